import type { IncomingMessage } from 'node:http'
import type { Context } from 'hono'
import { clientKey } from '../net/client-key'

/** The client a request counts against (its address); requests made inside the process share one. */
export function clientOf(c: Context): string {
  return clientKey((c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress)
}
