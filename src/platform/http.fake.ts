import type { FetchLike } from './http'

export interface RecordedRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: string | undefined
  signal: AbortSignal | undefined
}

export type Route = (request: RecordedRequest) => Response | Promise<Response>

/**
 * A fetch that records each request and answers it by the longest route key the url contains:
 * a function of the request, a Response, or any other value as a JSON reply. No route: a network failure.
 */
export function scriptedFetch(routes: Record<string, Route | unknown> = {}): FetchLike & { requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = []
  const fake = async (url: string, init: RequestInit = {}) => {
    const request: RecordedRequest = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string> | undefined) },
      body: init.body as string | undefined,
      signal: init.signal ?? undefined,
    }
    requests.push(request)
    const key = Object.keys(routes)
      .filter((k) => url.includes(k))
      .sort((a, b) => b.length - a.length)[0]
    if (key === undefined) throw new TypeError('Failed to fetch')
    const route = routes[key]
    if (typeof route === 'function') return (route as Route)(request)
    if (route instanceof Response) return route.clone()
    return jsonResponse(route)
  }
  return Object.assign(fake, { requests })
}

export function jsonResponse(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } })
}

/** A reply that never arrives, but rejects when its request is aborted. */
export function hangingResponse(request: RecordedRequest): Promise<Response> {
  return new Promise((_, reject) => {
    request.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
  })
}
