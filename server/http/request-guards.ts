// Checks every request passes before any route: the host name it was sent to (a page on another
// site that rebinds its own name to this machine is refused) and the size of its body.
import type { IncomingMessage } from 'node:http'
import { isIP } from 'node:net'
import type { Context, MiddlewareHandler } from 'hono'
import { bodyLimit } from 'hono/body-limit'

/** chat turns carry up to three pictures as data URLs and the conversation's history */
export const CHAT_BODY_LIMIT = 8 * 1024 * 1024
/** every other JSON request */
export const JSON_BODY_LIMIT = 256 * 1024

/** The body of an upload of a file of `fileBytes`: its base64 text, a third larger, and room for the JSON around it. */
export const uploadBodyLimit = (fileBytes: number) => Math.ceil(fileBytes / 3) * 4 + 64 * 1024

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1']
const WILDCARD_HOSTS = ['0.0.0.0', '::', '']

const bare = (host: string) => host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '')

export const isLoopbackHost = (host: string) => {
  const name = bare(host)
  return LOOPBACK_NAMES.includes(name) || name.endsWith('.localhost') || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
}

/** True when others than this machine may reach the server: it listens beyond loopback, or names are allowed for it. */
export function isOpenedBeyondLoopback(settings: { host?: string; allowedHosts?: readonly string[] }): boolean {
  return !isLoopbackHost(settings.host ?? '127.0.0.1') || (settings.allowedHosts?.length ?? 0) > 0
}

/**
 * Answers only requests sent to a loopback name, an address written as digits (a rebinding
 * page reaches the server under a name of its own, never as a bare address), the `HOST` the
 * server listens on, or a name of `ALLOWED_HOSTS`.
 */
export function hostGuard(settings: { host?: string; allowedHosts?: readonly string[] }): MiddlewareHandler {
  const named = new Set([...(settings.allowedHosts ?? []), settings.host ?? ''].map(bare).filter((h) => !WILDCARD_HOSTS.includes(h)))
  return async (c, next) => {
    const host = bare(new URL(c.req.url).hostname)
    if (isLoopbackHost(host) || isIP(host) !== 0 || named.has(host)) return next()
    return c.json({ ok: false, error: '不接受发往该主机名的请求' }, 421)
  }
}

/** The largest body a path takes; upload and workspace file saves check theirs on the route. */
export function bodyLimitFor(path: string): number | null {
  if (path === '/api/chat') return CHAT_BODY_LIMIT
  if (path === '/api/upload' || path === '/api/gitee/file') return null
  return JSON_BODY_LIMIT
}

export const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`

export const tooLarge = (c: Context, limit: number) => c.json({ ok: false, error: `请求内容过大，不能超过 ${megabytes(limit)}` }, 413)

/** The request as it arrived over a connection; none for a request made inside the process. */
export const connectionOf = (c: Context): IncomingMessage | undefined => {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  return incoming?.headers ? incoming : undefined
}

/**
 * GET and HEAD requests never carry a body (the server reads none for them), nor does a request
 * over a connection that declares neither a length nor a chunked transfer, or a length of 0:
 * HTTP/1.1 gives it none. Asking such a request for its body would build a whole fetch Request
 * for nothing. A request made inside the process is asked for its body instead.
 */
export const hasNoBody = (c: Context) => {
  if (c.req.method === 'GET' || c.req.method === 'HEAD') return true
  const incoming = connectionOf(c)
  if (!incoming) return false
  const { 'transfer-encoding': chunked, 'content-length': length } = incoming.headers
  return chunked === undefined && (length === undefined || length.trim() === '0')
}

const limiters = new Map<number, MiddlewareHandler>()

export const bodyLimits: MiddlewareHandler = async (c, next) => {
  const limit = bodyLimitFor(c.req.path)
  if (limit === null || hasNoBody(c)) return next()
  // over a connection a declared length is what arrives: it is checked without building the fetch Request
  const incoming = connectionOf(c)
  const length = incoming?.headers['transfer-encoding'] === undefined ? incoming?.headers['content-length'] : undefined
  if (length !== undefined && /^\d+$/.test(length)) return Number(length) > limit ? tooLarge(c, limit) : next()
  let limiter = limiters.get(limit)
  if (!limiter) {
    limiter = bodyLimit({ maxSize: limit, onError: (c) => tooLarge(c, limit) })
    limiters.set(limit, limiter)
  }
  return limiter(c, next)
}
