// A loopback service for tests of the server's own outgoing requests: it answers each request
// with what it got as JSON, and a few paths hang, answer too much, answer in plain text or redirect.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll } from 'vitest'

export interface EchoHost {
  /** "http://127.0.0.1:<port>" */
  readonly origin: string
  readonly port: number
  /** every request so far, in order */
  readonly seen: Array<{ url: string; method: string; body: string }>
}

/** Starts the service before the file's tests and stops it after them. */
export function useEchoHost(): EchoHost {
  let host: Server | undefined
  const seen: EchoHost['seen'] = []
  const port = () => (host!.address() as AddressInfo).port

  beforeAll(async () => {
    host = createServer((req: IncomingMessage, res: ServerResponse) => {
      let body = ''
      req.on('data', (chunk) => (body += chunk))
      req.on('end', () => {
        seen.push({ url: req.url ?? '', method: req.method ?? '', body })
        if (req.url?.startsWith('/hang')) return // never answers
        if (req.url?.startsWith('/big')) return void res.end('y'.repeat(70 * 1024))
        if (req.url?.startsWith('/text')) return void res.end('plain words')
        if (req.url?.startsWith('/to-metadata')) return void res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end()
        if (req.url?.startsWith('/to-local')) return void res.writeHead(307, { location: `http://localhost:${port()}/look` }).end()
        if (req.url?.startsWith('/to-file')) return void res.writeHead(302, { location: 'file:///etc/passwd' }).end()
        if (req.url?.startsWith('/loop')) return void res.writeHead(302, { location: '/loop' }).end()
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ echoed: req.url, body }))
      })
    })
    await new Promise<void>((resolve) => host!.listen(0, '127.0.0.1', resolve))
  })
  afterAll(() => {
    host?.closeAllConnections()
    return new Promise<void>((resolve) => (host ? host.close(() => resolve()) : resolve()))
  })

  return {
    get origin() {
      return `http://127.0.0.1:${port()}`
    },
    get port() {
      return port()
    },
    seen,
  }
}
