// Hostile and broken event streams, through the real event-stream client and chat turn: the same
// events whatever the split, the designed failure texts otherwise, the partial answer kept and
// never a second request.
import { afterAll, describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { controlledStream } from '../platform/event-stream.fake'
import { manualFrames } from '../platform/frames.fake'
import { scriptedFetch, type Route } from '../platform/http.fake'
import { storedConversations } from '../platform/database.fake'
import { memoryStore } from '../platform/storage.fake'
import { openEventStream } from '../platform/event-stream'

/**
 * Tally by group, shared by the whole run and printed at the end. It is a report only; no test
 * depends on the numbers.
 */
const counts: Record<string, number> = {}
const counted = (group: string) => (counts[group] = (counts[group] ?? 0) + 1)
afterAll(() => {
  for (const [group, n] of Object.entries(counts)) console.log(`adversarial stream · ${group}: ${n} cases`)
})

const encoder = new TextEncoder()

/**
 * Queues all chunks before closing, so the reader meets the same chunk borders the test chose. The
 * type and status can be set to imitate replies that are no event stream.
 */
function byteStream(chunks: Uint8Array[], type = 'text/event-stream', status = 200): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk)
      controller.close()
    },
  })
  return new Response(body, { status, headers: { 'content-type': type } })
}

/**
 * Resolves when the stream has ended and gives the data texts unparsed, in order of arrival.
 */
async function collect(): Promise<string[]> {
  const seen: string[] = []
  await openEventStream('http://agent.test/api/chat', { body: '{}', onData: (data) => void seen.push(data) })
  return seen
}

// A stream with everything a real one may carry: a byte-order mark, comments and heartbeats, CR LF
// and lone CR line ends, an event name, several data lines, Chinese and emoji split across bytes.
const Tricky =
  '\uFEFF: 心跳\r\n\r\n' +
  'data: {"type":"text","content":"你好，"}\r\n\r\n' +
  ':\n' +
  'event: message\rdata: {"type":"text",\rdata: "content":"🙂👨‍👩‍👧"}\r\r' +
  'id: 7\ndata:{"type":"text","content":"重庆\\n下雨"}\n\n' +
  ': ping\n\n' +
  'data: {"type":"notice","content":"通道 ✓"}\n\n'
/**
 * Four events remain: comments, ids and event names add nothing. The second has two data lines,
 * joined by a line feed, and the third shows that the space after "data:" is optional.
 */
const TrickyEvents = [
  '{"type":"text","content":"你好，"}',
  '{"type":"text",\n"content":"🙂👨‍👩‍👧"}',
  '{"type":"text","content":"重庆\\n下雨"}',
  '{"type":"notice","content":"通道 ✓"}',
]

/**
 * The fetch is installed on the module instance that the openEventStream imported at the top uses.
 * setupTurn resets the modules, after which this import would yield another instance, so tests
 * using eventsOf must run before the turn tests.
 */
async function eventsOf(chunks: Uint8Array[]): Promise<string[]> {
  const { installFetch } = await import('../platform/http')
  installFetch(async () => byteStream(chunks))
  return collect()
}

describe('the event stream split at every byte boundary', () => {
  const bytes = encoder.encode(Tricky)
  // n bytes have n - 1 inner cuts: 3 bytes give [1, 2]. Neither half is ever empty.
  const boundaries = Array.from({ length: bytes.length - 1 }, (_, i) => i + 1)

  it('the unsplit stream gives the expected events', async () => {
    counted('byte splits')
    expect(await eventsOf([bytes])).toEqual(TrickyEvents)
  })

  it.each(boundaries)('split after byte %i gives the same events', async (at) => {
    counted('byte splits')
    // Some cuts fall inside a multi-byte character or between CR and LF, so the decoder and the
    // line reader must both carry state from one chunk to the next.
    expect(await eventsOf([bytes.slice(0, at), bytes.slice(at)])).toEqual(TrickyEvents)
  })

  it('one byte per chunk gives the same events', async () => {
    counted('byte splits')
    expect(await eventsOf(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(TrickyEvents)
  })
})

describe('stream framing at the edges', () => {
  it('a 5 MB single event arrives whole', async () => {
    counted('framing')
    // 1,700,000 characters make 5,100,000 bytes of content, just above the size asserted below.
    const content = '长'.repeat(1_700_000) // 3 bytes each in UTF-8
    const line = encoder.encode(`data: ${JSON.stringify({ type: 'text', content })}\n\n`)
    expect(line.length).toBeGreaterThan(5_000_000)
    const chunks: Uint8Array[] = []
    // 65,536 is not a multiple of 3, so many chunk ends land inside a character; the last chunk is
    // simply shorter.
    for (let at = 0; at < line.length; at += 65_536) chunks.push(line.slice(at, at + 65_536))
    const events = await eventsOf(chunks)
    expect(events).toHaveLength(1)
    expect((JSON.parse(events[0]!) as { content: string }).content).toBe(content)
  })

  it('thousands of events in one read arrive whole and in order', async () => {
    counted('framing')
    const many = Array.from({ length: 20_000 }, (_, i) => `data: {"n":${i}}\n\n`).join('')
    const events = await eventsOf([encoder.encode(many)])
    expect(events).toHaveLength(20_000)
    // Comparing each event with its own index catches a lost, doubled or swapped one, which the
    // count alone could miss.
    expect(events.every((e, i) => e === `{"n":${i}}`)).toBe(true)
  })

  it('an event cut off by the end of the stream is dropped, the ones before it kept', async () => {
    counted('framing')
    // An event counts only once its closing blank line has come, so the half event is not handed
    // out when the stream closes.
    const events = await eventsOf([encoder.encode('data: {"type":"text","content":"a"}\n\ndata: {"type":"text","con')])
    expect(events).toEqual(['{"type":"text","content":"a"}'])
  })
})

/**
 * Builds a fresh app around one chat route. The fakes must be in place before the store and the
 * turn are imported, and the store is loaded before a turn can use it. Other modules' state is new
 * for each call, so busy flags and errors do not leak between tests.
 */
async function setupTurn(route: Route | Response | unknown) {
  vi.resetModules()
  const shell = await import('../platform/shell')
  shell.installShellFacts({ inNativeShell: false, hostName: 'localhost' })
  const warnings: unknown[][] = []
  shell.installLog({ warn: (...parts) => void warnings.push(parts) })
  const kv = memoryStore()
  ;(await import('../platform/storage')).installKeyValueStore(kv)
  ;(await import('../platform/credentials')).installCredentialStore(memoryCredentials({ agent_token: 'tk' }))
  ;(await import('../platform/frames')).installFrameClock(manualFrames())
  const fetch = scriptedFetch({ '/api/chat': route })
  ;(await import('../platform/http')).installFetch(fetch)
  const store = await import('../conversations/store')
  await store.loadStore()
  const turn = await import('./chat-turn')
  const { turnState } = await import('./turn-state')
  // A function rather than a value, so each call looks up the newest message of the conversation
  // that is current by then.
  const last = () => store.currentConversation.value!.messages.at(-1)!
  const steps = () => last().thinking!.map((s) => s.text)
  const chatRequests = () => fetch.requests.filter((r) => r.url.endsWith('/api/chat')).length
  // Saving lags behind the turn, so it waits for the store to settle before reading the last
  // message back from the database.
  const storedLast = async () => {
    await store.storeSettled()
    const list = (await storedConversations()) as unknown as { messages: { content: string }[] }[]
    return list.at(-1)?.messages.at(-1)
  }
  return { store, turn, turnState, last, steps, chatRequests, warnings, storedLast }
}

const text = (content: string) => `data: ${JSON.stringify({ type: 'text', content })}\n\n`
const ContentTypeFailure = (type: string) => `Expected content-type to be text/event-stream, Actual: ${type}`

describe('replies that are not an event stream end the turn with the designed texts', () => {
  it.each([
    ['an HTML captive portal', () => byteStream([encoder.encode('<html><body>请登录 Wi-Fi</body></html>')], 'text/html; charset=utf-8'), 'text/html; charset=utf-8'],
    ['a JSON error body', () => byteStream([encoder.encode('{"ok":false,"error":"服务暂不可用"}')], 'application/json', 200), 'application/json'],
    ['a 401 JSON reply', () => byteStream([encoder.encode('{"ok":false,"error":"请先登录"}')], 'application/json', 401), 'application/json'],
    ['a 500 JSON reply', () => byteStream([encoder.encode('{"ok":false,"error":"服务器内部错误"}')], 'application/json', 500), 'application/json'],
    ['a 500 without a content type', () => new Response('oops', { status: 500, headers: { 'content-type': '' } }), ''],
  ])('%s', async (_name, reply, type) => {
    counted('failed replies')
    const t = await setupTurn(() => reply())
    await t.turn.sendTurn('你好')
    // The step text keeps only 50 characters of the reason. The part before the type is already 55
    // long, so in these rows the step breaks off after "Act", while chatError carries the whole
    // reason with the type.
    const reason = ContentTypeFailure(type)
    expect(t.turnState.chatError).toBe(`网络连接失败: ${reason}（后端: http://localhost:3000）`)
    expect(t.steps().at(-1)).toBe(`网络层错误: ${reason.slice(0, 50)}`)
    expect(t.last()).toMatchObject({ content: '', streaming: false })
    expect(t.turnState.busy).toBe(false)
    expect(t.chatRequests()).toBe(1)
  })

  // Here fetch itself rejects, so there is no reply to judge. The message is shorter than 50
  // characters and appears uncut in both places.
  it('a refused connection', async () => {
    counted('failed replies')
    const t = await setupTurn(() => Promise.reject(new TypeError('Failed to fetch')))
    await t.turn.sendTurn('你好')
    expect(t.turnState.chatError).toBe('网络连接失败: Failed to fetch（后端: http://localhost:3000）')
    expect(t.steps().at(-1)).toBe('网络层错误: Failed to fetch')
    expect(t.chatRequests()).toBe(1)
  })

  // The content type decides, not the status: a 500 with the right type is read to its end and
  // leaves no error.
  it('a 401 or 500 that still is an event stream is read as one', async () => {
    counted('failed replies')
    const t = await setupTurn(() => byteStream([encoder.encode(text('仍然可读'))], 'text/event-stream; charset=utf-8', 500))
    await t.turn.sendTurn('你好')
    expect(t.last().content).toBe('仍然可读')
    expect(t.turnState.chatError).toBe('')
  })
})

describe('broken and stopped streams keep the partial answer', () => {
  it('a stream that breaks in the middle of an event keeps every whole event before it', async () => {
    counted('partial answers')
    const t = await setupTurn(() => {
      let sent = false
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // The error waits for the second pull. Raising it right after the enqueue would discard
          // the queued chunk, and the two whole events would be lost with it.
          if (sent) return controller.error(new TypeError('network error'))
          sent = true
          controller.enqueue(encoder.encode(text('前半') + text('后半') + 'data: {"type":"text","content":"丢'))
        },
      })
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
    })
    await t.turn.sendTurn('你好')
    expect(t.last().content).toBe('前半后半')
    expect(t.steps().at(-1)).toBe('网络层错误: network error')
    expect(t.turnState.chatError).toBe('网络连接失败: network error（后端: http://localhost:3000）')
    expect(t.chatRequests()).toBe(1)
  })

  // stop after k events, for a spread of k including before the first one and after the last
  it.each([0, 1, 2, 5, 9, 10])('a stop after %i events keeps what arrived and sends nothing more', async (k) => {
    counted('stops')
    let stream: ReturnType<typeof controlledStream> | undefined
    const t = await setupTurn((request: { signal?: AbortSignal }) => {
      // Built from the request's own signal, so that stopping the turn reaches this stream.
      stream = controlledStream(request.signal)
      return stream.response
    })
    const running = t.turn.sendTurn('讲个故事')
    await vi.waitFor(() => expect(stream).toBeDefined())
    for (let i = 0; i < k; i++) stream!.send({ type: 'text', content: `${i},` })
    // The stop must come after all k events have arrived, or the kept text would depend on timing.
    // For k = 2 it waits for "0,1,"; for k = 0 the empty text matches at once.
    await vi.waitFor(() => expect(t.last().content).toBe(Array.from({ length: k }, (_, i) => `${i},`).join('')))
    t.turn.stopTurn()
    await running
    expect(t.steps().at(-1)).toBe('已手动停止生成')
    expect(t.last()).toMatchObject({ streaming: false })
    expect(t.last().thinkingSecs).not.toBe('')
    expect(t.turnState.chatError).toBe('')
    expect(t.chatRequests()).toBe(1)
    // The stopped answer has to be saved as well as shown, so the stored copy is compared with the
    // one in memory.
    expect((await t.storedLast())?.content).toBe(t.last().content)
  })

  // The readable event comes last on purpose: it arrives only if none of the odd ones before it
  // ended the turn.
  it('events that are not JSON, empty or of an unknown type are skipped', async () => {
    counted('partial answers')
    const t = await setupTurn(() =>
      byteStream([encoder.encode('data: <script>alert(1)</script>\n\ndata:\n\ndata: {"type":"evil","content":"x"}\n\ndata: [1,2]\n\ndata: null\n\n' + text('好'))]),
    )
    await t.turn.sendTurn('你好')
    expect(t.last().content).toBe('好')
    expect(t.turnState.chatError).toBe('')
  })
})
