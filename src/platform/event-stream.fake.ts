import { serveEventParsing, type ParserPort } from './event-stream-parse'
import type { ParserWorker } from './event-stream'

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

export interface InProcessParser {
  /** The factory to install with `installParserWorker`. */
  make(): ParserWorker
  /** How many workers were made, and how many of them were ended. */
  readonly made: number
  readonly terminated: number
  /** Breaks the newest worker as a crashed worker script would. */
  crash(message?: string): void
}

/**
 * Parsing workers that run the worker's own code in this thread, their messages delivered as
 * separate tasks as a worker's are; `startFails` makes each one fail to start, `neverStarts` keeps it silent.
 */
export function inProcessParser(options: { startFails?: boolean; neverStarts?: boolean } = {}): InProcessParser {
  let made = 0
  let terminated = 0
  let newest: ParserWorker | null = null
  const later = (step: () => void) => setTimeout(step, 0)
  return {
    make() {
      made++
      let ended = false
      const port: ParserPort = { postMessage: (message) => later(() => !ended && worker.onmessage?.({ data: message })), onmessage: null }
      const worker: ParserWorker = {
        onmessage: null,
        onerror: null,
        postMessage: (message) => later(() => !ended && port.onmessage?.({ data: structuredClone(message) })),
        terminate() {
          if (!ended) terminated++
          ended = true
        },
      }
      if (options.startFails) later(() => worker.onerror?.({ message: 'worker script failed' }))
      else if (!options.neverStarts) serveEventParsing(port)
      newest = worker
      return worker
    },
    get made() {
      return made
    },
    get terminated() {
      return terminated
    },
    crash(message = 'worker crashed') {
      const worker = newest
      later(() => worker?.onerror?.({ message }))
    },
  }
}
