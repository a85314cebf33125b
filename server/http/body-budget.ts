// A budget of request bodies in flight. Each body holds memory from its first byte until its
// request is answered (several times its size, once parsed), so the bytes of the bodies not yet
// answered are counted, over all clients and per client address, as they arrive; a body that
// goes past either limit is refused with 503. A body whose declared length does not fit what is
// left is refused before any of it is read. Bytes that have not arrived hold nothing, so a client
// that sends slowly keeps no room from others.
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Context, MiddlewareHandler } from 'hono'
import { ApiError } from './api-error'
import { clientOf } from './client'
import { bodyLimitFor, connectionOf, hasNoBody } from './request-guards'

export interface BodyBudgetLimits {
  /** bytes of request bodies in flight over all clients */
  totalBytes: number
  /** bytes of request bodies in flight from one client address */
  perClientBytes: number
}

const Busy = '服务器繁忙：正在接收的请求过多，请稍后再试'

export class BodyBudget {
  private total = 0
  private readonly byClient = new Map<string, number>()

  constructor(readonly limits: BodyBudgetLimits) {}

  /** Bytes of bodies in flight right now, over all clients. */
  get inFlight(): number {
    return this.total
  }

  /** True when both limits have room for `bytes` more from `client`. */
  fits(client: string, bytes: number): boolean {
    return this.total + bytes <= this.limits.totalBytes && (this.byClient.get(client) ?? 0) + bytes <= this.limits.perClientBytes
  }

  /** Counts `bytes` for `client` when both limits allow them; false (and nothing counted) otherwise. */
  take(client: string, bytes: number): boolean {
    if (!this.fits(client, bytes)) return false
    this.total += bytes
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + bytes)
    return true
  }

  give(client: string, bytes: number): void {
    if (bytes === 0) return
    this.total -= bytes
    const left = (this.byClient.get(client) ?? 0) - bytes
    if (left > 0) this.byClient.set(client, left)
    else this.byClient.delete(client)
  }
}

function declaredLength(c: Context): number | null {
  if (c.req.header('transfer-encoding')) return null
  const length = Number(c.req.header('content-length'))
  return Number.isSafeInteger(length) && length >= 0 ? length : null
}

/**
 * Reads a body of a declared length straight from its connection once the route asks for it,
 * counting each piece as it arrives, and hands it to the route as the request's read body: no
 * fetch Request and no web stream are built for it. `take` counts a piece; false refuses it.
 */
function readDirect(c: Context, incoming: IncomingMessage, take: (bytes: number) => boolean): void {
  let bytes: Promise<ArrayBuffer> | undefined
  const read = () =>
    (bytes ??= new Promise<ArrayBuffer>((resolve, reject) => {
      const parts: Buffer[] = []
      const stop = () => {
        incoming.off('data', onData)
        incoming.off('end', onEnd)
        incoming.off('close', onClose)
        incoming.off('error', onError)
      }
      const onData = (part: Buffer) => {
        if (take(part.byteLength)) return void parts.push(part)
        // what is left of the body is drained and dropped once the refusal is sent
        stop()
        reject(new ApiError(503, Busy))
      }
      const onEnd = () => {
        stop()
        const whole = parts.length === 1 ? parts[0]! : Buffer.concat(parts)
        resolve(whole.buffer.slice(whole.byteOffset, whole.byteOffset + whole.byteLength) as ArrayBuffer)
      }
      const onClose = () => {
        stop()
        reject(new Error('connection closed before the request body arrived'))
      }
      const onError = (err: Error) => {
        stop()
        reject(err)
      }
      incoming.on('data', onData)
      incoming.on('end', onEnd)
      incoming.on('close', onClose)
      incoming.on('error', onError)
    }))
  let text: Promise<string> | undefined
  // the request's own cache of read bodies: json() reads its text, every other form the bytes
  Object.defineProperties(c.req.bodyCache, {
    arrayBuffer: { enumerable: true, configurable: true, get: read },
    text: { enumerable: true, configurable: true, get: () => (text ??= read().then((body) => new TextDecoder().decode(body))) },
  })
}

/** Puts a counting stream between the route and the request's body. */
function countStream(c: Context, body: ReadableStream<Uint8Array>, take: (bytes: number) => boolean): void {
  const reader = body.getReader()
  const counted = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read()
      if (done) return controller.close()
      if (!take(value.byteLength)) {
        await reader.cancel().catch(() => undefined)
        return controller.error(new ApiError(503, Busy))
      }
      controller.enqueue(value)
    },
    cancel: (reason) => reader.cancel(reason),
  })
  c.req.raw = new Request(c.req.raw, { body: counted, duplex: 'half' } as RequestInit)
}

/** Runs `release` once the response is over: sent whole, or its connection gone. */
function whenAnswered(c: Context, release: () => void): boolean {
  const outgoing = (c.env as { outgoing?: ServerResponse; incoming?: IncomingMessage } | undefined)?.outgoing
  if (!outgoing) return false
  if (outgoing.closed) release()
  else outgoing.once('close', release)
  return true
}

/**
 * Counts every request body against the budget. A streamed answer (a chat turn) keeps its body
 * counted until it ends: the turn holds what was parsed from it. Requests made inside the
 * process, which no connection answers, are counted until their handler returns.
 */
export function bodyBudget(budget: BodyBudget): MiddlewareHandler {
  return async (c, next) => {
    if (hasNoBody(c)) return next()
    const incoming = connectionOf(c)
    const declared = declaredLength(c)
    // over a connection, a declared length is the body's length; only otherwise is the fetch Request asked
    const direct = incoming !== undefined && declared !== null && declared > 0 && bodyLimitFor(c.req.path) !== null
    const body = direct ? null : c.req.raw.body
    if (!direct && !body) return next()
    const client = clientOf(c)
    let held = 0
    let answered = false
    const release = () => {
      answered = true
      budget.give(client, held)
      held = 0
    }
    // a declared length past a client's whole budget is past every route's size limit too, and
    // the route refuses it with 413 before reading; it is counted as it arrives all the same
    if (declared !== null && declared <= budget.limits.perClientBytes && !budget.fits(client, declared)) {
      return c.json({ ok: false, error: Busy }, 503)
    }
    const take = (bytes: number) => {
      if (answered || !budget.take(client, bytes)) return false
      held += bytes
      return true
    }
    if (direct) readDirect(c, incoming, take)
    else countStream(c, body!, take)
    const later = whenAnswered(c, release)
    try {
      await next()
    } finally {
      if (!later) release()
    }
  }
}
