/*
 * Runs writers against a stream served by a bare Hono app inside the process, where the reply's
 * reader plays the connection. Since the stream is pulled only on a read, each test decides when
 * queued text is taken.
 */
import { Hono } from 'hono'
import { describe, expect, it } from 'vitest'
import { EVENT_STREAM_BACKLOG, eventStream, type EventStream } from './event-stream'

function serve(run: (stream: EventStream) => Promise<void>) {
  const app = new Hono()
  app.get('/events', (c) => eventStream(c, run))
  return app.request('/events')
}

describe('eventStream', () => {
  it('sends every text in order with the event-stream headers, and ends when the writer is done', async () => {
    const reply = await serve(async (stream) => {
      for (let i = 0; i < 50; i++) await stream.write(`data: ${i}\n\n`)
      // Lets the event loop turn, so the last text is written apart from the burst.
      await new Promise((resolve) => setTimeout(resolve, 1))
      await stream.write('data: 末尾\n\n')
    })
    expect(reply.headers.get('content-type')).toBe('text/event-stream')
    expect(reply.headers.get('cache-control')).toBe('no-cache')
    expect(await reply.text()).toBe(Array.from({ length: 50 }, (_, i) => `data: ${i}\n\n`).join('') + 'data: 末尾\n\n')
  })

  it('ends the reply when the writer fails', async () => {
    const reply = await serve(async (stream) => {
      await stream.write('data: 1\n\n')
      throw new Error('broken')
    })
    // Text queued before the failure is still delivered, then the body closes normally.
    expect(await reply.text()).toBe('data: 1\n\n')
  })

  it('holds a writer past the backlog until the client reads it, and tells the writer when the client leaves', async () => {
    let held: Promise<void> | undefined
    let settled = false
    let aborts = 0
    let seenAborted = false
    let release: () => void = () => undefined
    const finished = new Promise<void>((resolve) => (release = resolve))
    // Exactly the limit: a write waits once the queued length reaches it, not only beyond.
    const backlog = 'x'.repeat(EVENT_STREAM_BACKLOG)
    const reply = await serve(async (stream) => {
      stream.onAbort(() => aborts++)
      held = stream.write(backlog).then(() => void (settled = true))
      await held
      // Gives the test time to cancel before the flag is read.
      await new Promise((resolve) => setImmediate(resolve))
      seenAborted = stream.aborted
      release()
    })
    // A write that wrongly settled without a reader would show by now.
    await new Promise((resolve) => setImmediate(resolve))
    expect(settled).toBe(false)
    const reader = reply.body!.getReader()
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(backlog)
    await held
    await reader.cancel()
    // The cancelled body cannot tell when the writer is done, so the writer signals it itself.
    await finished
    expect(aborts).toBe(1)
    expect(seenAborted).toBe(true)
  })
})
