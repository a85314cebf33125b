/*
 * Exercises the chat route through the events it streams: refusals before a stream opens, the
 * order and content of events, caching, errors in mid-answer, memory recall and a client that
 * leaves. The wording of the last user message steers which tools run and what the answer holds,
 * so each test picks its case by its text. The `results` and `done` helpers pick events out of the
 * collected list with their type narrowed, and the checks work on those.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatEvent } from '../../../protocol/chat'
import { answerOf, chat, freshApp, makeDataDir, noticesOf, postJson, readEvents } from '../../test-support/testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(() => data.remove())

type Result = Extract<ChatEvent, { type: 'tool_result' }>
const results = (events: ChatEvent[]) => events.filter((e): e is Result => e.type === 'tool_result')
/**
 * Undefined when the stream ended without a done event; the callers' `!` then makes the test
 * throw.
 */
const done = (events: ChatEvent[]) => events.find((e): e is Extract<ChatEvent, { type: 'done' }> => e.type === 'done')

describe('POST /api/chat validation', () => {
  // Entries are numbered from 1 in the messages, so a bad second entry is reported as 第 2 条. All
  // of these must be settled before streaming starts, because the status and content type cannot
  // change once events flow.
  it.each([
    ['text that is no JSON', 'nope', '请求体不是有效的 JSON'],
    ['an array', [], '请求体需为 JSON 对象'],
    ['no messages', {}, 'messages 需为数组'],
    ['messages that are no array', { messages: 'hi' }, 'messages 需为数组'],
    ['an empty list', { messages: [] }, 'messages 不能为空'],
    ['an entry without content', { messages: [{ role: 'user' }] }, 'messages 第 1 条需为 {role: "user" 或 "assistant", content: 文本}'],
    ['an entry of an unknown role', { messages: [{ role: 'user', content: 'a' }, { role: 'system', content: 'b' }] }, 'messages 第 2 条需为 {role: "user" 或 "assistant", content: 文本}'],
    ['no user message', { messages: [{ role: 'assistant', content: 'a' }] }, 'messages 中缺少用户消息'],
  ])('answers %s with 400 JSON, not a stream', async (_case, body, error) => {
    const { app } = freshApp(data.dir)
    const reply = await postJson(app, '/api/chat', body)
    expect(reply.status).toBe(400)
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/)
    expect(await reply.json()).toEqual({ ok: false, error })
  })
})

describe('POST /api/chat stream', () => {
  it('streams plan, tool call, tool result, small text pieces and done in that order', async () => {
    const { app } = freshApp(data.dir)
    const reply = await postJson(app, '/api/chat', { messages: [{ role: 'user', content: '上海天气怎么样' }] })
    expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const events = await readEvents(reply.body!)

    // Collapses runs of one type, so text, text, done becomes text, done and the number of pieces
    // does not matter. The first event compares with undefined and stays.
    const kinds = events.map((e) => e.type).filter((t, i, all) => t !== all[i - 1])
    expect(kinds).toEqual(['plan', 'tool_call', 'tool_result', 'text', 'done'])
    const plan = events[0] as Extract<ChatEvent, { type: 'plan' }>
    expect(plan.steps.length).toBeGreaterThanOrEqual(2)
    expect(plan.steps.length).toBeLessThanOrEqual(4)
    expect(plan.steps[0]).toContain('天气服务')

    const [result] = results(events)
    expect(result).toMatchObject({ tool: 'get_weather', args: { city: '上海' }, cached: false })
    expect(result!.content).toMatchObject({ city: '上海', temp_C: expect.any(Number), weather: expect.any(String), humidity: expect.stringMatching(/%$/) })

    const pieces = events.filter((e) => e.type === 'text')
    expect(pieces.length).toBeGreaterThan(5)
    // `Array.from` counts code points, so a character outside the basic plane counts as one and
    // not as two UTF-16 units.
    for (const piece of pieces) expect(Array.from(piece.content).length).toBeLessThanOrEqual(6)
    const answer = answerOf(events)
    expect(answer).toContain('上海')
    // Token numbers are estimates of 0.7 per character, rounded up: the question has 7 characters,
    // 4.9 becomes 5.
    expect(done(events)).toEqual({
      type: 'done',
      usage: { model: 'demo-agent-pollinations', prompt: Math.ceil('上海天气怎么样'.length * 0.7), completion: Math.ceil(answer.length * 0.7), cached: 0 },
      stats: { memoryHit: false, cacheHits: 0, toolCalls: 1 },
    })
  })

  it('answers an unknown city with an error result', async () => {
    const { app } = freshApp(data.dir)
    const [result] = results(await chat(app, '帮我查一下纽约的天气'))
    // The failure arrives as the content of a normal tool result, not as an error event.
    expect(result!.content).toEqual({ city: '纽约', error: expect.stringContaining('暂无') })
  })

  it('marks a repeated weather question as cached and counts the hit', async () => {
    const { app } = freshApp(data.dir)
    expect(results(await chat(app, '北京天气'))[0]!.cached).toBe(false)
    // Worded differently but about the same city, so the hit cannot depend on the text of the
    // question.
    const second = await chat(app, '北京的天气呢')
    expect(results(second)[0]!.cached).toBe(true)
    expect(done(second)!.stats.cacheHits).toBe(1)
    expect(done(second)!.usage.cached).toBeGreaterThan(0)

    // One message that makes the tool run twice: the first call must miss and the second must hit.
    const cacheDemo = results(await chat(freshApp(data.dir).app, '缓存'))
    expect(cacheDemo.map((r) => [r.tool, r.cached])).toEqual([
      ['get_weather', false],
      ['get_weather', true],
    ])
  })

  it('sends an error in the middle of the answer and goes on with text', async () => {
    const { app } = freshApp(data.dir)
    const events = await chat(app, '出错')
    const at = events.findIndex((e) => e.type === 'error')
    expect(events[at]).toEqual({ type: 'error', message: expect.any(String) })
    // Text on both sides of the error, and done at the end, show that an error event does not
    // close the stream.
    expect(events.slice(0, at).some((e) => e.type === 'text')).toBe(true)
    expect(events.slice(at).some((e) => e.type === 'text')).toBe(true)
    expect(events.at(-1)!.type).toBe('done')
  })

  it('shows what the request carried in the narration and uses the location city', async () => {
    const { app } = freshApp(data.dir)
    const events = await chat(app, '天气', {
      messages: [
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '你好！' },
        { role: 'user', content: '天气' },
      ],
      location: { city: '杭州市', district: '西湖区', lat: 30.25, lng: 120.15 },
      reasoning: 'high',
      webSearch: false,
      workspaceRepo: 'demo/repo',
      modelId: 'm-1',
      modelName: 'qwen-max',
      attachments: [
        { type: 'image', dataUrl: 'data:image/jpeg;base64,AAAA' },
        { type: 'document', docId: 'd1', name: '报告.pdf' },
      ],
    })
    // The narration is the only place where most of these fields show, so it proves that each was
    // read from the request. 对话历史 3 条 counts the current question along with the two earlier
    // messages.
    const notices = noticesOf(events).join('\n')
    for (const part of ['对话历史 3 条', 'reasoning: high', 'webSearch: false', 'qwen-max', 'm-1', '图片 1 张', '报告.pdf', 'demo/repo', '杭州市 西湖区']) {
      expect(notices).toContain(part)
    }
    // The question names no city, so it comes from the location, with the suffix cut: 杭州市 becomes
    // 杭州.
    expect(results(events)[0]!.args).toEqual({ city: '杭州' })
  })

  it('does not search when web search is off', async () => {
    const { app } = freshApp(data.dir)
    const on = results(await chat(app, '搜索 岚序'))
    expect(on[0]!.tool).toBe('web_search')
    const items = (on[0]!.content as { results: { title: string; url: string; snippet: string }[] }).results
    expect(items).toHaveLength(5)
    for (const item of items) expect(item).toEqual({ title: expect.any(String), url: expect.stringMatching(/^https:\/\/example\.com\//), snippet: expect.any(String) })

    // The same question with the switch off: no tool runs, and the answer says why.
    const off = await chat(app, '搜索 岚序', { webSearch: false })
    expect(off.some((e) => e.type === 'tool_call')).toBe(false)
    expect(answerOf(off)).toContain('联网搜索已关闭')
  })

  it.each([
    ['翻译「你好，世界」', 'translate_text', { text: '你好，世界', translation: 'Hello world' }],
    ['Word 生成失败', 'create_word', { error: expect.any(String) }],
  ])('%s gives a %s result', async (message, tool, content) => {
    const { app } = freshApp(data.dir)
    const [result] = results(await chat(app, message))
    expect(result).toMatchObject({ tool, content })
    // A translation makes no file, and a failed Word job must not offer one.
    expect(result!.content).not.toHaveProperty('file')
  })

  // With nothing earlier in the conversation to recall, 记得吗 must not count as a memory hit; the
  // test below covers the opposite case.
  it.each([
    ['通知', (events: ChatEvent[]) => expect(noticesOf(events)).toContain('已切换至备用模型通道')],
    ['长文', (events: ChatEvent[]) => expect(answerOf(events).length).toBeGreaterThan(3000)],
    ['记得吗', (events: ChatEvent[]) => expect(done(events)!.stats.memoryHit).toBe(false)],
  ])('%s', async (message, check) => {
    check(await chat(freshApp(data.dir).app, message))
  })

  it('recalls an earlier message of the conversation as a memory hit', async () => {
    const events = await chat(freshApp(data.dir).app, '', {
      messages: [
        { role: 'user', content: '我最喜欢的颜色是蓝色' },
        { role: 'assistant', content: '记住了' },
        { role: 'user', content: '你还记得我之前说过什么吗' },
      ],
    })
    // The answer must quote the user's own earlier words, not just claim to remember.
    expect(answerOf(events)).toContain('我最喜欢的颜色是蓝色')
    expect(done(events)!.stats.memoryHit).toBe(true)
  })

  it('stops writing once the client goes away', async () => {
    const { app } = freshApp(data.dir)
    const gone = new AbortController()
    const reply = await app.request('/api/chat', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: '慢' }] }),
      signal: gone.signal,
    })
    const body = reply.body!
    // Reading stops at the first text event, so the abort falls in the middle of the answer; the
    // second call reads whatever is left in the same body.
    const before = await readEvents(body, (e) => e.type === 'text')
    gone.abort()
    const after = await readEvents(body)
    expect(before.at(-1)!.type).toBe('text')
    // one piece may already be queued in the stream; the rest of the slow answer never comes
    expect(after.filter((e) => e.type === 'text').length).toBeLessThanOrEqual(1)
    // A missing done event shows that the answer was cut short and did not simply finish early.
    expect(after.some((e) => e.type === 'done')).toBe(false)
  })
})
