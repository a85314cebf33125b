import { beforeEach, describe, expect, it } from 'vitest'
import { createApp } from '../app'
import type { ChatEvent } from '../protocol'
import { useLocalGitee } from '../test-support/gitee'
import { chat, postJson, readEvents, useDataDir } from '../testing'
import { answer, calling, textChunks, useFakeServices, type FakeUpstreams, type ScriptedProvider } from './scripted-provider'

const Key = 'sk-operator-SECRET-0123456789'
const fakes = useFakeServices()
let provider: ScriptedProvider
let upstreams: FakeUpstreams
const data = useDataDir()
const local = useLocalGitee((gitee) => gitee.createRepo('openharmony/docs', { 'zh-cn/readme/快速入门.md': '# 快速入门\n' }).then(() => undefined))
beforeEach(() => {
  provider = fakes.provider
  upstreams = fakes.upstreams
})

function agentApp(search = true) {
  return createApp({
    dataDir: data.dir,
    streamDelayMs: 0,
    ...local.settings,
    modelTimeoutMs: 2000,
    defaultModel: { baseUrl: provider.url, apiKey: Key, model: 'op-model' },
    agent: {
      maxRounds: 8,
      geocodingBase: upstreams.geocodingBase,
      weatherBase: upstreams.weatherBase,
      ...(search && { searchUrl: upstreams.searchUrl }),
    },
  }).app
}
type App = ReturnType<typeof agentApp>

async function signUp(app: App, username = 'lan') {
  const reply = await postJson(app, '/api/auth/register', { username, password: 'secret-1' })
  return { Authorization: `Bearer ${((await reply.json()) as { token: string }).token}` }
}

const shape = (events: ChatEvent[]) => events.map((e) => e.type).filter((k, i, all) => k !== 'text' || all[i - 1] !== 'text')
const systemOf = (request: Record<string, unknown> | undefined) => (request?.messages as Array<{ role: string; content: string }>)[0]!.content
const offeredIn = (request: Record<string, unknown> | undefined) => ((request?.tools ?? []) as Array<{ function: { name: string } }>).map((t) => t.function.name)

describe('/api/chat with a model configured', () => {
  it('streams plan, tool cards and answer from the loop, and the Word file downloads', async () => {
    const app = agentApp()
    const auth = await signUp(app)
    provider.script(
      calling([['make_plan', { steps: ['调用 get_weather 查上海天气', '用 create_word 写成文档'] }]]),
      calling([['get_weather', { city: '上海' }]]),
      calling([['create_word', { title: '上海天气', paragraphs: ['阴，6.5°C'] }]]),
      answer('好了。', [40, 4, 8]),
    )
    const events = await chat(app, '查一下上海今天的天气，然后把结果写成一份 Word 文档', {}, auth)
    expect(shape(events)).toEqual(['notice', 'plan', 'tool_call', 'tool_result', 'tool_call', 'tool_result', 'text', 'done'])
    expect(events[0]).toEqual({ type: 'notice', content: '由 默认模型 op-model 作答' })
    expect(events[1]).toEqual({ type: 'plan', steps: ['调用 天气服务 查上海天气', '用 Word 生成 写成文档'] })
    expect(events[3]).toMatchObject({ tool: 'get_weather', content: { city: '上海', temp_C: 6.5, weather: '阴' }, cached: false })
    const word = events[5] as Extract<ChatEvent, { type: 'tool_result' }>
    const file = (word.content as { file: string }).file
    const download = await app.request(file)
    expect(download.status).toBe(200)
    expect(download.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.wordprocessingml.document')
    expect(events.at(-1)).toEqual({
      type: 'done',
      usage: { model: 'op-model', prompt: 70, completion: 19, cached: 8 },
      stats: { memoryHit: false, cacheHits: 0, toolCalls: 2 },
    })
  })

  it.each([
    ['a 429 once, then the answer', [{ status: 429, headers: { 'retry-after': '0' } }, answer('好。')], ['notice', 'notice', 'text', 'done']],
    // the pieces come slowly enough that the text past the held start is read before the cut
    ['a stream cut mid-way', [{ stream: textChunks('这是一段会被截断的长回答，'.repeat(20), [20]), cutAfter: 10, gapMs: 2 }], ['notice', 'text', 'error']],
  ])('%s gives the events in order', async (_name, replies, expected) => {
    const app = agentApp()
    provider.script(...replies)
    const events = await chat(app, '你好', {}, await signUp(app))
    expect(shape(events)).toEqual(expected)
    expect(JSON.stringify(events)).not.toContain(Key)
  })

  it('puts the location, memories and skills switched on in the system prompt; a recalled memory is a hit', async () => {
    const app = agentApp()
    const auth = await signUp(app)
    provider.script(answer('记下了。'), answer('你是设计师。'))
    const first = await chat(app, '记住我是一名设计师', {}, auth)
    expect(first.at(-1)).toMatchObject({ type: 'done', stats: { memoryHit: false } })
    await postJson(app, '/api/skills/task-planner/toggle', { enabled: false }, auth)
    const events = await chat(app, '我这个设计师适合什么工作', { location: { city: '杭州市', lat: 30.27, lng: 120.15 } }, auth)
    const system = systemOf(provider.requests[1])
    expect(system).toContain('用户当前位置：杭州市 (30.27, 120.15)')
    expect(system).toContain('- 用户是一名设计师')
    expect(system).toContain('写正式文档时使用标题、要点、结论的结构')
    expect(system).not.toContain('先列出任务计划')
    expect(events.at(-1)).toMatchObject({ type: 'done', stats: { memoryHit: true } })
  })

  it.each<[string, boolean, Record<string, unknown>, string | null, string[]]>([
    ['everything', true, {}, null, ['make_plan', 'get_weather', 'web_search', 'create_word', 'create_excel', 'create_ppt']],
    ['no search service', false, {}, null, ['make_plan', 'get_weather', 'create_word', 'create_excel', 'create_ppt']],
    ['web search off', true, { webSearch: false }, null, ['make_plan', 'get_weather', 'create_word', 'create_excel', 'create_ppt']],
    ['the office plugin switched off', true, {}, 'office-docs', ['make_plan', 'get_weather', 'web_search']],
  ])('offers the tools that can work: %s', async (_name, search, extra, switchedOff, tools) => {
    const app = agentApp(search)
    const auth = await signUp(app)
    if (switchedOff) await postJson(app, `/api/plugins/${switchedOff}/toggle`, { enabled: false }, auth)
    provider.script(answer('好。'))
    await chat(app, '你好', extra, auth)
    expect(offeredIn(provider.requests[0])).toEqual(tools)
  })

  it('works on the mounted repository of the user\'s workspace', async () => {
    const app = agentApp()
    const auth = await signUp(app)
    await postJson(app, '/api/gitee/clone', { repo: 'openharmony/docs' }, auth)
    provider.script(
      calling([['repo_read', { path: 'zh-cn/readme/快速入门.md' }], ['repo_write', { path: 'NOTES.md', content: '# 笔记\n' }]]),
      answer('读完了，也记下了。'),
    )
    const events = await chat(app, '读一下快速入门，再写个笔记', { workspaceRepo: 'openharmony/docs' }, auth)
    expect(offeredIn(provider.requests[0])).toEqual(expect.arrayContaining(['repo_list', 'repo_read', 'repo_search', 'repo_write']))
    const [read, write] = events.filter((e) => e.type === 'tool_result')
    expect(read).toMatchObject({ tool: 'repo_read', content: { repo: 'openharmony/docs', path: 'zh-cn/readme/快速入门.md', content: expect.any(String) } })
    expect(write).toMatchObject({ tool: 'repo_write', content: { repo: 'openharmony/docs', path: 'NOTES.md', size: 9, changes: 1 } })
  })

  it('reads an uploaded document into the newest user message', async () => {
    const app = agentApp()
    const auth = await signUp(app)
    const uploaded = await postJson(app, '/api/upload', { name: '纪要.txt', data: Buffer.from('周一开会讨论预算').toString('base64') }, auth)
    const { docId } = (await uploaded.json()) as { docId: string }
    provider.script(answer('预算会议。'))
    const events = await chat(app, '总结一下', { attachments: [{ type: 'document', docId, name: '纪要.txt' }] }, auth)
    const user = (provider.requests[0]!.messages as Array<{ role: string; content: string }>).at(-1)!
    expect(user.content).toBe('总结一下\n\n【附件文档「纪要.txt」】\n周一开会讨论预算')
    expect(events.map((e) => (e.type === 'notice' ? e.content : null))).toContain('读取文档「纪要.txt」：共 8 字')
  })

  it('a stop aborts the upstream request', async () => {
    const app = agentApp()
    const auth = await signUp(app)
    provider.script({ stream: textChunks('慢慢说'.repeat(2000), [20]), gapMs: 5 })
    const reply = await postJson(app, '/api/chat', { messages: [{ role: 'user', content: '慢慢说' }] }, auth)
    const events = await readEvents(reply.body!, (e) => e.type === 'text')
    expect(events.some((e) => e.type === 'text')).toBe(true)
    expect(provider.open).toBe(1)
    await reply.body!.cancel()
    await expect.poll(() => provider.open, { timeout: 2000 }).toBe(0)
  })
})
