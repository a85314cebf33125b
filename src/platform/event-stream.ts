// A server-sent-events client over one POST: no retries, no reconnects, no close when the page
// is hidden. Events reach the caller one at a time, each handled before the next is parsed.
import { createParser } from 'eventsource-parser'
import { httpFetch } from './http'
import { yieldToPage } from './tasks'

export const EventStreamType = 'text/event-stream'

const FeedSlice = 8192
// every pause costs a redraw and layout of the growing message; with the redraw after it (up to ~20 ms
// when many tool cards arrive at once) a task stays under 50 ms
const TaskBudgetMs = 24

export interface EventStreamRequest {
  method?: string
  headers?: Record<string, string>
  body?: string
  signal?: AbortSignal
  /** Receives each event's data text; a throw ends the stream with that failure. */
  onData(data: string): void
  /** Called before each wait, for the network or for the page: work batched over the events before it must land now. */
  onPause?(): void
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

/** Resolves when the server closes the stream; rejects on any failure, an abort included. */
export async function openEventStream(url: string, request: EventStreamRequest): Promise<void> {
  const headers = { ...request.headers }
  if (!hasHeader(headers, 'accept')) headers.accept = EventStreamType
  const reply = await httpFetch(url, {
    method: request.method ?? 'POST',
    headers,
    body: request.body,
    signal: request.signal,
  })
  const type = reply.headers.get('content-type') ?? ''
  if (!type.startsWith(EventStreamType)) {
    void reply.body?.cancel().catch(() => undefined)
    throw new Error(`Expected content-type to be ${EventStreamType}, Actual: ${type}`)
  }
  if (!reply.body) return

  let failure: unknown = null
  const parser = createParser({
    onEvent(event) {
      if (failure === null) {
        try {
          request.onData(event.data)
        } catch (error) {
          failure = error
        }
      }
    },
  })
  const reader = reply.body.getReader()
  const decoder = new TextDecoder()
  let last = ''
  const feed = (text: string) => {
    if (!text) return
    parser.feed(text)
    last = text
  }
  // a fast server delivers megabytes in one read; handing it over in slices, with a pause for the
  // page whenever a slice ran long, keeps drawing and input alive while thousands of events apply
  let sliceStart = performance.now()
  const feedInSlices = async (text: string) => {
    for (let at = 0; at < text.length; at += FeedSlice) {
      feed(text.slice(at, at + FeedSlice))
      if (failure !== null) throw failure
      if (performance.now() - sliceStart > TaskBudgetMs) {
        request.onPause?.()
        await yieldToPage()
        request.signal?.throwIfAborted()
        sliceStart = performance.now()
      }
    }
  }
  try {
    for (;;) {
      request.onPause?.()
      const { done, value } = await reader.read()
      if (done) break
      await feedInSlices(decoder.decode(value, { stream: true }))
      if (failure !== null) throw failure
    }
    feed(decoder.decode())
    // the parser holds a final CR back, waiting for a possible LF; at the end it is a line end of its own
    if (last.endsWith('\r')) parser.feed('\n')
    if (failure !== null) throw failure
  } finally {
    reader.cancel().catch(() => undefined)
  }
}
