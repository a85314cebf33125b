import type { IncomingMessage } from 'node:http'
import type { Context } from 'hono'

/** The address the request came from; requests made inside the process have none. */
export function addressOf(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  return incoming?.socket.remoteAddress ?? 'local'
}
