/** An event-stream reply made of the given events, each sent as one "data:" line, optionally in chunks. */
export function sseResponse(events: unknown[], options: { status?: number; chunks?: string[] } = {}): Response {
  const text = events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('')
  const parts = options.chunks ?? [text]
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of parts) controller.enqueue(encoder.encode(part))
      controller.close()
    },
  })
  return new Response(body, { status: options.status ?? 200, headers: { 'content-type': 'text/event-stream' } })
}

export interface ControlledStream {
  response: Response
  send(event: unknown): void
  /** Ends the stream as a server closing it would. */
  end(): void
  /** Breaks the stream as a lost connection would. */
  fail(error?: Error): void
}

/** A stream the test writes into step by step; it errors when the request's signal aborts. */
export function controlledStream(signal?: AbortSignal): ControlledStream {
  let controller!: ReadableStreamDefaultController<Uint8Array>
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      controller = c
    },
  })
  signal?.addEventListener('abort', () => {
    try {
      controller.error(new DOMException('The operation was aborted.', 'AbortError'))
    } catch {
      // already closed
    }
  })
  return {
    response: new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
    send: (event) => controller.enqueue(encoder.encode(`data: ${JSON.stringify(event)}\n\n`)),
    end: () => controller.close(),
    fail: (error = new TypeError('network error')) => controller.error(error),
  }
}
