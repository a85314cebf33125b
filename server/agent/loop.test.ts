/*
 * Runs whole agent turns against a scripted model service and fake tool services, and checks both
 * sides of each turn: the events the user would see and the requests the model service received.
 * Each test queues its replies with `provider.script`, one per expected request, then calls
 * `turn`, which collects the events in order. The tool cache and the endpoint facts are new for
 * each test but shared by the turns inside it, so a second turn can show what the first left
 * behind. The last groups cover refusals, broken streams and stopping.
 */
import { loopbackPolicy } from '../test-support/testing'
import { beforeEach, describe, expect, it } from 'vitest'
import type { ChatEvent } from '../../protocol/chat'
import { ToolCache } from '../chat/tool-cache'
import { runAgentTurn, type AgentTurn, type EndpointFacts } from './loop'
import { officeTools } from './office'
import {
  answer,
  calling,
  finishChunk,
  reasoningChunks,
  textChunks,
  usageChunk,
  type FakeUpstreams,
  type Reply,
  type ScriptedProvider,
  useFakeServices,
} from '../test-support/scripted-provider'
import { searchTool } from './search'
import type { AgentTool } from './tool-kit'
import { weatherTool } from './weather'

/**
 * Sent as the API key in each turn; one failure case has the service echo it, to prove it never
 * reaches the events.
 */
const Key = 'sk-test-SECRET-abcdef0123456789'
const fakes = useFakeServices()
let provider: ScriptedProvider
let upstreams: FakeUpstreams
let cache: ToolCache
let facts: Map<string, EndpointFacts>
const saved: string[] = []

// Fresh state keeps a cached forecast or a remembered refusal from leaking into the next test.
// Emptying `saved` makes file numbering start at f1 again.
beforeEach(() => {
  provider = fakes.provider
  upstreams = fakes.upstreams
  cache = new ToolCache()
  facts = new Map()
  saved.length = 0
})

function tools(): AgentTool[] {
  return [
    weatherTool(upstreams, { city: '北京市' }),
    searchTool(upstreams.searchUrl),
    ...officeTools(async (kind, fileName, bytes) => {
      // Pushing before the address is built makes the first file f1, the number the Word test
      // expects.
      saved.push(fileName)
      return { file: `/api/files/f${saved.length}`, fileName, size: bytes.length }
    }),
  ]
}

/**
 * `request` is merged field by field, but `extra` is spread last and replaces whole fields: a test
 * that passes `limits` must repeat the time-out and the policy too.
 */
async function turn(text: string, extra: Partial<AgentTurn> = {}, request: Partial<AgentTurn['request']> = {}): Promise<ChatEvent[]> {
  const events: ChatEvent[] = []
  await runAgentTurn({
    request: { messages: [{ role: 'user', content: text }], newestUserText: text, attachments: [], ...request },
    endpoint: { target: { baseUrl: provider.url, apiKey: Key }, model: 'm-1', label: '测试模型 m-1' },
    tools: tools(),
    user: { skills: [], memories: [], memoryHit: false },
    cache,
    limits: { timeoutMs: 2000, maxRounds: 8, policy: loopbackPolicy },
    facts,
    // `void` drops the new length that `push` returns, so the callback resolves to nothing, as
    // `emit` requires.
    emit: async (e) => void events.push(e),
    signal: new AbortController().signal,
    ...extra,
  })
  return events
}

const kinds = (events: ChatEvent[]) => events.map((e) => e.type)
/** the event types, a run of "text" events as one */
const shape = (events: ChatEvent[]) => kinds(events).filter((k, i, all) => k !== 'text' || all[i - 1] !== 'text')
/**
 * Joins the pieces, so a test can compare the answer without depending on how the stream was cut.
 */
const textOf = (events: ChatEvent[]) => events.flatMap((e) => (e.type === 'text' ? [e.content] : [])).join('')
const notices = (events: ChatEvent[]) => events.flatMap((e) => (e.type === 'notice' ? [e.content] : []))
const last = <T>(list: T[]) => list[list.length - 1]!

describe('a turn with a plan, tools and an answer', () => {
  it('plans, runs each call with its pieces gathered, feeds the results back and sums the usage', async () => {
    // Four completions make the turn: the plan, the weather call, the Word call and the answer.
    // The numbers after each are its prompt, completion and cached tokens.
    provider.script(
      calling([['make_plan', { steps: ['调用 get_weather 查询上海天气', '用 Word 生成 写成文档', '整合作答'] }]], [100, 20, 40]),
      calling([['get_weather', { city: '上海' }]], [150, 10, 60], '好的，我先查一下上海的天气。'),
      calling([['create_word', { title: '上海天气', paragraphs: ['# 今日天气', '阴，6.5°C'] }]], [200, 50]),
      answer('上海今天阴，6.5°C；文档已生成。', [260, 30, 100]),
    )
    const events = await turn('查一下上海今天的天气，然后把结果写成一份 Word 文档')

    // The second notice is the sentence the model wrote before its weather call. It was held back
    // as possible narration, and once the round turned out to have a call it went out as a notice
    // instead of answer text.
    expect(shape(events)).toEqual(['notice', 'plan', 'notice', 'tool_call', 'tool_result', 'tool_call', 'tool_result', 'text', 'done'])
    expect(events[0]).toEqual({ type: 'notice', content: '由 测试模型 m-1 作答' })
    // The user sees the tool's display name where the model wrote `get_weather`.
    expect(events[1]).toEqual({ type: 'plan', steps: ['调用 天气服务 查询上海天气', '用 Word 生成 写成文档', '整合作答'] })
    expect(events[2]).toEqual({ type: 'notice', content: '好的，我先查一下上海的天气。' })
    expect(events[4]).toMatchObject({
      type: 'tool_result',
      tool: 'get_weather',
      args: { city: '上海' },
      cached: false,
      content: { city: '上海', temp_C: 6.5, weather: '阴', humidity: '71%', wind: '东北风', max_C: 9.1, min_C: 3.4 },
    })
    expect(events[6]).toEqual({
      type: 'tool_result',
      tool: 'create_word',
      args: { title: '上海天气', paragraphs: ['# 今日天气', '阴，6.5°C'] },
      content: { file: '/api/files/f1', fileName: '上海天气.docx', size: expect.any(Number) },
      cached: false,
    })
    expect(textOf(events)).toBe('上海今天阴，6.5°C；文档已生成。')
    // Usage adds up over all four completions: prompt 100 + 150 + 200 + 260 = 710, completion 20 +
    // 10 + 50 + 30 = 110, cached 40 + 60 + 0 + 100 = 200. The plan is answered before the tool
    // counter goes up, so `toolCalls` is 2, not 3.
    expect(last(events)).toEqual({
      type: 'done',
      usage: { model: 'm-1', prompt: 710, completion: 110, cached: 200 },
      stats: { memoryHit: false, cacheHits: 0, toolCalls: 2 },
    })
    expect(upstreams.seen[0]).toBe('/v1/search?name=%E4%B8%8A%E6%B5%B7&count=1&language=zh&format=json')

    const [first, , , fourth] = provider.requests
    expect(first).toMatchObject({ model: 'm-1', stream: true, stream_options: { include_usage: true }, tool_choice: 'auto' })
    const offered = (first!.tools as Array<{ function: { name: string } }>).map((t) => t.function.name)
    // `make_plan` is not among the turn's tools; the loop puts it in front of them in each request
    // that offers tools.
    expect(offered).toEqual(['make_plan', 'get_weather', 'web_search', 'create_word', 'create_excel', 'create_ppt'])
    const history = fourth!.messages as Array<Record<string, unknown>>
    // By the fourth request each of the three earlier rounds has left an assistant message and its
    // tool reply, so the weather round sits at indexes 4 and 5.
    expect(history.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'assistant', 'tool', 'assistant', 'tool'])
    expect(history[4]).toMatchObject({ content: '好的，我先查一下上海的天气。', tool_calls: [{ id: 'call_get_weather_0', function: { name: 'get_weather', arguments: '{"city":"上海"}' } }] })
    // The reply carries the id of the call it answers, which is how the model matches the two.
    expect(history[5]).toMatchObject({ tool_call_id: 'call_get_weather_0' })
    expect(JSON.parse(history[5]!.content as string)).toMatchObject({ temp_C: 6.5 })
  })

  it('runs two calls of one round in order, a failing tool giving an error result', async () => {
    upstreams.failForecast = true
    provider.script(calling([['get_weather', { city: '上海' }], ['web_search', { query: '上海 旅游' }]]), answer('天气暂时查不到。'))
    const events = await turn('上海天气和旅游资讯')
    const tooling = events.filter((e) => e.type === 'tool_call' || e.type === 'tool_result')
    // Each call finishes before the next starts, so the events come in pairs and the results never
    // overlap.
    expect(tooling.map((e) => `${e.type}:${(e as { tool: string }).tool}`)).toEqual([
      'tool_call:get_weather',
      'tool_result:get_weather',
      'tool_call:web_search',
      'tool_result:web_search',
    ])
    // A tool that throws does not end the turn: its failure becomes the result's content, and the
    // second call still runs.
    expect(tooling[1]).toMatchObject({ content: { error: '天气服务暂时不可用（HTTP 500）' } })
    const search = tooling[3] as Extract<ChatEvent, { type: 'tool_result' }>
    expect((search.content as { results: unknown[] }).results).toHaveLength(5)
    expect((search.content as { results: unknown[] }).results[0]).toEqual({ title: '上海 旅游 结果 1', url: 'https://example.org/1', snippet: '关于 上海 旅游 的第 1 条摘要' })
    const tools = (provider.requests[1]!.messages as Array<Record<string, unknown>>).filter((m) => m.role === 'tool')
    // Both calls get a reply, the failed one included, in the order the model made them.
    expect(tools.map((m) => m.tool_call_id)).toEqual(['call_get_weather_0', 'call_web_search_1'])
    expect(last(events)).toMatchObject({ type: 'done', stats: { toolCalls: 2, cacheHits: 0 } })
  })

  it('serves a repeated question from the cache and counts it; an unknown city gives an error result', async () => {
    // The first two replies serve the first turn and the last two the second, whose single round
    // makes two calls.
    provider.script(calling([['get_weather', { city: '上海' }]]), answer('阴。'), calling([['get_weather', { city: '上海市' }], ['get_weather', { city: '火星城' }]]), answer('同上。'))
    await turn('上海天气')
    const events = await turn('再查一次上海天气')
    const results = events.filter((e) => e.type === 'tool_result')
    // 上海市 and 上海 lead to the same cache key, so the first result is a hit. The unknown city was
    // never stored and has to be looked up.
    expect(results.map((e) => e.cached)).toEqual([true, false])
    expect(results[1]).toMatchObject({ content: { city: '火星城', error: '没有找到这个城市' } })
    // The counters belong to one turn: the first turn's call is not included, while a cache hit
    // still counts as a tool call.
    expect(last(events)).toMatchObject({ stats: { cacheHits: 1, toolCalls: 2 } })
    // One forecast request over both turns proves that the hit came from the cache and that the
    // unknown city got no forecast.
    expect(upstreams.seen.filter((p) => p.startsWith('/v1/forecast'))).toHaveLength(1)
  })

  it('asks about the request location when the model names no city', async () => {
    // Empty arguments are valid, so the tool runs and falls back to the location given in
    // `tools()`.
    provider.script(calling([['get_weather', {}]]), answer('北京晴。'))
    const events = await turn('今天天气怎么样')
    expect(events.find((e) => e.type === 'tool_result')).toMatchObject({ content: { city: '北京' } })
  })

  it('answers a greeting without a plan or tools', async () => {
    provider.script({ stream: [...textChunks('你好！有什么可以帮你？', [1, 3, 2]), finishChunk('stop'), usageChunk(30, 8), '[DONE]'] })
    const events = await turn('你好')
    // `kinds` is used here instead of `shape` to show there is exactly one text event: the answer
    // is shorter than the 80 characters held back, so its pieces leave together when the round
    // ends.
    expect(kinds(events)).toEqual(['notice', 'text', 'done'])
    expect(textOf(events)).toBe('你好！有什么可以帮你？')
    expect(last(events)).toMatchObject({ usage: { prompt: 30, completion: 8 }, stats: { toolCalls: 0 } })
  })

  it('holds only the start of a round back, then streams each piece as it comes', async () => {
    // 12 characters repeated 12 times give 144, well past the 80 held back. In pieces of three the
    // hold is first met at 81 characters, which leaves 63 to arrive as 21 separate events.
    const long = '上海今天阴，气温六度半。'.repeat(12)
    provider.script({ stream: [...textChunks(long, [3]), finishChunk('stop'), '[DONE]'] })
    const texts = (await turn('上海天气')).flatMap((e) => (e.type === 'text' ? [e.content] : []))
    expect(texts[0]!.length).toBeGreaterThanOrEqual(80)
    expect(texts.slice(1).every((t) => t.length === 3)).toBe(true)
    expect(texts.join('')).toBe(long)
  })

  it('skips a tool it did not offer and tells the model', async () => {
    provider.script(calling([['delete_everything', {}]]), answer('好的。'))
    const events = await turn('随便')
    expect(notices(events)).toContain('跳过未提供的工具 delete_everything')
    expect(events.some((e) => e.type === 'tool_call')).toBe(false)
    // The call still needs a tool message in the history, so the model gets an error there in
    // place of a result.
    expect(JSON.parse(last(provider.requests[1]!.messages as Array<{ content: string }>).content)).toEqual({ error: '没有名为 delete_everything 的工具' })
  })

  it('after the last round of tools asks for an answer without tools', async () => {
    provider.script(calling([['web_search', { query: 'a' }]]), calling([['web_search', { query: 'b' }]]), answer('够了。'))
    const events = await turn('一直搜', { limits: { timeoutMs: 2000, maxRounds: 2, policy: loopbackPolicy } })
    expect(notices(events)).toContain('工具调用已达 2 轮上限，直接整理答案')
    // Two rounds may call tools; the third request leaves them out, so the model can only answer.
    expect(provider.requests.map((r) => 'tools' in r)).toEqual([true, true, false])
    expect(textOf(events)).toBe('够了。')
  })
})

describe('narration of deep thinking', () => {
  // 21 characters repeated 30 times, 630 in all, enough to show that the narration condenses the
  // stream instead of passing it on.
  const thinking = '用户想知道天气，我需要先确认城市是哪一个。'.repeat(30)
  const reply = () => ({ stream: [...reasoningChunks(thinking), ...textChunks('好。'), finishChunk('stop'), '[DONE]'] })

  it('shows the reasoning stream as a few short lines', async () => {
    provider.script(reply())
    const lines = notices(await turn('天气', {}, { reasoning: 'high' })).filter((n) => n.startsWith('思考：'))
    expect(lines.length).toBeGreaterThan(0)
    expect(lines.length).toBeLessThanOrEqual(4)
    // The limit of 44 includes the prefix 思考：.
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(44)
  })

  it('keeps it out of the narration when deep thinking is off', async () => {
    provider.script(reply())
    // The same stream arrives, but thought lines are made only when the request's reasoning is
    // `high`.
    expect(notices(await turn('天气')).some((n) => n.startsWith('思考：'))).toBe(false)
  })
})

describe('failures', () => {
  it('retries once after a 429 and says so', async () => {
    provider.script({ status: 429, headers: { 'retry-after': '0' }, body: { error: { message: 'rate limited' } } }, answer('好了。'))
    const events = await turn('你好')
    // The notice never names less than one second, so a Retry-After of 0 still reads as 1.
    expect(notices(events)).toContain('模型服务繁忙（HTTP 429），1 秒后重试')
    expect(textOf(events)).toBe('好了。')
    expect(last(events).type).toBe('done')
  })

  // None of these gets past its error: a 429 is retried once per completion, a 401 is not among
  // the refusals that drop a part of the request, and a broken stream is not asked for again.
  it.each<[string, Reply[], string]>([
    ['a second 429', [{ status: 429, headers: { 'retry-after': '0' } }, { status: 429, headers: { 'retry-after': '0' } }], '模型服务繁忙（HTTP 429），请稍后再试'],
    ['a refusal that echoes the key, told without the service\'s text', [{ status: 401, body: { error: { message: `bad key ${Key}` } } }], 'API Key 无效（HTTP 401），请检查 API Key'],
    ['a stream cut mid-way', [{ stream: [...textChunks('前半句'), ...textChunks('后半句')], cutAfter: 3 }], '模型服务的响应中断'],
    ['a stream that ends without its close', [{ stream: textChunks('半句') }], '模型服务的响应中断'],
  ])('%s ends the turn with one readable error', async (_name, replies, message) => {
    provider.script(...replies)
    const events = await turn('你好')
    expect(events.filter((e) => e.type === 'error')).toEqual([{ type: 'error', message }])
    expect(last(events).type).toBe('error')
    // Searches every event, not just the error, since a notice could carry the service's text as
    // well.
    expect(JSON.stringify(events)).not.toContain(Key)
  })

  it('a stream that goes silent ends as a time-out', async () => {
    // The 400 ms gap between chunks outlasts the 150 ms limit set below, which applies to each
    // silence in a stream and not to its total length.
    provider.script({ stream: [...textChunks('嗯'), finishChunk('stop'), '[DONE]'], gapMs: 400 })
    const events = await turn('你好', { limits: { timeoutMs: 150, maxRounds: 8, policy: loopbackPolicy } })
    expect(last(events)).toEqual({ type: 'error', message: expect.stringMatching(/^模型服务超时/) })
  })

  // The lists tell whether each request offered tools: the refused one, its retry, and the next
  // turn's. After a 400 the third is false, because the refusal is remembered; after a 500 it is
  // true again, because such an error may pass.
  it.each([
    [400, '该模型不支持工具调用，本轮直接回答', [true, false, false]],
    [500, '模型服务出错（HTTP 500），改为不带工具重试', [true, false, true]],
  ])('a provider that refuses tools with %i gets a plain chat; a plain refusal holds for later turns', async (status, notice, offered) => {
    provider.script({ status, body: { error: { message: 'tools are not supported' } } }, answer('直接回答。'), answer('下一轮。'))
    const events = await turn('上海天气')
    expect(notices(events)).toContain(notice)
    expect(textOf(events)).toBe('直接回答。')
    // Shares `facts` with the turn before, under the same address and model, so it starts from
    // what that turn learnt.
    await turn('北京天气')
    expect(provider.requests.map((r) => 'tools' in r)).toEqual(offered)
  })

  it('sends images as image_url parts, and drops them for a service that refuses them', async () => {
    const image = { type: 'image', dataUrl: 'data:image/jpeg;base64,/9j/AAAA' }
    provider.script({ status: 400, body: { error: { message: 'image input not supported' } } }, answer('看不到图。'))
    const events = await turn('这是什么', {}, { attachments: [image] })
    const [withImage, without] = provider.requests.map((r) => (r.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'user')!.content)
    // With an image the user message is a list of parts; without one it goes back to a plain
    // string.
    expect(withImage).toEqual([{ type: 'text', text: '这是什么' }, { type: 'image_url', image_url: { url: image.dataUrl } }])
    expect(without).toBe('这是什么')
    expect(notices(events)).toContain('该模型不接收图片，本轮略过图片')
    // Images are dropped before tools, and the retry was answered, so the tools stay.
    expect('tools' in provider.requests[1]!).toBe(true)
  })

  // In the second case dropping the images does not help, and the retry without tools is the one
  // answered. Just that last drop is remembered, so the next turn sends images again but offers no
  // tools.
  it.each([
    ['images', [{ status: 400 }, answer('看不到图。'), answer('下一轮。')], { images: false, tools: true }],
    ['tools, not the images', [{ status: 400 }, { status: 400 }, answer('直接答。'), answer('下一轮。')], { images: true, tools: false }],
  ] as Array<[string, Reply[], { images: boolean; tools: boolean }]>)('remembers for later turns only what was refused: %s', async (_name, replies, later) => {
    const image = { type: 'image', dataUrl: 'data:image/jpeg;base64,/9j/AAAA' }
    provider.script(...replies)
    await turn('这是什么', {}, { attachments: [image] })
    await turn('再看看', {}, { attachments: [image] })
    // The next turn makes a single request, so the last one shows what it started with.
    const next = last(provider.requests)
    const user = (next.messages as Array<{ role: string; content: unknown }>).find((m) => m.role === 'user')!.content
    expect({ images: Array.isArray(user), tools: 'tools' in next }).toEqual(later)
  })
})

describe('stopping', () => {
  it('aborts a running tool at once and says nothing more', async () => {
    const stop = new AbortController()
    let toolSignal: AbortSignal | undefined
    const slow: AgentTool = {
      name: 'slow_tool',
      display: '慢工具',
      description: 'slow',
      parameters: { type: 'object', properties: {} },
      run: (_args, signal) => {
        toolSignal = signal
        setTimeout(() => stop.abort(), 20)
        // Never settles, even after the abort, so the turn can end only because the loop stops
        // waiting for the tool.
        return new Promise(() => undefined)
      },
    }
    provider.script(calling([['slow_tool', {}]]), answer('不该出现。'))
    const events = await turn('跑慢工具', { tools: [slow], signal: stop.signal })
    // No result, error or `done` follows: a stopped turn ends silently.
    expect(kinds(events)).toEqual(['notice', 'tool_call'])
    expect(toolSignal?.aborted).toBe(true)
    // The scripted answer is never asked for.
    expect(provider.requests).toHaveLength(1)
  })

  it('aborts the upstream stream', async () => {
    const stop = new AbortController()
    // 200 single characters, 5 ms apart, would take about a second, so the stop comes while the
    // stream is still running.
    provider.script({ stream: [...textChunks('一二三四五六七八九十'.repeat(20), [1]), finishChunk('stop'), '[DONE]'], gapMs: 5 })
    const events: ChatEvent[] = []
    // Called directly because `emit` has to stop the turn from inside. With no tools nothing is
    // held back, so each character leaves as its own event.
    await runAgentTurn({
      request: { messages: [{ role: 'user', content: '长' }], newestUserText: '长', attachments: [] },
      endpoint: { target: { baseUrl: provider.url, apiKey: Key }, model: 'm-1', label: 'm-1' },
      tools: [],
      user: { skills: [], memories: [], memoryHit: false },
      cache,
      limits: { timeoutMs: 2000, maxRounds: 8, policy: loopbackPolicy },
      emit: async (e) => {
        events.push(e)
        // The fourth event is the opening notice plus three characters.
        if (events.length === 4) stop.abort()
      },
      signal: stop.signal,
    })
    // Text that arrives after the abort is not emitted, so the count stays where the stop came.
    expect(events).toHaveLength(4)
    expect(events.some((e) => e.type === 'done' || e.type === 'error')).toBe(false)
  })
})
