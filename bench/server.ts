// The bench's own http server: the static builds, the bench's chat streams, and the rest of the
// API proxied to the local agent server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { extname, join } from 'node:path'
import { MinimalHost, SeedPath } from './settings'

const Types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
}

async function serveFile(dir: string, path: string, res: ServerResponse) {
  // Names on disk are not percent-encoded, so `a%20b.js` is looked up as `a b.js`. A malformed
  // escape throws and ends as a 500 in the caller's catch. A missing file is a 404, with no
  // fallback to index.html.
  const file = join(dir, path === '/' ? 'index.html' : decodeURIComponent(path))
  if (!file.startsWith(dir) || !existsSync(file)) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': Types[extname(file)] ?? 'application/octet-stream' })
  res.end(await readFile(file))
}

/**
 * Chunks are joined as bytes before any decoding, so a character split between two chunks
 * survives. No body gives an empty buffer.
 */
async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

export interface BenchServer {
  port: number
  close(): Promise<void>
}

/** `chat` writes the event stream that answers a chat request's body; its headers are sent already. */
export async function startBenchServer(
  dirs: { app: string; minimal: string },
  apiUrl: string,
  chat: (body: string, res: ServerResponse) => Promise<void> | void,
): Promise<BenchServer> {
  const server = createServer((req, res) => {
    // `createServer` ignores a returned promise, so failures must be caught here.
    void (async () => {
      const host = req.headers.host ?? ''
      const path = (req.url ?? '/').split('?')[0]!
      // The order matters: the seed page is answered for every host, and the minimal host is
      // settled before the API routes, so its requests reach neither chat nor the proxy.
      if (path === SeedPath) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>seed</title>')
        return
      }
      if (host === MinimalHost) return serveFile(dirs.minimal, path, res)
      if (path === '/api/chat' && req.method === 'POST') {
        const body = (await readBody(req)).toString()
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
        // From here `chat` owns the response and has to end it.
        return chat(body, res)
      }
      if (path.startsWith('/api/')) {
        // `fetch` throws if a GET or HEAD carries a body.
        const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req)
        const headers: Record<string, string> = {}
        // `host` is left out so that `fetch` sets the one of `apiUrl`.
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host') headers[k] = v
        const reply = await fetch(new URL(req.url ?? '/', apiUrl), { method: req.method, headers, body: body ? new Uint8Array(body) : undefined })
        // Only the status and content type are passed back, and the reply is read whole before it
        // is sent.
        res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' })
        res.end(Buffer.from(await reply.arrayBuffer()))
        return
      }
      return serveFile(dirs.app, path, res)
    })().catch(() => {
      // Once headers are out the status cannot change, so a late failure just ends the reply.
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  // The port is known only once listening has begun, hence the wait before `address()`.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // `close` alone would wait for open streams; cutting the connections lets its callback run.
  return { port: (server.address() as AddressInfo).port, close: () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections() }) }
}
