// The chat request: the conversation goes up as JSON with the session's authorization, and the
// agent's events stream back, each read where it arrives.
import type { ChatRequest, ReceivedChatEvent } from '../../protocol/chat'
import { isObject } from '../common/values'
import { openEventStream } from '../platform/event-stream'
import { sendOnBase } from './backend-link'
import { authHeaders } from './session'

export interface ChatStreamHandlers {
  signal: AbortSignal
  /** Each event whose data is a JSON object, in order; empty data, other JSON and broken JSON are skipped. */
  onEvent(event: ReceivedChatEvent): void
  /** Before each wait of the stream: work batched over the events so far must land now. */
  onPause(): void
}

/**
 * POST "/api/chat" with the request; resolves when the stream ends, rejects when it fails or is
 * aborted. A signed-in turn never goes over a plain-HTTP fallback (`UnencryptedLinkError`); a guest's does.
 */
export function streamChat(request: ChatRequest, handlers: ChatStreamHandlers): Promise<void> {
  const headers = { 'Content-Type': 'application/json', ...authHeaders() }
  return sendOnBase({ headers, signal: handlers.signal }, (base) =>
    openEventStream(base + '/api/chat', {
      method: 'POST',
      headers,
      body: JSON.stringify(request),
      signal: handlers.signal,
      // thousands of small answer pieces in a row are applied as one
      join: { type: 'text', field: 'content' },
      onJson(value) {
        if (isObject(value)) handlers.onEvent(value as unknown as ReceivedChatEvent)
      },
      onPause: handlers.onPause,
    }),
  )
}
