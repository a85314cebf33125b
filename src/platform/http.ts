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

/** Sends a request and reads the reply as JSON whatever its status; throws when it cannot be sent or is not JSON. */
export async function requestJson<T = unknown>(url: string, options: JsonRequest = {}): Promise<JsonReply<T>> {
  const controller = new AbortController()
  const timer = options.timeoutMs != null ? setTimeout(() => controller.abort(), options.timeoutMs) : undefined
  const onAbort = () => controller.abort()
  options.signal?.addEventListener('abort', onAbort, { once: true })
  if (options.signal?.aborted) controller.abort()
  try {
    const headers: Record<string, string> = {}
    let body: string | undefined
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(options.body)
    }
    Object.assign(headers, options.headers)
    const reply = await httpFetch(url, { method: options.method ?? 'GET', headers, body, signal: controller.signal })
    const text = await reply.text()
    return { status: reply.status, ok: reply.ok, data: JSON.parse(text) as T }
  } finally {
    if (timer !== undefined) clearTimeout(timer)
    options.signal?.removeEventListener('abort', onAbort)
  }
}
