/*
 * Mounts the Panels component on fake HTTP, credentials and confirm dialog, then checks the
 * rendered text and the requests sent. `open` installs a route table, mounts one panel and lets
 * its load settle, so a test usually begins with a finished list. Each route table replaces the
 * one before: tests that need a token sign in before `open`, and tests of a failing delete swap
 * the routes after it. The session and the confirm answer are reset before each test, and the
 * mounted wrapper is shared with the cleanup that unmounts it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CapabilityPanel } from '../../app/navigation'
import { apiBase } from '../../backend/backend-link'
import { login, logout } from '../../backend/session'
import { installCredentialStore } from '../../platform/credentials'
import { memoryCredentials } from '../../platform/credentials.fake'
import { installConfirm } from '../../platform/dialogs'
import { answerConfirm } from '../../platform/dialogs.fake'
import { installFetch } from '../../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../../platform/http.fake'
import Panels from './Panels.vue'

// Installed once while the module loads, ahead of every login and logout below.
installCredentialStore(memoryCredentials())
const base = apiBase()

/**
 * Holds a single wrapper: a second `open` within one test would leave the first one mounted.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

/**
 * Returns the fake so that tests can read its recorded requests. Calling it after the mount
 * changes the answers to later requests while the loaded list stays on screen.
 */
function serve(routes: Record<string, Route | unknown>) {
  const fetch = scriptedFetch(routes)
  installFetch(fetch)
  return fetch
}

/**
 * The flush settles routes that answer at once; with a deferred route the panel is still loading
 * when this returns.
 */
async function open(which: CapabilityPanel, routes: Record<string, Route | unknown>) {
  const fetch = serve(routes)
  wrapper = mount(Panels, { props: { which } })
  await flushPromises()
  return { w: wrapper, fetch }
}

/**
 * Goes through the real login, so later requests carry "Bearer tok-1". Call it before `open`,
 * since its own route table would replace the panel's.
 */
async function signIn() {
  serve({ '/api/auth/login': { ok: true, token: 'tok-1', user: { username: 'lan' } } })
  await login('lan', 'pw')
}

/**
 * A route whose reply is held until the test calls `resolve`. The Promise constructor runs its
 * callback synchronously, so `resolve` is already assigned at the return, which the `!` tells the
 * compiler.
 */
function deferred() {
  let resolve!: (r: Response) => void
  const promise = new Promise<Response>((r) => (resolve = r))
  return { route: () => promise, resolve }
}

/**
 * Switched off, built in and without an author by default; `over` is spread last and wins. Plugin
 * tests use it too, adding `tools`.
 */
const skill = (over: Record<string, unknown> = {}) => ({
  id: 'writer', name: '写作助手', icon: '笔', desc: '润色与改写', enabled: false, builtin: true,
  author: '', version: '1.0.0', fromMarket: false, ...over,
})
/**
 * The time is built from local parts (month 2 is March), so the expected "3/7 09:05" holds in any
 * time zone.
 */
const memory = (over: Record<string, unknown> = {}) => ({
  id: 'm1', layer: 'user', importance: 1, content: '用户喜欢爬山', keywords: ['爬山'],
  recall_count: 3, updated_at: new Date(2024, 2, 7, 9, 5).getTime(), ...over,
})

const bodyOf = (r: RecordedRequest | undefined) => (r?.body ? JSON.parse(r.body) : undefined)

// The empty script goes in first, so a request made by logout cannot reach the previous test's
// routes. Confirm answers no unless a test installs a yes, so no test clears memories by accident.
beforeEach(async () => {
  installFetch(scriptedFetch())
  await logout()
  installConfirm(answerConfirm(false))
})

describe('panel texts', () => {
  // An empty plugin list shows the same text as a failed plugin load, so the plugins row here and
  // the failure rows further down expect equal wording.
  it.each([
    ['skills', '技能中心', 'Agent 行为能力层 · 启用即注入提示词', '暂无技能', '切换开关即刻生效，下一轮对话注入提示词'],
    ['plugins', '插件市场', '工具级扩展 · 启用即注册 Function Calling', '插件加载失败', '切换开关即刻生效，下一轮对话动态装配工具'],
    ['memory', '记忆库', 'Agent 自动提取的长期用户记忆 · 每轮对话注入上下文', '暂无记忆，和 Agent 多聊聊就会沉淀', '记忆随对话自动沉淀'],
  ] as const)('%s shows its title, subtitle, empty text and footer note', async (which, title, subtitle, empty, footer) => {
    // Skills and plugins answer with a bare array, memory with an object holding `items`. Serving
    // all three lets one table fit every row.
    const { w } = await open(which, { '/api/skills': [], '/api/plugins': [], '/api/memory': { items: [] } })
    expect(w.find('.title').text()).toBe(title)
    expect(w.find('.subtitle').text()).toBe(subtitle)
    expect(w.find('.empty').text()).toBe(empty)
    expect(w.find('.foot').text()).toBe(footer)
  })

  it('gives the memory panel no market button and no switches', async () => {
    // One memory is needed here, because the clear button gives way to the footer note when the
    // list is empty.
    const { w } = await open('memory', { '/api/memory': { items: [memory()] } })
    expect(w.findAll('button').map((b) => b.text())).not.toContain('市场')
    expect(w.find('[role="switch"]').exists()).toBe(false)
    expect(w.find('.clear').text()).toBe('清空全部记忆')
  })

  it.each(['skills', 'plugins'] as const)('gives the %s panel a market button', async (which) => {
    const { w } = await open(which, { '/api/skills': [], '/api/plugins': [] })
    expect(w.find('.head .pill').text()).toBe('市场')
  })

  it('emits close from the backdrop and from the close button', async () => {
    const { w } = await open('skills', { '/api/skills': [] })
    await w.find('.backdrop').trigger('click')
    await w.find('button[aria-label="关闭"]').trigger('click')
    // Two events, one per click: each control has to emit exactly once.
    expect(w.emitted('close')).toHaveLength(2)
  })
})

describe('loading', () => {
  it('shows the spinner until the reply arrives', async () => {
    const reply = deferred()
    const { w } = await open('skills', { '/api/skills': reply.route })
    // Still loading after the flush in `open`, because the reply is held back.
    expect(w.find('.loading').text()).toBe('加载中…')
    reply.resolve(jsonResponse([skill()]))
    await flushPromises()
    expect(w.find('.loading').exists()).toBe(false)
    expect(w.find('.card .name').text()).toBe('写作助手')
  })

  // The first two routes are functions, so the throw or the odd Response happens when the panel
  // asks. The other two are valid JSON of the wrong shape, which must read as an empty list and
  // not break the panel.
  it.each([
    ['plugins', 'a network failure', () => { throw new TypeError('Failed to fetch') }, '插件加载失败'],
    ['plugins', 'a reply that is not JSON', () => new Response('<html>', { status: 502 }), '插件加载失败'],
    ['skills', 'an object instead of a list', { ok: false, error: '坏了' }, '暂无技能'],
    ['memory', 'a reply without items', { ok: true }, '暂无记忆，和 Agent 多聊聊就会沉淀'],
  ] as const)('%s with %s shows the empty-list text', async (which, _, route, text) => {
    const { w } = await open(which, { ['/api/' + which]: route })
    expect(w.find('.empty').text()).toBe(text)
  })

  it('keeps the previous list while a new load runs, and loads again when `which` changes', async () => {
    const plugins = deferred()
    const { w, fetch } = await open('memory', {
      '/api/memory': { items: [memory()] },
      '/api/plugins': plugins.route,
    })
    // Awaiting setProps covers the re-render, by which time the new request has gone out, while
    // its deferred reply keeps the spinner up.
    await w.setProps({ which: 'plugins' })
    expect(w.find('.loading').exists()).toBe(true)
    expect(fetch.requests.at(-1)?.url).toBe(base + '/api/plugins')
    plugins.resolve(jsonResponse([skill({ id: 'p1', name: '天气', tools: ['get_weather'] })]))
    await flushPromises()
    expect(w.find('.card .name').text()).toBe('天气')
  })

  // Replies arrive in the reverse order of the requests: memory is already shown when the older
  // skills reply is released.
  it('drops a late reply of a load that a newer load replaced', async () => {
    const skills = deferred()
    const { w } = await open('skills', { '/api/skills': skills.route, '/api/memory': { items: [memory()] } })
    await w.setProps({ which: 'memory' })
    await flushPromises()
    skills.resolve(jsonResponse([skill()]))
    await flushPromises()
    // Had the late reply been taken, the card would be a skill and not this memory text.
    expect(w.findAll('.card').map((c) => c.find('.content').text())).toEqual(['用户喜欢爬山'])
  })
})

describe('skill and plugin cards', () => {
  it('shows badges, the version only with an author, the tools line and the uninstall button for market items', async () => {
    const { w } = await open('plugins', {
      '/api/plugins': [
        skill({ id: 'search', name: '联网搜索', enabled: true, version: '2.0.0', tools: ['web_search', 'get_weather'] }),
        skill({ id: 'rates', name: '汇率', builtin: false, fromMarket: true, author: 'lan', version: '0.2.0', tools: ['fx_rate'] }),
      ],
    })
    const [builtin, market] = w.findAll('.card')
    expect(builtin!.classes()).toContain('on')
    // Version 2.0.0 is set on this item, but its author is empty, so no version badge appears
    // beside the built-in one.
    expect(builtin!.findAll('.badge').map((b) => b.text())).toEqual(['内置'])
    expect(builtin!.find('.tools').text()).toBe('tools: web_search, get_weather')
    expect(builtin!.find('button[title="卸载"]').exists()).toBe(false)
    expect(market!.classes()).not.toContain('on')
    expect(market!.findAll('.badge').map((b) => b.text())).toEqual(['市场', 'v0.2.0'])
    // Uninstall is offered for the item with `fromMarket` true and not for the built-in one above.
    expect(market!.find('button[title="卸载"]').exists()).toBe(true)
  })

  it('draws an icon key from our set and shows any other icon as text', async () => {
    // "search" is a key of the icon set and becomes an svg; the character in the second skill is
    // no key and is printed as it is.
    const { w } = await open('skills', { '/api/skills': [skill({ id: 'a', icon: 'search' }), skill({ id: 'b', icon: '笔' })] })
    const [drawn, text] = w.findAll('.icon-box')
    expect(drawn!.find('svg').exists()).toBe(true)
    expect(text!.find('svg').exists()).toBe(false)
    expect(text!.text()).toBe('笔')
  })

  it('shows server text as plain text', async () => {
    const { w } = await open('skills', { '/api/skills': [skill({ name: '<b>粗</b>', desc: '<img src=x>' })] })
    // The tags come back as literal characters, which shows that the name was not parsed as HTML;
    // the absent img shows the same for the description.
    expect(w.find('.name').text()).toBe('<b>粗</b>')
    expect(w.find('.desc img').exists()).toBe(false)
  })
})

describe('the switch', () => {
  it('sends the opposite state and follows an ok reply', async () => {
    await signIn()
    const { w, fetch } = await open('skills', { '/api/skills': [skill()], '/api/skills/writer/toggle': { ok: true } })
    await w.find('[role="switch"]').trigger('click')
    await flushPromises()
    // The toggle is the last request even after the flush, so the panel updates the card from the
    // ok reply without loading the list again.
    const sent = fetch.requests.at(-1)!
    expect(sent).toMatchObject({
      url: base + '/api/skills/writer/toggle',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-1' },
    })
    // The default skill is off, so the click asks for true.
    expect(bodyOf(sent)).toEqual({ enabled: true })
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(w.find('.card').classes()).toContain('on')
  })

  // Only a boolean true counts as success: a missing `ok` and the string "true" both fail. The
  // plugin starts switched on, so a click wrongly followed would show up as "false".
  it.each([
    ['ok false', { ok: false, error: '不行' }],
    ['no ok', {}],
    ['ok as text', { ok: 'true' }],
    ['a network failure', () => { throw new TypeError('Failed to fetch') }],
  ])('a reply with %s leaves the switch', async (_, route) => {
    const { w } = await open('plugins', { '/api/plugins': [skill({ enabled: true })], '/api/plugins/writer/toggle': route })
    await w.find('[role="switch"]').trigger('click')
    await flushPromises()
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe('true')
    expect(w.find('.card').classes()).toContain('on')
  })

  it('sends no authorization while signed out and keeps the id from changing the path', async () => {
    // Left unencoded, the id would turn the path into /api/skills/../memory/toggle, which resolves
    // to /api/memory/toggle. Encoding the slash as %2F keeps it a single path segment.
    const { w, fetch } = await open('skills', { '/api/skills': [skill({ id: '../memory' })], '/api/skills/..%2Fmemory/toggle': { ok: true } })
    await w.find('[role="switch"]').trigger('click')
    // The first request is the list load, which carries no headers at all; the toggle adds just
    // the content type for its JSON body.
    expect(fetch.requests[0]!.headers).toEqual({})
    expect(fetch.requests.at(-1)!.url).toBe(base + '/api/skills/..%2Fmemory/toggle')
    expect(fetch.requests.at(-1)!.headers).toEqual({ 'Content-Type': 'application/json' })
  })
})

describe('memory cards', () => {
  it('shows the layer, importance, four keywords and the recall line', async () => {
    const { w } = await open('memory', {
      '/api/memory': {
        items: [
          memory({ id: 'a', layer: 'rules', importance: 5, keywords: ['一', '二', '三', '四', '五', '六'] }),
          memory({ id: 'b', layer: 'mood', importance: 2, keywords: [], recall_count: 0 }),
          memory({ id: 'c', layer: 'soul' }),
        ],
      },
    })
    const [a, b, c] = w.findAll('.card')
    expect(a!.find('.layer').text()).toBe('规则')
    expect(a!.find('.importance').text()).toBe('铁律')
    // Six keywords are supplied and the first four are shown, each with a # in front.
    expect(a!.findAll('.chip').map((x) => x.text())).toEqual(['#一', '#二', '#三', '#四'])
    // Month and day are unpadded, hour and minute have two digits.
    expect(a!.find('.recall').text()).toBe('召回 3 次 · 3/7 09:05')
    // A layer without a label of its own shows its raw name and gets the `other` class.
    expect(b!.find('.layer').text()).toBe('mood')
    expect(b!.find('.layer').classes()).toContain('other')
    expect(b!.find('.importance').text()).toBe('重要')
    expect(b!.find('.chips').exists()).toBe(false)
    // The third memory keeps the default importance of 1, which gets no mark; 2 and 5 above do.
    expect(c!.find('.importance').exists()).toBe(false)
  })

  it('deletes one memory without asking once the server says it is gone', async () => {
    // Answers yes, so a dialog would not stop the delete; the empty `asked` list is what proves
    // that none was opened.
    const confirm = answerConfirm(true)
    installConfirm(confirm)
    await signIn()
    const { w, fetch } = await open('memory', {
      '/api/memory': { items: [memory({ id: 'a' }), memory({ id: 'b', content: '第二条' })] },
      '/api/memory/a': { ok: true },
    })
    // `find` takes the first match, so memory a is deleted and b has to remain.
    await w.find('button[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(confirm.asked).toEqual([])
    expect(fetch.requests.at(-1)).toMatchObject({
      url: base + '/api/memory/a',
      method: 'DELETE',
      headers: { Authorization: 'Bearer tok-1' },
    })
    expect(w.findAll('.card .content').map((c) => c.text())).toEqual(['第二条'])
    expect(w.find('.message').exists()).toBe(false)
  })

  // The server's own error text wins, then the fixed refusal text; a body that is not JSON counts
  // as a network failure whatever its status.
  it.each([
    ['a JSON 500 with its error', jsonResponse({ ok: false, error: '服务器内部错误' }, 500), '服务器内部错误'],
    ['a refusal without error', jsonResponse({ ok: false }, 404), '删除失败'],
    ['a reply that is not JSON', new Response('oops', { status: 500 }), '网络失败'],
    ['no answer', undefined, '网络失败'],
  ])('keeps the memory and says so on %s', async (_, reply, text) => {
    const { w } = await open('memory', { '/api/memory': { items: [memory({ id: 'zz' })] } })
    // Swapped in after the list has loaded, so just the delete fails. With no reply given the
    // table is empty, and the request goes unanswered.
    serve(reply ? { '/api/memory/zz': reply } : {})
    await w.find('button[aria-label="删除"]').trigger('click')
    await flushPromises()
    expect(w.findAll('.card')).toHaveLength(1)
    expect(w.find('.message.error').text()).toBe(text)
  })
})

describe('clearing all memories', () => {
  it('asks first, and a no sends nothing', async () => {
    const confirm = answerConfirm(false)
    installConfirm(confirm)
    const { w, fetch } = await open('memory', { '/api/memory': { items: [memory()] } })
    // Counted after the load, so that any request sent despite the no would raise the number.
    const before = fetch.requests.length
    await w.find('.clear').trigger('click')
    await flushPromises()
    expect(confirm.asked).toEqual(['确定清空全部记忆？'])
    expect(fetch.requests).toHaveLength(before)
    expect(w.findAll('.card')).toHaveLength(1)
  })

  it('on yes deletes everything and the footer falls back to the note', async () => {
    installConfirm(answerConfirm(true))
    const list = { items: [memory(), memory({ id: 'm2' })] }
    const { w, fetch } = await open('memory', {
      '/api/memory': (r: RecordedRequest) => jsonResponse(r.method === 'DELETE' ? { ok: true, removed: 2 } : list),
    })
    await w.find('.clear').trigger('click')
    await flushPromises()
    expect(fetch.requests.at(-1)).toMatchObject({ url: base + '/api/memory', method: 'DELETE' })
    expect(w.find('.empty').text()).toBe('暂无记忆，和 Agent 多聊聊就会沉淀')
    // With no memories left there is nothing to clear, and the note takes the button's place.
    expect(w.find('.foot').text()).toBe('记忆随对话自动沉淀')
  })

  it.each([
    ['a refusal', { '/api/memory': jsonResponse({ ok: false, error: '请先登录' }, 401) }, '请先登录'],
    ['a refusal without error', { '/api/memory': jsonResponse({}, 500) }, '清空失败'],
    ['no answer', {}, '网络失败'],
  ])('keeps the list and says so on %s', async (_, routes, text) => {
    // The yes lets the request go out, so these rows test the server's refusal and not the
    // dialog's.
    installConfirm(answerConfirm(true))
    const { w } = await open('memory', { '/api/memory': { items: [memory()] } })
    serve(routes)
    await w.find('.clear').trigger('click')
    await flushPromises()
    // The list is emptied after an ok reply, not on the click, so the card is still there after a
    // failure.
    expect(w.findAll('.card')).toHaveLength(1)
    expect(w.find('.message.error').text()).toBe(text)
  })
})
