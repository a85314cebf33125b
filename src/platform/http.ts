// The one road to the network. Everything above this module goes through `httpFetch`.
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>

let fetcher: FetchLike = (input, init) => globalThis.fetch(input, init)

export function installFetch(next: FetchLike): void {
  fetcher = next
}

export const httpFetch: FetchLike = (input, init) => fetcher(input, init)

export interface JsonRequest {
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT'
  headers?: Record<string, string>
  /** Sent as the JSON text of the value. */
  body?: unknown
  signal?: AbortSignal
  /** Aborts the request after this many milliseconds. */
  timeoutMs?: number
}

export interface JsonReply<T = unknown> {
  status: number
  ok: boolean
  data: T
}

/**
 * Runs `work` with a signal that aborts once `timeoutMs` has passed (when given) or the caller's
 * own signal aborts; the timer goes when the work ends.
 */
export async function withTimeLimit<T>(
  limits: { signal?: AbortSignal; timeoutMs?: number },
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  const timer = limits.timeoutMs != null ? setTimeout(() => controller.abort(), limits.timeoutMs) : undefined
  const onAbort = () => controller.abort()
  limits.signal?.addEventListener('abort', onAbort, { once: true })
  if (limits.signal?.aborted) controller.abort()
  try {
    return await work(controller.signal)
  } finally {
    if (timer !== undefined) clearTimeout(timer)
    limits.signal?.removeEventListener('abort', onAbort)
  }
}

/** A JSON body goes with its content type; the caller's headers follow it. */
function send(url: string, options: JsonRequest, signal: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = {}
  let body: string | undefined
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  Object.assign(headers, options.headers)
  return httpFetch(url, { method: options.method ?? 'GET', headers, body, signal })
}

/** Sends a request and reads the reply as JSON whatever its status; throws when it cannot be sent or is not JSON. */
export function requestJson<T = unknown>(url: string, options: JsonRequest = {}): Promise<JsonReply<T>> {
  return withTimeLimit(options, async (signal) => {
    const reply = await send(url, options, signal)
    const text = await reply.text()
    return { status: reply.status, ok: reply.ok, data: JSON.parse(text) as T }
  })
}

/** Sends a request without reading its reply: the status, whatever it is, or null when no answer came. */
export function requestStatus(url: string, options: JsonRequest = {}): Promise<number | null> {
  return withTimeLimit(options, async (signal) => {
    try {
      const reply = await send(url, options, signal)
      void reply.body?.cancel().catch(() => undefined)
      return reply.status
    } catch {
      return null
    }
  })
}
