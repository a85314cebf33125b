// The chat request: the conversation goes up as JSON with the session's authorization, and the
// agent's events stream back, each read where it arrives.
import { isObject } from '../common/values'
import { openEventStream } from '../platform/event-stream'
import { apiBase } from './backend-link'
import { authHeaders } from './session'

export interface ChatStreamHandlers<Event> {
  signal: AbortSignal
  /** Each event whose data is a JSON object, in order; empty data, other JSON and broken JSON are skipped. */
  onEvent(event: Event): void
  /** Before each wait of the stream: work batched over the events so far must land now. */
  onPause(): void
}

/**
 * POST "/api/chat" with the request; resolves when the stream ends, rejects when it fails or is
 * aborted. The events are typed by the caller, which speaks the chat protocol.
 */
export function streamChat<Event>(request: object, handlers: ChatStreamHandlers<Event>): Promise<void> {
  return openEventStream(apiBase() + '/api/chat', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...authHeaders() },
    body: JSON.stringify(request),
    signal: handlers.signal,
    // thousands of small answer pieces in a row are applied as one
    join: { type: 'text', field: 'content' },
    onJson(value) {
      if (isObject(value)) handlers.onEvent(value as unknown as Event)
    },
    onPause: handlers.onPause,
  })
}
