// Open connections per client address. Node's server keeps a connection as long as its client
// sends slowly enough, and each one holds a file of the process: without a cap, one address that
// opens thousands of slow connections takes every file the server may open, and nobody else gets
// in. A connection past the cap is answered 503 and closed at once, unread: a client that has
// already sent its request may see the connection reset before the answer, and no refused
// connection holds a file for longer than the answer takes to write.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerOptions, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { clientKey } from '../net/client-key'

const Body = JSON.stringify({ ok: false, error: '来自该地址的连接过多，请稍后再试' })
const Refusal = [
  'HTTP/1.1 503 Service Unavailable',
  'Content-Type: application/json; charset=utf-8',
  `Content-Length: ${Buffer.byteLength(Body)}`,
  'Connection: close',
  '',
  Body,
].join('\r\n')

export class ConnectionLimit {
  private readonly open = new Map<string, number>()
  private readonly refused = new WeakSet<Socket>()

  constructor(readonly perAddress: number) {}

  /** Connections open right now from one client key. */
  openFrom(key: string): number {
    return this.open.get(key) ?? 0
  }

  /** An HTTP server that counts its connections and turns away those past the cap. */
  createServer(options: ServerOptions, listener: RequestListener): Server {
    const server = createServer(options, (req: IncomingMessage, res: ServerResponse) => {
      // a request parsed before its refused connection closes is left unanswered: the refusal
      // is on its way, and the connection goes once it is sent
      if (this.refused.has(req.socket)) return
      listener(req, res)
    })
    server.on('connection', (socket: Socket) => this.admit(socket))
    return server
  }

  private admit(socket: Socket): void {
    const key = clientKey(socket.remoteAddress)
    const count = this.openFrom(key)
    if (count >= this.perAddress) {
      this.refused.add(socket)
      socket.write(Refusal)
      socket.destroySoon()
      return
    }
    this.open.set(key, count + 1)
    socket.once('close', () => {
      const left = this.openFrom(key) - 1
      if (left > 0) this.open.set(key, left)
      else this.open.delete(key)
    })
  }
}
