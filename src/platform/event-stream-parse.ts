// The parsing of an event stream, shared by the page and the parsing worker: bytes in, each
// event's data out, in order.
import { createParser } from 'eventsource-parser'

export interface EventStreamParser {
  decode(bytes: Uint8Array): string
  /** Parses decoded text; each complete event's data reaches the callback before this returns. */
  feed(text: string): void
  /** Ends the stream: what the decoder and the parser still hold is parsed. */
  end(): void
}

export function createEventStreamParser(onData: (data: string) => void): EventStreamParser {
  const parser = createParser({ onEvent: (event) => onData(event.data) })
  const decoder = new TextDecoder()
  let last = ''
  const feed = (text: string) => {
    if (!text) return
    parser.feed(text)
    last = text
  }
  return {
    decode: (bytes) => decoder.decode(bytes, { stream: true }),
    feed,
    end() {
      feed(decoder.decode())
      // the parser holds a final CR back, waiting for a possible LF; at the end it is a line end of its own
      if (last.endsWith('\r')) parser.feed('\n')
    },
  }
}

/** An event's data as JSON; undefined when it is empty or not JSON. */
export function parseEventJson(data: string): unknown {
  if (!data) return undefined
  try {
    return JSON.parse(data) as unknown
  } catch {
    return undefined
  }
}

/** Consecutive events whose `type` member is `type` and whose `field` member is text arrive as one: the first, with the texts of all joined in its `field`. */
export interface JoinRule {
  type: string
  field: string
}

type Fields = Record<string, unknown>

const isJoinable = (value: unknown, rule: JoinRule): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && (value as Fields).type === rule.type && typeof (value as Fields)[rule.field] === 'string'

/** Collects the values of a run of events, joining under the rule; `take` hands them over and starts anew. */
export function eventBatch(rule: JoinRule | undefined) {
  let values: unknown[] = []
  // the last value, while later text can still join it
  let open: Fields | null = null
  return {
    add(value: unknown): void {
      if (rule && isJoinable(value, rule)) {
        if (open) {
          open[rule.field] = (open[rule.field] as string) + (value[rule.field] as string)
          return
        }
        open = value
      } else open = null
      values.push(value)
    },
    get size(): number {
      return values.length
    },
    take(): unknown[] {
      const taken = values
      values = []
      open = null
      return taken
    },
  }
}

/** The page's messages to the parsing worker: how to join, then the stream's bytes, chunk by chunk, then its end. */
export type ToParser = { join: JoinRule | null } | { chunk: ArrayBuffer } | { end: true }
/** The worker's messages: once ready, then the parsed events of each chunk in batches, the chunk's last one marked. */
export type FromParser = { ready: true } | { events: unknown[]; last: boolean }

export interface ParserPort {
  postMessage(message: FromParser): void
  onmessage: ((event: { data: ToParser }) => void) | null
}

// the worker decodes and parses in slices and sends what it has after a few milliseconds of work:
// the page applies the first events while the rest is parsed, and redraws once per batch rather than
// per slice. The first events of a chunk go at once, so that the page starts on them early
const WorkerSlice = 16 * 1024
const BatchMs = 4

/** The worker's side: parses what the page sends and answers with the events as JSON values. */
export function serveEventParsing(port: ParserPort): void {
  let batch = eventBatch(undefined)
  const parser = createEventStreamParser((data) => batch.add(parseEventJson(data)))
  const send = (last: boolean) => port.postMessage({ events: batch.take(), last })
  port.onmessage = ({ data }) => {
    if ('join' in data) {
      batch = eventBatch(data.join ?? undefined)
      return
    }
    if ('end' in data) {
      parser.end()
      return send(true)
    }
    const bytes = new Uint8Array(data.chunk)
    let since = -Infinity
    for (let at = 0; at < bytes.length; at += WorkerSlice) {
      parser.feed(parser.decode(bytes.subarray(at, at + WorkerSlice)))
      if (batch.size > 0 && at + WorkerSlice < bytes.length && performance.now() - since > BatchMs) {
        send(false)
        since = performance.now()
      }
    }
    send(true)
  }
  port.postMessage({ ready: true })
}
