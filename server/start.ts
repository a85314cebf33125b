import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { serve } from '@hono/node-server'
import { createApp, type ServerOptions } from './http/app'
import type { AppContext } from './http/context'
import type { Store } from './store/database'

export interface RunningServer {
  url: string
  store: Store
  context: AppContext
  close(): Promise<void>
}

export async function startServer(options: ServerOptions & { port: number; host?: string }): Promise<RunningServer> {
  const { app, store, context, ready, close } = createApp(options)
  try {
    await ready
  } catch (err) {
    await close()
    throw err
  }
  const hostname = options.host ?? '127.0.0.1'
  const server = serve({ fetch: app.fetch, port: options.port, hostname }) as Server
  await new Promise<void>((resolve, reject) => {
    const fail = (err: Error) => reject(err)
    server.once('error', fail)
    server.once('listening', () => {
      server.off('error', fail)
      resolve()
    })
  })
  const { port } = server.address() as AddressInfo
  const shownHost = hostname === '127.0.0.1' || hostname === '0.0.0.0' || hostname === '::' ? 'localhost' : hostname
  return {
    url: `http://${shownHost}:${port}/`,
    store,
    context,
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
