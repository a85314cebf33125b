/*
 * Answers a health probe with a fixed body, using no context.
 */
import type { Hono } from 'hono'
import type { AppContext } from '../context'

export function register(app: Hono, _ctx: AppContext): void {
  app.get('/api/health', (c) => c.json({ ok: true }))
}
