/*
 * Turns server options into a listening HTTP server and a handle for using and stopping it.
 * startServer builds the app, waits until it is ready and only then opens the port, with the
 * sockets created through a ConnectionLimit. It returns once the server is listening, when the
 * real port is known.
 */
import type { AddressInfo } from 'node:net'
import type { createServer, RequestListener, Server, ServerOptions as HttpOptions } from 'node:http'
import { serve } from '@hono/node-server'
import { createApp, type ServerOptions } from './http/app'
import { ConnectionLimit } from './http/connection-limit'
import { DEFAULT_CONNECTIONS_PER_ADDRESS, DEFAULT_HEADERS_TIMEOUT_MS, DEFAULT_REQUEST_TIMEOUT_MS } from './config/settings'
import type { AppContext } from './http/context'
import type { Store } from './store/database'

export interface RunningServer {
  url: string
  store: Store
  context: AppContext
  connections: ConnectionLimit
  close(): Promise<void>
}

export async function startServer(options: ServerOptions & { port: number; host?: string }): Promise<RunningServer> {
  const { app, store, context, ready, close } = createApp(options)
  try {
    await ready
  } catch (err) {
    // The app is closed before the error goes on, so a failed start does not leave it open.
    await close()
    throw err
  }
  const hostname = options.host ?? '127.0.0.1'
  // Also sets how often the limits are checked: a quarter of it, held between 25 and 1000 ms. 2000
  // gives 500, and 60000 gives 1000.
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS
  const connections = new ConnectionLimit(options.connectionsPerAddress ?? DEFAULT_CONNECTIONS_PER_ADDRESS)
  const server = serve({
    fetch: app.fetch,
    port: options.port,
    hostname,
    createServer: ((opts: HttpOptions, listener: RequestListener) => connections.createServer(opts, listener)) as typeof createServer,
    serverOptions: {
      // the request time covers the request alone: a chat turn's streamed answer is not held to it
      headersTimeout,
      requestTimeout: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      // how often the limits are checked; Node's own 30 s would let a slow client stay that much longer
      connectionsCheckingInterval: Math.min(1000, Math.max(25, Math.floor(headersTimeout / 4))),
    },
  }) as Server
  await new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => reject(err)
    // A port already in use arrives as an "error" event, not as an exception from serve().
    server.once('error', fail)
    server.once('listening', () => {
      server.off('error', fail)
      resolve()
    })
  })
  const { port } = server.address() as AddressInfo
  // Wildcard addresses are for listening, not for opening in a browser, so they are shown as
  // localhost.
  const shownHost = hostname === '127.0.0.1' || hostname === '0.0.0.0' || hostname === '::' ? 'localhost' : hostname
  return {
    url: `http://${shownHost}:${port}/`,
    store,
    context,
    connections,
    // HTTP stops first and the app second, so no new request reaches an app that is already
    // closed.
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        // open event streams would otherwise keep close() waiting
        server.closeAllConnections()
      })
      await close()
    },
  }
}
