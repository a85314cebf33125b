/*
 * Runs whole chat turns with network, storage, credentials and frame clock faked, and checks what
 * a turn leaves on the assistant message, in the conversation's counters, on the error line and in
 * the request body. setup clears the module registry, installs the fakes and only then imports the
 * store and the turn module, so each call starts with fresh module state. Replies come either as a
 * ready list of events or from a controlled stream that the test feeds, breaks or ends while the
 * turn is running. The later groups cover failures and stops, regenerating, saving during a turn
 * and trimming the history.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { controlledStream, inProcessParser, sseResponse } from '../platform/event-stream.fake'
import { manualFrames } from '../platform/frames.fake'
import { hangingResponse, jsonResponse, scriptedFetch, type Route } from '../platform/http.fake'
import { UnencryptedText } from '../backend/reply'
import { storedConversations } from '../platform/database.fake'
import { memoryStore } from '../platform/storage.fake'
import type { HistoryEntry } from './chat-turn'

/**
 * The route option answers the chat request and defaults to an empty event stream; routes adds
 * answers for further addresses. With a token the turn runs signed in, without one as a guest.
 */
async function setup(
  options: { route?: Route | unknown; routes?: Record<string, Route | unknown>; inNativeShell?: boolean; token?: string; parser?: 'page' | 'worker' } = {},
) {
  // Must come before the imports below. Modules imported earlier would keep their old state, and
  // fakes installed into them would not reach the instances the turn uses, which is why the
  // stateful modules are imported dynamically.
  vi.resetModules()
  if (options.parser === 'worker') {
    const parser = inProcessParser()
    ;(await import('../platform/event-stream')).installParserWorker(() => parser.make())
  }
  const shell = await import('../platform/shell')
  shell.installShellFacts({ inNativeShell: options.inNativeShell ?? false, hostName: 'localhost' })
  shell.installLog({ warn: () => undefined })
  ;(await import('../platform/storage')).installKeyValueStore(memoryStore())
  ;(await import('../platform/credentials')).installCredentialStore(
    memoryCredentials(options.token ? { agent_token: options.token } : {}),
  )
  ;(await import('../platform/frames')).installFrameClock(manualFrames())
  // The extra routes are spread last, so an entry for the chat path there would win over the route
  // option.
  const fetch = scriptedFetch({ '/api/chat': options.route ?? sseResponse([]), ...options.routes })
  ;(await import('../platform/http')).installFetch(fetch)
  const store = await import('../conversations/store')
  await store.loadStore()
  const turn = await import('./chat-turn')
  const { composerState, setDeepThink, setInputText, setWebSearch } = await import('./composer-state')
  const { pendingAttachments } = await import('./attachments')
  const { turnState } = await import('./turn-state')
  // Looked up again on each call, because the last message changes with each turn and with the
  // conversation shown.
  const last = () => store.currentConversation.value!.messages.at(-1)!
  const steps = () => last().thinking!.map((s) => s.text)
  // Counts chat requests only, so a health check that went out earlier does not shift the index.
  const body = (i = 0) => JSON.parse(fetch.requests.filter((r) => r.url.endsWith('/api/chat'))[i]!.body!)
  return { store, turn, turnState, composerState, setInputText, setDeepThink, setWebSearch, pendingAttachments, fetch, last, steps, body }
}

describe('sendTurn', () => {
  // The same expectations run for both parsers, so where the events are parsed must not show in
  // the result.
  it.each(['page', 'worker'] as const)('plays a whole turn onto the assistant message, parsed in the %s', async (parser) => {
    const t = await setup({
      parser,
      token: 'tk',
      route: sseResponse([
        { type: 'plan', steps: ['理解需求', '调用搜索工具检索', '整理答案'] },
        { type: 'tool_call', tool: 'web_search', args: { query: '大模型 新动态' } },
        { type: 'tool_result', tool: 'web_search', args: { query: '大模型 新动态' }, content: { results: [] }, cached: true },
        { type: 'text', content: '最近' },
        { type: 'text', content: '有三件事' },
        { type: 'done', usage: { model: 'demo', prompt: 10, completion: 5, cached: 3 }, stats: { memoryHit: true, cacheHits: 1, toolCalls: 1 } },
      ]),
    })
    // Thirty characters with blanks around them. The blanks are trimmed, the message keeps all
    // thirty, and the title and the first step keep the first 24, the step with an ellipsis added.
    t.setInputText('  ' + '一二三四五六七八九十'.repeat(3) + '  ')
    await t.turn.sendTurn()
    const conv = t.store.currentConversation.value!
    expect(conv.title).toBe('一二三四五六七八九十一二三四五六七八九十一二三四')
    expect(conv.messages[0]).toEqual({ role: 'user', content: '一二三四五六七八九十'.repeat(3) })
    // Two opening steps, one for the call, one for its result with a note that it came from the
    // cache, and a single closing step although two text events arrived.
    expect(t.steps()).toEqual([
      '接收任务：一二三四五六七八九十一二三四五六七八九十一二三四…',
      '解析意图，判断是否需要调度工具',
      '联网搜索（大模型 新动态）',
      '「搜索工具」返回 大模型 新动态（缓存复用），整合中',
      '信息整合完毕，开始生成回答',
    ])
    expect(t.last()).toMatchObject({
      content: '最近有三件事', streaming: false, _textStarted: true,
      plan: [{ done: true }, { done: true }, { done: true }],
      tools: [{ tool: 'web_search', status: 'done', result: { results: [] } }],
    })
    expect(t.last().thinkingSecs).toMatch(/^\d+\.\d$/)
    // The cache tokens come from usage.cached, which is 3 here; the other counts come from stats,
    // where memoryHit true counts as one hit.
    expect(conv.stats).toEqual({ turns: 1, memHits: 1, cacheHits: 1, toolCalls: 1, cacheTokens: 3 })
    expect(t.turnState).toEqual({ busy: false, chatError: '' })
    expect(t.composerState.inputText).toBe('')
    const request = t.fetch.requests[0]!
    expect(request.url).toBe('http://localhost:3000/api/chat')
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tk', accept: 'text/event-stream' })
    // The conversation already holds the assistant message being filled, but the request carries
    // only the user's. The match is exact, so none of the optional members may appear either.
    expect(t.body()).toEqual({ messages: [{ role: 'user', content: '一二三四五六七八九十'.repeat(3) }] })
  })

  it('sends the request members in order, each only under its condition', async () => {
    const t = await setup()
    const { modelSelection } = await import('../models/model-registry')
    Object.assign(modelSelection, { id: 'ep1', model: 'deepseek-chat' })
    t.setDeepThink(true)
    t.setWebSearch(false)
    t.store.setRepo(t.store.currentConversation.value!.id, 'lan/demo')
    t.pendingAttachments.push(
      { kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' },
      { kind: 'document', docId: 'd1', name: 'a.pdf', chars: 10 },
    )
    await t.turn.sendTurn('看看')
    // JSON.parse keeps these keys in the order they were written, so this checks the order of the
    // members as well as their presence.
    expect(Object.keys(t.body())).toEqual(['messages', 'reasoning', 'webSearch', 'workspaceRepo', 'modelId', 'modelName', 'attachments'])
    expect(t.body()).toMatchObject({
      reasoning: 'high', webSearch: false, workspaceRepo: 'lan/demo', modelId: 'ep1', modelName: 'deepseek-chat',
      attachments: [{ type: 'image', dataUrl: 'data:image/jpeg;base64,AA' }, { type: 'document', docId: 'd1', name: 'a.pdf' }],
    })
    // Sending does not empty the tray: the same attachments would go along with the next turn
    // unless they are removed.
    expect(t.pendingAttachments).toHaveLength(2)
  })

  it('starts with only an attachment: empty content, title unchanged', async () => {
    const t = await setup()
    // An attachment alone is enough to start a turn. With no text to take a title from, the
    // conversation keeps its default one.
    t.pendingAttachments.push({ kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' })
    await t.turn.sendTurn()
    const conv = t.store.currentConversation.value!
    expect(conv.title).toBe('新对话')
    expect(t.steps()[0]).toBe('接收任务：')
    expect(t.body().messages).toEqual([{ role: 'user', content: '' }])
  })

  it('does nothing for blank text, or while a turn runs', async () => {
    let stream!: ReturnType<typeof controlledStream>
    // The stream exists only once the request reaches the route, hence the wait for it before use.
    // It is given the request's signal, through which a stop can reach it.
    const t = await setup({ route: (r: { signal?: AbortSignal }) => (stream = controlledStream(r.signal)).response })
    t.setInputText('   ')
    await t.turn.sendTurn()
    expect(t.fetch.requests).toHaveLength(0)
    const running = t.turn.sendTurn('第一句')
    t.setInputText('第二句')
    // This call has to return at once: the first turn's stream is ended further down, so a call
    // that waited for that turn would hang here. The draft must stay in the input as well.
    await t.turn.sendTurn()
    expect(t.composerState.inputText).toBe('第二句')
    await vi.waitFor(() => expect(stream).toBeDefined())
    stream.end()
    await running
    expect(t.fetch.requests).toHaveLength(1)
  })

  it('leaves empty assistant answers out of later history and keeps the first title', async () => {
    // A function, because two turns each need a response of their own; a response body can be read
    // only once.
    const t = await setup({ route: () => sseResponse([{ type: 'notice', content: '' }]) })
    await t.turn.sendTurn('第一个问题')
    await t.turn.sendTurn('第二个问题')
    expect(t.store.currentConversation.value!.title).toBe('第一个问题')
    expect(t.steps()).toContain('通道已切换')
    // The first answer stayed empty, since a notice adds a step but no text. It is skipped, and
    // the two questions follow each other directly.
    expect(t.body(1).messages).toEqual([
      { role: 'user', content: '第一个问题' },
      { role: 'user', content: '第二个问题' },
    ])
  })

  it('matches tool results to running calls in call order, and marks plan steps by name', async () => {
    const t = await setup({
      route: sseResponse([
        { type: 'plan', steps: ['分析问题', '用搜索工具查资料', '调用天气服务'] },
        { type: 'tool_call', tool: 'web_search', args: { q: 'a' } },
        { type: 'tool_call', tool: 'web_search', args: { q: 'b' } },
        { type: 'tool_result', tool: 'get_weather', content: { city: '重庆' } },
        { type: 'tool_result', tool: 'web_search', args: { q: 'a' }, content: 'A' },
        { type: 'tool_result', tool: 'web_search', args: { q: 'b' }, content: 'B' },
      ]),
    })
    await t.turn.sendTurn('查')
    // Both calls name the same tool, so order settles which result belongs to which. The weather
    // result has no call to match and adds no entry to the list.
    expect(t.last().tools!.map((x) => x.result)).toEqual(['A', 'B'])
    // The weather result does not tick the step that names the weather service, although it does
    // add a line to the thinking steps.
    expect(t.last().plan!.map((s) => s.done)).toEqual([true, true, false])
    expect(t.steps()).toContain('「天气服务」返回数据，整合中')
  })

  it('marks the plan step that names the tool, not the first open one', async () => {
    const t = await setup({
      route: sseResponse([
        { type: 'plan', steps: ['理解需求', '调用搜索工具检索', '整理答案'] },
        { type: 'tool_call', tool: 'web_search', args: { q: 'a' } },
      ]),
    })
    await t.turn.sendTurn('查')
    // The first step is still open when the call arrives, but the second one names the search tool
    // and is ticked instead.
    expect(t.last().plan!.map((s) => s.done)).toEqual([false, true, false])
  })

  it('gives the counters of "done" to the turn\'s own conversation when another one is shown', async () => {
    let stream!: ReturnType<typeof controlledStream>
    const t = await setup({ route: (r: { signal?: AbortSignal }) => (stream = controlledStream(r.signal)).response })
    const running = t.turn.sendTurn('第一句')
    // Taken before another conversation is opened, because currentConversation points to that one
    // afterwards.
    const own = t.store.currentConversation.value!
    await vi.waitFor(() => expect(stream).toBeDefined())
    const other = t.store.newConversation()
    stream.send({ type: 'done', usage: { model: 'demo', prompt: 1, completion: 1, cached: 2 }, stats: { memoryHit: true, cacheHits: 1, toolCalls: 3 } })
    stream.end()
    await running
    expect(t.store.currentConversation.value!.id).toBe(other.id)
    // No counters at all, rather than counters of zero: the conversation on show took no part in
    // the turn.
    expect(other.stats).toBeUndefined()
    expect(own.stats).toEqual({ turns: 1, memHits: 1, cacheHits: 1, toolCalls: 3, cacheTokens: 2 })
  })

  it('words calls of tools outside the catalog and of documents', async () => {
    const t = await setup({
      route: sseResponse([
        { type: 'tool_call', tool: 'create_word', args: { title: '周报', pages: 2 } },
        { type: 'tool_call', tool: 'translate_text', args: {} },
      ]),
    })
    await t.turn.sendTurn('写')
    // The first two steps are the opening ones found in any turn. A tool without a display name is
    // shown by its raw name, and empty arguments leave out the brackets.
    expect(t.steps().slice(2)).toEqual(['调度「Word 生成」（周报）', '调度「translate_text」'])
  })

  it('a plan after the first text starts fresh; text goes on after an error', async () => {
    // The empty payload, the text that is not JSON and the unknown event type must each be passed
    // over without ending the turn or adding to the answer.
    const t = await setup({
      route: sseResponse([
        { type: 'plan', steps: ['一'] },
        { type: 'text', content: '甲' },
        { type: 'error', message: '上游超时'.repeat(20) },
        { type: 'text', content: '乙' },
        { type: 'plan', steps: ['二', '三'] },
        '',
        'not json',
        { type: 'mystery', content: 'x' },
        { type: 'done' },
      ]),
    })
    await t.turn.sendTurn('问')
    expect(t.last().content).toBe('甲乙')
    // The second plan replaces the first, and its steps stay open: the text came before it, and
    // the closing event does not tick them.
    expect(t.last().plan).toEqual([{ text: '二', done: false }, { text: '三', done: false }])
    // The message has 80 characters. The step keeps the first 40, ten repeats of four, while the
    // error line shows all of it.
    expect(t.steps()).toContain('调用链路异常: ' + '上游超时'.repeat(10))
    expect(t.turnState.chatError).toBe('上游超时'.repeat(20))
    // This closing event carries neither usage nor stats, so the turn is not counted.
    expect(t.store.currentConversation.value!.stats).toBeUndefined()
  })

  it('an error without a message shows "服务出错"; stats without usage add no cache tokens', async () => {
    const t = await setup({
      route: sseResponse([{ type: 'error' }, { type: 'done', stats: { cacheHits: 2 } }]),
    })
    await t.turn.sendTurn('问')
    expect(t.steps()).toContain('调用链路异常: ')
    expect(t.turnState.chatError).toBe('服务出错')
    // The turn counts as soon as stats are present; members missing from them count as zero.
    expect(t.store.currentConversation.value!.stats).toEqual({ turns: 1, memHits: 0, cacheHits: 2, toolCalls: 0, cacheTokens: 0 })
  })
})

describe('failures and stops', () => {
  const jsonMessage = 'Expected content-type to be text/event-stream, Actual: application/json'

  it('a JSON reply in a browser shows the content-type failure with the address', async () => {
    const t = await setup({ route: jsonResponse({ ok: false, error: 'bad' }, 400) })
    await t.turn.sendTurn('问')
    // The step is cut to the first 50 characters of the message, while the error line has it whole
    // together with the backend address.
    expect(t.steps().at(-1)).toBe('网络层错误: ' + jsonMessage.slice(0, 50))
    // The reply's own error text is not shown: the content type is what the failure reports.
    expect(t.turnState.chatError).toBe(`网络连接失败: ${jsonMessage}（后端: http://localhost:3000）`)
    expect(t.turnState.busy).toBe(false)
  })

  it('inside the shell the first failure switches to the fallback, the second names it', async () => {
    const t = await setup({ inNativeShell: true, route: () => jsonResponse({ error: 'x' }, 502) })
    await t.turn.sendTurn('问')
    // The first failure only switches the address and asks the user to send again; the question is
    // not resent by itself. The second turn then goes to the fallback.
    expect(t.turnState.chatError).toBe('网络连接失败，已切换备用通道 —— 请重新发送消息')
    await t.turn.sendTurn('再问')
    expect(t.fetch.requests.at(-1)!.url).toBe('http://203.0.113.10/api/chat')
    expect(t.turnState.chatError).toBe(`网络连接失败: ${jsonMessage}（后端: http://203.0.113.10）`)
  })

  describe('after a downgrade to the plain-HTTP fallback', () => {
    const Health = 'https://agent.example.com/api/health'
    const answer = () => sseResponse([{ type: 'text', content: '好' }])

    async function downgraded(options: Parameters<typeof setup>[0]) {
      // setup has to come first. It clears the module registry, and the import after it then gets
      // the same backend-link instance as the turn; switching earlier would change an instance
      // that nobody uses.
      const t = await setup({ inNativeShell: true, ...options })
      ;(await import('../backend/backend-link')).switchToFallback()
      return t
    }

    it('a signed-in turn is not sent while HTTPS is down, and the line says the link is not encrypted', async () => {
      const t = await downgraded({ token: 'tk', route: answer })
      await t.turn.sendTurn('问')
      // The health address has no route here, so the check fails as a network error. The list is
      // compared whole, which proves that no chat request carrying the token went out.
      expect(t.fetch.requests.map((r) => r.url)).toEqual([Health])
      expect(t.turnState).toEqual({ busy: false, chatError: UnencryptedText })
      expect(t.steps().at(-1)).toBe('网络层错误: ' + UnencryptedText.slice(0, 50))
    })

    it('a signed-in turn goes to the HTTPS address once it answers again', async () => {
      // An empty reply to the health check is enough to count as reachable. The chat request
      // follows it and is therefore the last one recorded.
      const t = await downgraded({ token: 'tk', route: answer, routes: { [Health]: () => new Response('') } })
      await t.turn.sendTurn('问')
      const chat = t.fetch.requests.at(-1)!
      expect([chat.url, chat.headers.Authorization]).toEqual(['https://agent.example.com/api/chat', 'Bearer tk'])
      expect(t.last().content).toBe('好')
      expect(t.turnState.chatError).toBe('')
    })

    it('a guest turn goes over the fallback, with no token', async () => {
      const t = await downgraded({ route: answer })
      await t.turn.sendTurn('问')
      // The array must match in length too, so a guest turn makes no health check before it uses
      // the fallback.
      expect(t.fetch.requests).toMatchObject([{ url: 'http://203.0.113.10/api/chat', headers: { 'Content-Type': 'application/json', accept: 'text/event-stream' } }])
      // The match above would let extra headers through, so the missing token needs a check of its
      // own.
      expect(t.fetch.requests[0]!.headers).not.toHaveProperty('Authorization')
      expect(t.last().content).toBe('好')
    })

    it('a stop while HTTPS is being asked ends the turn as a stop', async () => {
      const t = await downgraded({ token: 'tk', routes: { [Health]: hangingResponse } })
      const done = t.turn.sendTurn('问')
      // The one request so far is the health check, which hangs. The stop must end that wait, and
      // the count at the end shows that no chat request followed.
      await vi.waitFor(() => expect(t.fetch.requests).toHaveLength(1))
      t.turn.stopTurn()
      await done
      expect(t.steps().at(-1)).toBe('已手动停止生成')
      expect(t.turnState).toEqual({ busy: false, chatError: '' })
      expect(t.fetch.requests).toHaveLength(1)
    })
  })

  it('a refused connection reads "未知错误" only when the failure has no message', async () => {
    const t = await setup({ route: () => Promise.reject(new Error('')) })
    await t.turn.sendTurn('问')
    // For a failure without a message the step says 未知, while the error line says 未知错误.
    expect(t.steps().at(-1)).toBe('网络层错误: 未知')
    expect(t.turnState.chatError).toBe('网络连接失败: 未知错误（后端: http://localhost:3000）')
  })

  it('a stream that breaks mid-turn keeps what arrived', async () => {
    let stream!: ReturnType<typeof controlledStream>
    const t = await setup({ route: (r: { signal?: AbortSignal }) => (stream = controlledStream(r.signal)).response })
    const done = t.turn.sendTurn('问')
    await vi.waitFor(() => expect(stream).toBeDefined())
    stream.send({ type: 'text', content: '一半' })
    // Waits until the text has reached the message; otherwise the break below could come before it
    // and there would be nothing to keep.
    await vi.waitFor(() => expect(t.last().content).toBe('一半'))
    stream.fail(new TypeError('network error'))
    await done
    expect(t.last()).toMatchObject({ content: '一半', streaming: false })
    expect(t.steps().at(-1)).toBe('网络层错误: network error')
    // Saving finishes later than the turn does, so pending writes are awaited before the database
    // is read.
    await t.store.storeSettled()
    const saved = (await storedConversations()) as unknown as { messages: { content: string }[] }[]
    expect(saved[0]!.messages[1]!.content).toBe('一半')
  })

  it.each(['page', 'worker'] as const)('the answer is whole whenever the stream waits, and a stop keeps it (parsed in the %s)', async (parser) => {
    let stream!: ReturnType<typeof controlledStream>
    const t = await setup({ parser, route: (r: { signal?: AbortSignal }) => (stream = controlledStream(r.signal)).response })
    const done = t.turn.sendTurn('问')
    await vi.waitFor(() => expect(stream).toBeDefined())
    for (const piece of ['一', '二', '三']) stream.send({ type: 'text', content: piece })
    await vi.waitFor(() => expect(t.last().content).toBe('一二三'))
    stream.send({ type: 'text', content: '四' })
    stream.send({ type: 'tool_call', tool: 'web_search', args: { query: 'x' } })
    // Text after a tool call joins the same answer, so the piece before the call and the one after
    // it must both be there with nothing lost between them.
    stream.send({ type: 'text', content: '五' })
    await vi.waitFor(() => expect(t.last().content).toBe('一二三四五'))
    t.turn.stopTurn()
    await done
    // A stop closes the message but leaves the unanswered call marked as running.
    expect(t.last()).toMatchObject({ content: '一二三四五', streaming: false, tools: [{ status: 'running' }] })
    await t.store.storeSettled()
    const saved = (await storedConversations()) as unknown as { messages: { content: string }[] }[]
    expect(saved[0]!.messages[1]!.content).toBe('一二三四五')
  })

  it('a stop before any event ends quietly with the opening steps', async () => {
    let stream!: ReturnType<typeof controlledStream>
    const t = await setup({ route: (r: { signal?: AbortSignal }) => (stream = controlledStream(r.signal)).response })
    const done = t.turn.sendTurn('问')
    await vi.waitFor(() => expect(stream).toBeDefined())
    expect(t.turnState.busy).toBe(true)
    t.turn.stopTurn()
    await done
    expect(t.steps()).toEqual(['接收任务：问', '解析意图，判断是否需要调度工具', '已手动停止生成'])
    expect(t.last()).toMatchObject({ content: '', streaming: false })
    // The thinking time is filled in even when the turn ends before its first event.
    expect(t.last().thinkingSecs).not.toBe('')
    expect(t.turnState).toEqual({ busy: false, chatError: '' })
    expect(t.fetch.requests).toHaveLength(1)
  })

  it('stopTurn while idle does nothing', async () => {
    const t = await setup()
    expect(() => t.turn.stopTurn()).not.toThrow()
  })
})

describe('regenerateTurn (重试, 重新生成)', () => {
  const answering = (text: string) => () => sseResponse([{ type: 'text', content: text }])

  it('replaces the last answer for the same user message: not sent, not duplicated, its attachments again', async () => {
    let answers = 0
    // The answers are numbered by request, so the text tells which request produced it.
    const t = await setup({ route: () => sseResponse([{ type: 'text', content: `回答${++answers}` }]) })
    await t.turn.sendTurn('第一个问题')
    t.pendingAttachments.push({ kind: 'document', docId: 'd1', name: 'a.pdf', chars: 3 })
    await t.turn.sendTurn('第二个问题')
    // With the tray empty, the attachment in the repeated request can only come from the user
    // message, which kept it when it was first sent.
    t.pendingAttachments.splice(0)
    t.setInputText('写了一半的草稿')
    await t.turn.regenerateTurn()
    const conv = t.store.currentConversation.value!
    // Still four messages: the third answer has taken the place of the second, and the question
    // was not added again.
    expect(conv.messages.map((m) => m.content)).toEqual(['第一个问题', '回答1', '第二个问题', '回答3'])
    expect(t.body(2).messages).toEqual([
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: '回答1' },
      { role: 'user', content: '第二个问题' },
    ])
    // An exact match, so the character count held in the tray is not part of what is sent.
    expect(t.body(2).attachments).toEqual([{ type: 'document', docId: 'd1', name: 'a.pdf' }])
    expect(t.composerState.inputText).toBe('写了一半的草稿')
    expect(t.steps()[0]).toBe('接收任务：第二个问题')
    // the store holds the new answer in the replaced one's place
    await t.store.storeSettled()
    expect((await storedConversations())[0]!.messages.map((m) => (m as { content: string }).content)).toEqual([
      '第一个问题', '回答1', '第二个问题', '回答3',
    ])
  })

  it('does nothing while a turn runs, nor without an answer to replace', async () => {
    let stream!: ReturnType<typeof controlledStream>
    const t = await setup({ route: (r: { signal?: AbortSignal }) => (stream = controlledStream(r.signal)).response })
    await t.turn.regenerateTurn()
    expect(t.fetch.requests).toHaveLength(0)
    const running = t.turn.sendTurn('问题')
    await vi.waitFor(() => expect(stream).toBeDefined())
    // While the reply is still streaming there is no finished answer to replace, so this gives
    // null and regenerating returns without a request.
    expect(t.turn.answeredMessage(t.store.currentConversation.value)).toBeNull()
    await t.turn.regenerateTurn()
    stream.end()
    await running
    expect(t.fetch.requests).toHaveLength(1)
    expect(t.store.currentConversation.value!.messages).toHaveLength(2)
  })

  it('sends no picture that storage could not keep', async () => {
    const t = await setup({ route: answering('好') })
    t.pendingAttachments.push({ kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' })
    await t.turn.sendTurn('看图')
    // Puts the message in the form it has when only the picture's name was kept. Without a data
    // address there is nothing to send, and the attachments member is left out altogether.
    t.store.currentConversation.value!.messages[0]!.atts = [{ kind: 'image', name: '图片（未保留）' }]
    await t.turn.regenerateTurn()
    expect(t.body(1)).toEqual({ messages: [{ role: 'user', content: '看图' }] })
  })

  // An empty answer counts as failed, and so does one whose steps report an error, even if text
  // arrived. A stop by itself is no failure once there is some text.
  it.each([
    ['an answer that ended empty (a stop before any text)', '', ['已手动停止生成'], true],
    ['an answer with an "error" event in it', '后来的文字', ['调用链路异常: 上游超时'], true],
    ['an answer cut by the network', '一半', ['网络层错误: Failed to fetch'], true],
    ['a whole answer', '完整的回答', ['信息整合完毕，开始生成回答'], false],
    ['an answer stopped after some text', '一半', ['已手动停止生成'], false],
  ])('isFailedAnswer: %s', async (_, content, steps, failed) => {
    const { isFailedAnswer } = await import('./chat-turn')
    expect(isFailedAnswer({ role: 'assistant', content, thinking: steps.map((text) => ({ text, shown: 0 })) })).toBe(failed)
  })
})

describe('a turn written as it goes', () => {
  type Saved = { title: string; messages: { role: string; content: string }[] }
  const saved = async () => (await storedConversations()) as unknown as Saved[]

  it('the question is in the database before the request goes out', async () => {
    const atRequest: Saved[][] = []
    const t = await setup({
      route: async () => {
        // Reads the database inside the route, before replying, so the snapshot shows what was
        // stored at the moment the request went out.
        atRequest.push(await saved())
        return sseResponse([{ type: 'text', content: '答' }])
      },
    })
    await t.turn.sendTurn('第一个问题')
    // the second turn sets no title: nothing but the turn itself writes its question
    t.pendingAttachments.push({ kind: 'document', docId: 'd1', name: 'a.pdf', chars: 3 })
    await t.turn.sendTurn('第二个问题')
    // The conversation is found by its question rather than by position, and the question must
    // already be there when the second request goes out.
    const asked = atRequest[1]!.find((c) => c.messages.some((m) => m.content === '第二个问题'))
    // The last role is the assistant message still to be filled: it is stored together with the
    // question.
    expect(asked?.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant'])
  })

  it('the answer is written while it streams, and a page killed mid-turn shows it closed at the next start', async () => {
    let stream!: ReturnType<typeof controlledStream>
    const t = await setup({ route: (r: { signal?: AbortSignal }) => (stream = controlledStream(r.signal)).response })
    // Not awaited, since the page is meant to disappear while this turn is still running.
    void t.turn.sendTurn('慢慢回答')
    await vi.waitFor(() => expect(stream).toBeDefined())
    stream.send({ type: 'tool_call', tool: 'web_search', args: { query: '资料' } })
    stream.send({ type: 'text', content: '写到一半' })
    // Polls the database while the stream is open, with a longer timeout than usual, because the
    // write follows the text after some delay.
    await vi.waitFor(async () => expect((await saved())[0]!.messages[1]!.content).toBe('写到一半'), { timeout: 3000 })
    // the page is gone: the next start reads what was written
    vi.resetModules()
    ;(await import('../platform/storage')).installKeyValueStore(memoryStore())
    // A new instance after the reset, which knows nothing of the running turn. It can show only
    // what the database holds, and that outlives the reset because its fake was imported once at
    // the top.
    const store = await import('../conversations/store')
    await store.loadStore()
    const reply = store.currentConversation.value!.messages.at(-1)!
    // Loading closes the message left open: it no longer streams, and its last step reads as a
    // manual stop. The tool call keeps its running status.
    expect(reply).toMatchObject({ content: '写到一半', streaming: false, tools: [{ tool: 'web_search', status: 'running' }] })
    expect(reply.thinking!.map((s) => s.text).at(-1)).toBe('已手动停止生成')
    expect(reply.thinkingSecs).toMatch(/^\d+\.\d$/)
    // Ends the stream of the abandoned turn, so that it does not stay open after the test.
    stream.end()
  })
})

describe('historyWindow', () => {
  // Sizes are given oldest first, and the roles alternate from the user.
  const entries = (...sizes: number[]): HistoryEntry[] =>
    sizes.map((n, i) => ({ role: i % 2 ? 'assistant' : 'user', content: 'x'.repeat(n) }))

  // Sizes in characters. Third row: the newest five hold 1,500,000 and stay, while a sixth would
  // make 1,800,000. Fourth row: the newest six hold 500,500, and the oldest would bring that to
  // 1,500,500, so it goes. Last row: all seven come to 1,399,600 and stay. The first row is far
  // larger but has only six entries, so nothing is cut.
  it.each([
    ['6 entries stay whatever their size', entries(2e6, 2e6, 1, 1, 1, 1), 6],
    ['7 small entries stay', entries(1, 1, 1, 1, 1, 1, 1), 7],
    ['7 entries whose newest 6 exceed the budget keep the newest 5', entries(1, 300_000, 300_000, 300_000, 300_000, 300_000, 300_000), 5],
    ['the oldest over budget is dropped', entries(1_000_000, 100, 100, 100, 100, 100, 500_000), 6],
    ['an older entry that still fits keeps all', entries(100, 100, 100, 100, 100, 100, 1_399_000), 7],
  ])('%s', async (_name, list, kept) => {
    const { historyWindow } = await import('./chat-turn')
    const out = historyWindow(list)
    expect(out).toHaveLength(kept)
    // What remains must be an unbroken run up to the newest entry, in the same order, with no gap
    // where a large entry was skipped.
    expect(out).toEqual(list.slice(list.length - kept))
  })
})
