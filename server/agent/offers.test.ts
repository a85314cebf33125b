/*
 * Checks which tool names offeredTools returns for a mix of options and request fields, how an
 * offered plugin tool behaves when run, and what turnCapabilities takes from a user's stored data.
 * The offer tests read only names and their order, so their services are dummies. The plugin tests
 * go one step further and call run, with either a fake caller or the default HTTP one. The last
 * group shares one data object that its second test changes, so its tests must stay in order.
 */
import { loopbackPolicy } from '../test-support/testing'
import { describe, expect, it } from 'vitest'
import { readCapabilityData, setCapability, userInstalls, type PluginPackage } from '../capabilities/capability-data'
import { BUILTIN_REGISTRY } from '../capabilities/market-registry'
import type { RepoTools } from './repo-tools'
import { offeredTools, type OfferOptions } from './offers'
import { turnCapabilities } from './user-context'

/**
 * An empty object is enough: offeredTools only tests that it is present, and the repository
 * methods are reached only inside run.
 */
const repoTools = {} as RepoTools
const fx = BUILTIN_REGISTRY.plugins.find((p) => p.id === 'fx-rates')!

/**
 * The request has its own parameter because a request inside overrides would replace the whole
 * default one. webSearch stays unset here, which counts as on, since only an explicit false turns
 * search off.
 */
function offered(overrides: Partial<OfferOptions> = {}, request: Partial<OfferOptions['request']> = {}) {
  return offeredTools({
    request: { messages: [{ role: 'user', content: 'x' }], newestUserText: 'x', attachments: [], ...request },
    services: { geocodingBase: 'http://geo.test', weatherBase: 'http://wx.test', searchUrl: 'http://search.test/search' },
    isEnabled: () => true,
    saveFile: async () => ({ file: '', fileName: '', size: 0 }),
    repoTools: null,
    plugins: [],
    policy: loopbackPolicy,
    ...overrides,
  }).map((t) => t.name)
}

/**
 * Copies every level down to the name, so the shared fx entry keeps its own tool name.
 */
const named = (name: string): PluginPackage => ({ ...fx, tool: { ...fx.tool, function: { ...fx.tool.function, name } } })
const OFFICE = ['create_word', 'create_excel', 'create_ppt']
const REPO = ['repo_list', 'repo_read', 'repo_search', 'repo_write']

describe('the tools a turn offers', () => {
  // Each row gives a label, option overrides, request overrides and the expected names. In the
  // last row none of the three names is offered by the server, yet all stay reserved, so the
  // plugins using them are dropped.
  it.each<[string, Partial<OfferOptions>, Partial<OfferOptions['request']>, string[]]>([
    ['everything that works', {}, {}, ['get_weather', 'web_search', ...OFFICE]],
    ['no search service', { services: { geocodingBase: 'g', weatherBase: 'w' } }, {}, ['get_weather', ...OFFICE]],
    ['web search switched off in the composer', {}, { webSearch: false }, ['get_weather', ...OFFICE]],
    ['a mounted repository of a signed-in user', { repoTools }, { workspaceRepo: 'me/app' }, ['get_weather', 'web_search', ...OFFICE, ...REPO]],
    ['a repository named by a guest', {}, { workspaceRepo: 'me/app' }, ['get_weather', 'web_search', ...OFFICE]],
    ['the weather plugin switched off', { isEnabled: (t) => t !== 'get_weather' }, {}, ['web_search', ...OFFICE]],
    ['an installed market plugin', { plugins: [fx] }, {}, ['get_weather', 'web_search', ...OFFICE, 'fx_rate']],
    ['a plugin named like a tool of the server', { plugins: ['make_plan', 'repo_write', 'web_search'].map(named) }, { webSearch: false }, ['get_weather', ...OFFICE]],
  ])('%s', (_name, overrides, request, names) => {
    // toEqual on arrays also fixes the order: weather, search, office, repository, then plugins.
    expect(offered(overrides, request)).toEqual(names)
  })

  /** The one plugin tool offered for `plugin`, run with the fx arguments. */
  function runPlugin(plugin: PluginPackage, extra: Partial<OfferOptions> = {}) {
    const [tool] = offeredTools({
      request: { messages: [], newestUserText: '', attachments: [] },
      services: { geocodingBase: 'g', weatherBase: 'w' },
      // Filters out the server's own tools, so the plugin tool, which is added after that filter,
      // comes first in the list.
      isEnabled: (t) => t === 'fx_rate',
      saveFile: async () => ({ file: '', fileName: '', size: 0 }),
      repoTools: null,
      plugins: [plugin],
      policy: loopbackPolicy,
      ...extra,
    })
    return tool!.run({ from: 'USD', to: 'CNY' }, new AbortController().signal)
  }

  it('runs a plugin tool through the plugin caller, an HTTP refusal becoming an error result', async () => {
    const calls: unknown[] = []
    const callPlugin = async (plugin: PluginPackage, args: Record<string, unknown>) => {
      calls.push([plugin.id, args])
      return { status: 404, data: { message: 'not found' } }
    }
    // A status of 400 or more is returned as an error value with the reply's data, not thrown, so
    // the model can read it.
    expect(await runPlugin(fx, { callPlugin })).toEqual({ error: '插件服务返回 HTTP 404', data: { message: 'not found' } })
    expect(calls).toEqual([['fx-rates', { from: 'USD', to: 'CNY' }]])
  })

  it('calls a plugin under the address policy', async () => {
    // No callPlugin is passed in this test, so run goes through callHttpTool with the policy from
    // the options.
    const at = (url: string) => ({ ...fx, http: { method: 'GET' as const, url } })
    await expect(runPlugin(at('http://169.254.169.254/latest'))).rejects.toThrow('工具地址不可用：不能访问该地址（链路本地或云平台元数据地址）')
    // Nothing has to listen on this port: a failed connection would give another message, so the
    // text shows that the policy refused the address.
    await expect(runPlugin(at('http://127.0.0.1:59999/x'), { policy: { allowPrivate: false } })).rejects.toThrow('工具地址不可用：不能访问本机或内网地址')
  })
})

describe('what a turn takes from the user', () => {
  const data = readCapabilityData({})
  setCapability(data, 'u1', 'skill', 'office-writer', false)
  userInstalls(data, 'u1').plugins['fx-rates'] = { pkg: fx, source: 'builtin', installedAt: 1 }
  // The less important memory is the one whose keyword appears in the first test's message, so
  // importance and recall would order the two differently.
  data.memories.u1 = [
    { id: 'a', layer: 'user', importance: 3, content: '用户是设计师', keywords: ['设计'], recall_count: 0, updated_at: 1, created_at: 1 },
    { id: 'b', layer: 'user', importance: 1, content: '用户喜欢猫', keywords: ['猫'], recall_count: 0, updated_at: 1, created_at: 1 },
  ]

  it('gives the skills switched on, the plugins switched on and the memories, recalled ones first', () => {
    const taken = turnCapabilities(data, 'u1', '我家的猫最近不吃饭')
    expect(taken.user.skills).toEqual(['先列出任务计划，再逐步执行，每步说明结果。', '审阅代码时依次检查安全问题、可读性和性能，并给出修改建议。'])
    // The message contains 猫, so the memory with importance 1 comes before the one with importance
    // 3.
    expect(taken.user.memories).toEqual(['用户喜欢猫', '用户是设计师'])
    expect(taken.user.memoryHit).toBe(true)
    expect(taken.plugins.map((p) => p.id)).toEqual(['fx-rates'])
  })

  it('counts no hit when nothing is recalled, and a switched-off plugin is not offered', () => {
    // Changes the shared data: the test above expects fx-rates to be on and would fail if it ran
    // after this one.
    setCapability(data, 'u1', 'plugin', 'fx-rates', false)
    setCapability(data, 'u1', 'plugin', 'weather', false)
    const taken = turnCapabilities(data, 'u1', '你好')
    expect(taken.user.memoryHit).toBe(false)
    expect(taken.plugins).toEqual([])
    // Switches are stored by plugin id but asked by tool name: turning off weather disables
    // get_weather and leaves create_word alone.
    expect(taken.isEnabled('get_weather')).toBe(false)
    expect(taken.isEnabled('create_word')).toBe(true)
  })
})
