// A text/event-stream reply through one byte stream. The first text goes out at once; what is
// written after it within one turn of the event loop goes out together, so a burst of small
// events costs one chunk rather than a trip through several web streams each.
import type { Context } from 'hono'

/** text written and not yet taken by the connection past which a writer waits for it */
export const EVENT_STREAM_BACKLOG = 16 * 1024

export interface EventStream {
  /** Queues `text`; settles at once, or once the connection has taken the backlog. Ignored after the client is gone. */
  write(text: string): Promise<void>
  /** Runs `listener` when the client goes away before the reply ends. */
  onAbort(listener: () => void): void
  readonly aborted: boolean
}

const Done = Promise.resolve()

export function eventStream(c: Context, run: (stream: EventStream) => Promise<void>): Response {
  let pending = ''
  let ended = false
  let aborted = false
  // the pull waiting for text, and the writers waiting for the backlog to be taken
  let wake: (() => void) | null = null
  let started = false
  let soon: NodeJS.Immediate | null = null
  let taken: Array<() => void> = []
  const listeners: Array<() => void> = []
  const nudge = () => {
    if (soon) clearImmediate(soon)
    soon = null
    wake?.()
    wake = null
  }
  const nudgeSoon = () => {
    if (!started) {
      started = true
      nudge()
    } else soon ??= setImmediate(nudge)
  }
  const letWritersOn = () => {
    const waiting = taken
    taken = []
    for (const go of waiting) go()
  }

  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        while (!pending && !ended && !aborted) await new Promise<void>((resolve) => (wake = resolve))
        if (aborted) return
        if (pending) {
          controller.enqueue(Buffer.from(pending))
          pending = ''
          letWritersOn()
        }
        if (ended) controller.close()
      },
      cancel() {
        aborted = true
        nudge()
        letWritersOn()
        for (const listener of listeners) listener()
      },
    },
    // pulled only when the connection asks, so that text written meanwhile gathers
    { highWaterMark: 0 },
  )

  const stream: EventStream = {
    write(text) {
      if (aborted || ended) return Done
      pending += text
      nudgeSoon()
      if (pending.length < EVENT_STREAM_BACKLOG) return Done
      return new Promise<void>((resolve) => taken.push(resolve))
    },
    onAbort: (listener) => void listeners.push(listener),
    get aborted() {
      return aborted
    },
  }

  c.header('Transfer-Encoding', 'chunked')
  c.header('Content-Type', 'text/event-stream')
  c.header('Cache-Control', 'no-cache')
  c.header('Connection', 'keep-alive')
  void run(stream)
    .catch((err: unknown) => console.error(err))
    .finally(() => {
      ended = true
      nudge()
    })
  return c.newResponse(body)
}
