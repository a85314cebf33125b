import type { AddressInfo } from 'node:net'
import type { Server } from 'node:http'
import { serve } from '@hono/node-server'
import { createApp, type ServerOptions } from './http/app'
import type { AppContext } from './http/context'
import type { StateStore } from './store/state'

export interface RunningServer {
  url: string
  state: StateStore
  context: AppContext
  close(): Promise<void>
}

export async function startServer(options: ServerOptions & { port: number; host?: string }): Promise<RunningServer> {
  const { app, state, context, close } = createApp(options)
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
    state,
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
