import { afterEach, describe, expect, it } from 'vitest'
import { openEventStream } from './event-stream'
import { controlledStream, sseResponse } from './event-stream.fake'
import { installFetch } from './http'
import { jsonResponse, scriptedFetch, type Route } from './http.fake'

function streamOf(chunks: string[]) {
  return () => sseResponse([], { chunks })
}

async function collect(route: Route | Response, headers?: Record<string, string>) {
  const fetch = scriptedFetch({ '/s': route })
  installFetch(fetch)
  const seen: string[] = []
  await openEventStream('http://x/s', { headers, body: '{}', onData: (d) => seen.push(d) })
  return { seen, fetch }
}

afterEach(() => installFetch((input, init) => fetch(input, init)))

describe('openEventStream', () => {
  it('sends one POST with accept text/event-stream unless the caller names one', async () => {
    const { fetch } = await collect(streamOf(['data: 1\n\n']), { 'Content-Type': 'application/json' })
    expect(fetch.requests).toHaveLength(1)
    expect(fetch.requests[0]).toMatchObject({ method: 'POST', headers: { accept: 'text/event-stream', 'Content-Type': 'application/json' } })
    const second = await collect(streamOf(['data: 1\n\n']), { Accept: 'application/x-ndjson' })
    expect(second.fetch.requests[0]!.headers).toEqual({ Accept: 'application/x-ndjson' })
  })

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
    expect(log).toEqual(['pause', 'a', 'b', 'pause', 'c', 'pause'])
  })

  it('splits a multi-byte character across chunks without damage', async () => {
    const bytes = new TextEncoder().encode('data: 重庆🌧\n\n')
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        for (const b of bytes) c.enqueue(new Uint8Array([b]))
        c.close()
      },
    })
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
    expect(seen).toEqual(['a'])
  })

  it('rejects with an abort when its signal fires mid-stream', async () => {
    const controller = new AbortController()
    let stream!: ReturnType<typeof controlledStream>
    installFetch(scriptedFetch({ '/s': ((r) => (stream = controlledStream(r.signal)).response) satisfies Route }))
    const seen: string[] = []
    const done = openEventStream('http://x/s', { signal: controller.signal, onData: (d) => seen.push(d) })
    await new Promise((r) => setTimeout(r, 0))
    stream.send({ type: 'text', content: 'a' })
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
