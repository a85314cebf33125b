// The signed-in user's workspace repositories. The workspace itself comes later; until then
// every user's list is empty.
import type { Hono } from 'hono'
import type { AppContext } from '../context'

export function register(app: Hono, ctx: AppContext): void {
  app.get('/api/gitee/local', (c) => {
    ctx.requireUser(c)
    return c.json({ ok: true, repos: [] })
  })
}
