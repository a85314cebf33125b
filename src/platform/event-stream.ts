// A server-sent-events client over one POST: no retries, no reconnects, no close when the page
// is hidden. Events reach the caller one at a time, in order, each handled before the next.
import { httpFetch } from './http'
import { startWorkerOrNull, yieldToPage } from './tasks'
import type { FromParser, JoinRule, ToParser } from './event-stream-parse'

// the page parses only where no worker runs: its parser loads then, and start-up does not carry it
const loadParser = () => import('./event-stream-parse')

export const EventStreamType = 'text/event-stream'

const FeedSlice = 8192
// every pause costs a redraw and layout of the growing message; with the redraw after it (up to ~20 ms
// when many tool cards arrive at once) a task stays under 50 ms
const TaskBudgetMs = 24
const BudgetCheckEvents = 64
// a worker that has not started by the time the reply arrives plus this long is not waited for
const WorkerStartMs = 500

export interface EventStreamRequest {
  method?: string
  headers?: Record<string, string>
  body?: string
  signal?: AbortSignal
  /** Receives each event's data text; a throw ends the stream with that failure. */
  onData?(data: string): void
  /**
   * In place of `onData`: receives each event's data parsed as JSON (undefined when it is empty or
   * not JSON), parsed by a worker off the page's thread where one can run; a throw ends the stream.
   */
  onJson?(value: unknown): void
  /** With `onJson`: runs of consecutive events that this rule joins arrive as one event. */
  join?: JoinRule
  /** Called before each wait, for the network or for the page: work batched over the events before it must land now. */
  onPause?(): void
}

/** What the page needs of a worker. */
export interface ParserWorker {
  postMessage(message: ToParser, transfer?: Transferable[]): void
  onmessage: ((event: { data: FromParser }) => void) | null
  onerror: ((event: { message?: string }) => void) | null
  terminate(): void
}

const browserParserWorker = () =>
  startWorkerOrNull<ParserWorker>(() => new Worker(new URL('./event-stream.worker.ts', import.meta.url), { type: 'module' }))

let parserWorker: () => ParserWorker | null = browserParserWorker

/** Replaces how the parsing worker is made; a factory giving null parses on the page. */
export function installParserWorker(next: () => ParserWorker | null): void {
  spare?.worker.terminate()
  spare = null
  parserWorker = next
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name)
}

/** Hands events to the caller, pausing for the page whenever a run of them took longer than the budget. */
function eventSink(request: EventStreamRequest) {
  let failure: unknown = null
  let sliceStart = performance.now()
  let sinceCheck = 0
  return {
    deliver(handle: () => void) {
      if (failure !== null) return
      try {
        handle()
      } catch (error) {
        failure = error
      }
    },
    /** True when the budget is spent; checked every few events, as reading the clock costs too. */
    spent(every = 1) {
      if (++sinceCheck < every) return false
      sinceCheck = 0
      return performance.now() - sliceStart > TaskBudgetMs
    },
    async pause() {
      request.onPause?.()
      await yieldToPage()
      request.signal?.throwIfAborted()
      this.rest()
    },
    /** After a wait: the budget counts work, not waiting. */
    rest() {
      sliceStart = performance.now()
    },
    check() {
      if (failure !== null) throw failure
    },
  }
}

async function readInPage(reader: ReadableStreamDefaultReader<Uint8Array>, request: EventStreamRequest): Promise<void> {
  const { createEventStreamParser, eventBatch, parseEventJson } = await loadParser()
  const sink = eventSink(request)
  const batch = eventBatch(request.join)
  const parser = createEventStreamParser(
    request.onJson ? (data) => batch.add(parseEventJson(data)) : (data) => sink.deliver(() => request.onData?.(data)),
  )
  // values are handed over after each slice, so that a run of events can be joined
  const deliverBatch = () => {
    for (const value of batch.take()) sink.deliver(() => request.onJson!(value))
  }
  for (;;) {
    request.onPause?.()
    const { done, value } = await reader.read()
    sink.rest()
    if (done) break
    // a fast server delivers megabytes in one read; handing it over in slices, with a pause for the
    // page whenever a slice ran long, keeps drawing and input alive while thousands of events apply
    const text = parser.decode(value)
    for (let at = 0; at < text.length; at += FeedSlice) {
      parser.feed(text.slice(at, at + FeedSlice))
      deliverBatch()
      sink.check()
      if (sink.spent()) await sink.pause()
    }
    sink.check()
  }
  parser.end()
  deliverBatch()
  sink.check()
}

interface StartedWorker {
  worker: ParserWorker
  /** True once the worker answers that it is ready; false when it fails to start. */
  ready: Promise<boolean>
}

function startWorker(): StartedWorker | null {
  const worker = parserWorker()
  if (!worker) return null
  const ready = new Promise<boolean>((resolve) => {
    worker.onmessage = ({ data }) => resolve('ready' in data)
    worker.onerror = () => resolve(false)
  })
  return { worker, ready }
}

// a worker takes 10–20 ms to start: one is kept started for the next stream
let spare: StartedWorker | null = null

/** Starts the parsing worker of the next stream ahead of it; the page is idle enough for it after start-up. */
export function prepareEventStream(): void {
  spare ??= startWorker()
  if (!spare) void loadParser()
}

function takeWorker(): StartedWorker | null {
  const taken = spare ?? startWorker()
  spare = null
  return taken
}

/** The promise's value, or false when it takes longer than `ms` or the signal aborts first. */
async function settled(promise: Promise<boolean>, ms: number, signal: AbortSignal | undefined): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let onAbort = () => undefined as void
  try {
    return await Promise.race([
      promise,
      new Promise<boolean>((resolve) => {
        timer = setTimeout(resolve, ms, false)
        onAbort = () => resolve(false)
        signal?.addEventListener('abort', onAbort)
      }),
    ])
  } finally {
    clearTimeout(timer)
    signal?.removeEventListener('abort', onAbort)
  }
}

async function readThroughWorker(reader: ReadableStreamDefaultReader<Uint8Array>, worker: ParserWorker, request: EventStreamRequest): Promise<void> {
  const sink = eventSink(request)
  const batches: { events: unknown[]; last: boolean }[] = []
  let broken: Error | null = null
  let wake: (() => void) | null = null
  const wakeUp = () => {
    wake?.()
    wake = null
  }
  worker.onmessage = ({ data }) => {
    if ('events' in data) batches.push(data)
    wakeUp()
  }
  worker.onerror = (event) => {
    broken = new Error(event.message || 'event stream parser failed')
    wakeUp()
  }
  request.signal?.addEventListener('abort', wakeUp)
  worker.postMessage({ join: request.join ?? null })
  try {
    for (let done = false; !done; ) {
      request.onPause?.()
      const read = await reader.read()
      sink.rest()
      done = read.done
      if (read.done) worker.postMessage({ end: true })
      else {
        const bytes = read.value
        // only a whole buffer moves without a copy
        const buffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer
        worker.postMessage({ chunk: buffer as ArrayBuffer }, [buffer as ArrayBuffer])
      }
      // the next read waits until every event of this chunk is applied
      for (let last = false; !last; ) {
        if (batches.length === 0) {
          request.onPause?.()
          await new Promise<void>((resolve) => (wake = resolve))
          sink.rest()
        }
        request.signal?.throwIfAborted()
        if (broken) throw broken
        const batch = batches.shift()
        if (!batch) continue
        for (const value of batch.events) {
          sink.deliver(() => request.onJson!(value))
          sink.check()
          if (sink.spent(BudgetCheckEvents)) await sink.pause()
        }
        last = batch.last
      }
    }
  } finally {
    request.signal?.removeEventListener('abort', wakeUp)
  }
}

/** Resolves when the server closes the stream; rejects on any failure, an abort included. */
export async function openEventStream(url: string, request: EventStreamRequest): Promise<void> {
  const headers = { ...request.headers }
  if (!hasHeader(headers, 'accept')) headers.accept = EventStreamType
  // started before the request, so that it is ready when the reply comes
  const started = request.onJson ? takeWorker() : null
  try {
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
    const reader = reply.body.getReader()
    try {
      const ready = started ? await settled(started.ready, WorkerStartMs, request.signal) : false
      request.signal?.throwIfAborted()
      if (started && ready) await readThroughWorker(reader, started.worker, request)
      else await readInPage(reader, request)
    } finally {
      reader.cancel().catch(() => undefined)
    }
  } finally {
    if (started) {
      started.worker.terminate()
      prepareEventStream()
    }
  }
}
