/*
 * Runs `openEventStream` against scripted replies and checks which events reach the caller, in
 * what order, and how the promise ends. The first suite passes `onData`, which takes no worker and
 * so parses in the page; the second passes `onJson`, which reads through a fake worker or falls
 * back to the page. The fetch and the worker factory are module-wide settings, so a test installs
 * its own before it opens a stream, and both are reset after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installParserWorker, openEventStream } from './event-stream'
import { controlledStream, inProcessParser, sseResponse } from './event-stream.fake'
import { installFetch } from './http'
import { jsonResponse, scriptedFetch, type Route } from './http.fake'

/**
 * A function rather than a ready response: a body can be read only once, so a request that reaches
 * this route gets a fresh one.
 */
function streamOf(chunks: string[]) {
  return () => sseResponse([], { chunks })
}

/**
 * Waits until the stream has closed, so `seen` is complete when it returns; a failure of the
 * stream rejects here too. The key '/s' matches because the scripted fetch looks for it inside the
 * url.
 */
async function collect(route: Route | Response, headers?: Record<string, string>) {
  const fetch = scriptedFetch({ '/s': route })
  installFetch(fetch)
  const seen: string[] = []
  await openEventStream('http://x/s', { headers, body: '{}', onData: (d) => seen.push(d) })
  return { seen, fetch }
}

afterEach(() => {
  installFetch((input, init) => fetch(input, init))
  // Also terminates the spare worker that an `onJson` stream starts as it ends. Left in place, it
  // would be taken by the next test in place of that test's own fake.
  installParserWorker(() => null)
})

describe('openEventStream', () => {
  it('sends one POST with accept text/event-stream unless the caller names one', async () => {
    const { fetch } = await collect(streamOf(['data: 1\n\n']), { 'Content-Type': 'application/json' })
    expect(fetch.requests).toHaveLength(1)
    expect(fetch.requests[0]).toMatchObject({ method: 'POST', headers: { accept: 'text/event-stream', 'Content-Type': 'application/json' } })
    const second = await collect(streamOf(['data: 1\n\n']), { Accept: 'application/x-ndjson' })
    // An exact match, so a second, lower-case `accept` beside the caller's `Accept` would fail:
    // the header is looked up without regard to case.
    expect(second.fetch.requests[0]!.headers).toEqual({ Accept: 'application/x-ndjson' })
  })

  // Each string of a row arrives as its own chunk. In the CR LF row the blank line's own \r\n is
  // cut in two, and the event before it must still arrive exactly once.
  it.each([
    ['LF', ['data: a\n\ndata: b\n\n'], ['a', 'b']],
    ['CR LF split inside a line', ['data: 你', '好\r\n\r', '\ndata: 🎉\r\n\r\n'], ['你好', '🎉']],
    ['CR only', ['data: a\r\rdata: b\r\r'], ['a', 'b']],
    ['several data lines', ['data: one\ndata:two\n\n'], ['one\ntwo']],
    ['comments, other fields and a BOM', ['\uFEFF: ping\nevent: x\nid: 3\ndata: a\n\n: heartbeat\n\n'], ['a']],
  ])('parses %s', async (_name, chunks, events) => {
    const { seen } = await collect(streamOf(chunks))
    expect(seen).toEqual(events)
  })

  it('pauses before every wait, after the events read before it', async () => {
    installFetch(scriptedFetch({ '/s': streamOf(['data: a\n\ndata: b\n\n', 'data: c\n\n']) }))
    const log: string[] = []
    await openEventStream('http://x/s', { onData: (d) => log.push(d), onPause: () => log.push('pause') })
    // Two chunks take three reads, the last of which finds the stream closed, and `onPause` runs
    // before each read. A handler slow enough to spend the time budget would add further pauses.
    expect(log).toEqual(['pause', 'a', 'b', 'pause', 'c', 'pause'])
  })

  it('splits a multi-byte character across chunks without damage', async () => {
    // The three characters take 3, 3 and 4 bytes in UTF-8, and each byte is sent as its own chunk,
    // so the decoder has to keep unfinished sequences from one read to the next.
    const bytes = new TextEncoder().encode('data: 重庆🌧\n\n')
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const b of bytes) c.enqueue(new Uint8Array([b]))
        c.close()
      },
    })
    // The charset parameter is accepted because only the start of the content type is compared.
    const { seen } = await collect(() => new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } }))
    expect(seen).toEqual(['重庆🌧'])
  })

  it('refuses a reply of another type, whatever its status', async () => {
    await expect(collect(jsonResponse({ ok: false, error: 'x' }, 200))).rejects.toThrow(
      'Expected content-type to be text/event-stream, Actual: application/json',
    )
  })

  it('ends with the failure raised while an event is handled, and reads no further', async () => {
    installFetch(scriptedFetch({ '/s': streamOf(['data: a\n\ndata: b\n\n']) }))
    const seen: string[] = []
    await expect(
      openEventStream('http://x/s', {
        onData(d) {
          seen.push(d)
          throw new Error('bad event')
        },
      }),
    ).rejects.toThrow('bad event')
    // Both events come from the same reply text. After the first throw the sink drops whatever
    // else is delivered, and the kept error is raised once the slice has been fed.
    expect(seen).toEqual(['a'])
  })

  it('rejects with an abort when its signal fires mid-stream', async () => {
    const controller = new AbortController()
    // Assigned when the route runs, which happens inside the call to `openEventStream`, so it is
    // set before the first `send`.
    let stream!: ReturnType<typeof controlledStream>
    installFetch(scriptedFetch({ '/s': ((r) => (stream = controlledStream(r.signal)).response) satisfies Route }))
    const seen: string[] = []
    const done = openEventStream('http://x/s', { signal: controller.signal, onData: (d) => seen.push(d) })
    await new Promise((r) => setTimeout(r, 0))
    stream.send({ type: 'text', content: 'a' })
    // Gives the event time to be read and applied before the abort; otherwise `seen` could still
    // be empty.
    await new Promise((r) => setTimeout(r, 0))
    controller.abort()
    await expect(done).rejects.toMatchObject({ name: 'AbortError' })
    expect(seen).toEqual(['{"type":"text","content":"a"}'])
  })

  it('rejects when the connection breaks', async () => {
    let stream!: ReturnType<typeof controlledStream>
    installFetch(scriptedFetch({ '/s': () => (stream = controlledStream()).response }))
    const done = openEventStream('http://x/s', { onData: () => undefined })
    await new Promise((r) => setTimeout(r, 0))
    stream.fail(new TypeError('network error'))
    await expect(done).rejects.toThrow('network error')
  })
})

/** A body that counts its reads; a read is pulled only when the client asks for the next chunk. */
function pulledBody(chunks: string[], log: string[]) {
  const encoder = new TextEncoder()
  let at = 0
  // With the default high-water mark of 1 the stream would pull a chunk ahead of the client, and
  // the log would show reads nobody had asked for yet.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        // Written to the same log as the test's events, which gives one timeline. The pull after
        // the last chunk is logged as well, so three chunks give `read 0` to `read 3`.
        log.push(`read ${at}`)
        if (at < chunks.length) c.enqueue(encoder.encode(chunks[at++]!))
        else c.close()
      },
    },
    { highWaterMark: 0 },
  )
  return new Response(body, { headers: { 'content-type': 'text/event-stream' } })
}

describe('openEventStream with onJson', () => {
  // A \r at the end of a chunk may be half of a \r\n, so its event is held back: [2] arrives with
  // the second chunk, and 3, which ends in \r\r, only when the stream closes.
  const chunks = ['data: {"n":1}\n\ndata: [2]\r\n\r', '\ndata: \n\ndata: {broken\n\ndata: "你', '好"\n\ndata: 3\r\r']
  // The two undefined values stand for the empty data and the broken JSON: neither ends the stream
  // or is skipped.
  const values = [{ n: 1 }, [2], undefined, undefined, '你好', 3]

  it.each([
    ['a parsing worker', () => inProcessParser()],
    ['the page, where the worker fails to start', () => inProcessParser({ startFails: true })],
    ['the page, where no worker can run', () => null],
  ])('through %s: the same values in order, and each chunk applied before the next is read', async (_name, parser) => {
    const fake = parser()
    installParserWorker(() => fake?.make() ?? null)
    const log: string[] = []
    installFetch(async () => pulledBody(chunks, log))
    const seen: unknown[] = []
    await openEventStream('http://x/s', { onJson: (v) => void (seen.push(v), log.push(`event ${JSON.stringify(v)}`)) })
    expect(seen).toEqual(values)
    // an event whose blank line comes in the next chunk is applied with that chunk
    expect(log).toEqual(['read 0', 'event {"n":1}', 'read 1', 'event [2]', 'event undefined', 'event undefined', 'read 2', 'event "你好"', 'read 3', 'event 3'])
    // the next stream's worker is started as this one ends
    if (fake) expect([fake.made, fake.terminated]).toEqual([2, 1])
  })

  it.each([
    ['a parsing worker', () => inProcessParser()],
    ['the page', () => null],
  ])('joins a run of answer pieces into one event, in order, through %s', async (_name, parser) => {
    const fake = parser()
    installParserWorker(() => fake?.make() ?? null)
    // Seven events become five. 你 and 好 merge into the first, which keeps its `n`; the tool call
    // and the text event without `content` each break a run, so 'a' stays apart from 'bc'.
    const events = [
      { type: 'text', content: '你', n: 1 },
      { type: 'text', content: '好' },
      { type: 'tool_call', tool: 'x' },
      { type: 'text', content: 'a' },
      { type: 'text' },
      { type: 'text', content: 'b' },
      { type: 'text', content: 'c' },
    ]
    installFetch(async () => sseResponse(events))
    const seen: unknown[] = []
    await openEventStream('http://x/s', { join: { type: 'text', field: 'content' }, onJson: (v) => void seen.push(v) })
    expect(seen).toEqual([
      { type: 'text', content: '你好', n: 1 },
      { type: 'tool_call', tool: 'x' },
      { type: 'text', content: 'a' },
      { type: 'text' },
      { type: 'text', content: 'bc' },
    ])
  })

  it('stops at once on an abort: nothing after it is applied, and the worker is ended', async () => {
    const fake = inProcessParser()
    installParserWorker(() => fake.make())
    const controller = new AbortController()
    let stream!: ReturnType<typeof controlledStream>
    installFetch(scriptedFetch({ '/s': ((r) => (stream = controlledStream(r.signal)).response) satisfies Route }))
    const seen: unknown[] = []
    const done = openEventStream('http://x/s', {
      signal: controller.signal,
      onJson(v) {
        seen.push(v)
        // the user stops while the first event is applied; the second of the chunk must not land
        controller.abort()
      },
    })
    await new Promise((r) => setTimeout(r, 5))
    stream.send({ type: 'text', content: 'a' })
    stream.send({ type: 'text', content: 'b' })
    await expect(done).rejects.toMatchObject({ name: 'AbortError' })
    expect(seen).toEqual([{ type: 'text', content: 'a' }])
    // Only the worker this stream used; the spare started as it ended keeps running until the
    // reset after the test.
    expect(fake.terminated).toBe(1)
  })

  it('a stop while waiting for a worker that does not start ends the stream at once', async () => {
    installParserWorker(inProcessParser({ neverStarts: true }).make)
    const controller = new AbortController()
    installFetch(scriptedFetch({ '/s': ((r) => controlledStream(r.signal).response) satisfies Route }))
    const done = openEventStream('http://x/s', { signal: controller.signal, onJson: () => undefined })
    // Lets the reply arrive, so that the abort falls into the wait for the worker and not into the
    // request.
    await new Promise((r) => setTimeout(r, 5))
    const stopped = Date.now()
    controller.abort()
    await expect(done).rejects.toMatchObject({ name: 'AbortError' })
    // well before the half second a worker is given to start
    expect(Date.now() - stopped).toBeLessThan(200)
  })

  it.each([
    ['a throw while an event is applied', 'bad event'],
    ['a worker that breaks mid-stream', 'worker crashed'],
  ])('ends with %s', async (name, message) => {
    // The row's name also selects the scenario through the `startsWith` checks below, so a renamed
    // row needs those changed too.
    const fake = inProcessParser()
    installParserWorker(() => fake.make())
    let stream!: ReturnType<typeof controlledStream>
    installFetch(scriptedFetch({ '/s': ((r) => (stream = controlledStream(r.signal)).response) satisfies Route }))
    const seen: unknown[] = []
    const done = openEventStream('http://x/s', {
      onJson(v) {
        seen.push(v)
        if (name.startsWith('a throw')) throw new Error(message)
      },
    })
    // `done` can reject during the timers below, before the assertion attaches its handler, and
    // would then be reported as an unhandled rejection. The assertion still sees the failure, as
    // `catch` returns a new promise.
    done.catch(() => undefined)
    await new Promise((r) => setTimeout(r, 5))
    stream.send(1)
    if (name.startsWith('a worker')) {
      await new Promise((r) => setTimeout(r, 5))
      fake.crash()
      await new Promise((r) => setTimeout(r, 5))
      // The crash falls while the reader waits for a chunk, and this supplies one. The failure is
      // checked before a batch is taken, so 2 is not applied.
      stream.send(2)
    }
    await expect(done).rejects.toThrow(message)
    expect(seen).toEqual([1])
    expect(fake.terminated).toBe(1)
  })
})
