// "/api/memory": the signed-in user's long-term memories; signed out, an empty list.
import type { Hono } from 'hono'
import { hasOwn } from '../capabilities'
import { ApiError, type AppContext } from '../context'
import { memoriesOf } from '../memory-book'

export function register(app: Hono, ctx: AppContext): void {
  const { state } = ctx
  const data = () => state.data.capabilities

  app.get('/api/memory', (c) => {
    const user = ctx.currentUser(c)
    // Someone signed out, or a user with no entry yet, gets an empty list; reading creates no
    // entry.
    const items = user && hasOwn(data().memories, user.id) ? data().memories[user.id]! : []
    // Sorting a copy leaves the stored order alone, as sort() works in place. Higher importance
    // comes first, and equal importance puts the latest update first.
    const sorted = [...items].sort((a, b) => b.importance - a.importance || b.updated_at - a.updated_at)
    return c.json({ ok: true, items: sorted })
  })

  app.delete('/api/memory/:id', async (c) => {
    const user = ctx.requireUser(c)
    const book = memoriesOf(data(), user.id)
    const index = book.findIndex((m) => m.id === c.req.param('id'))
    if (index < 0) throw new ApiError(404, '记忆不存在')
    book.splice(index, 1)
    await state.save()
    return c.json({ ok: true })
  })

  app.delete('/api/memory', async (c) => {
    const user = ctx.requireUser(c)
    // The count is taken before the list is replaced, since afterwards it would be 0.
    const removed = memoriesOf(data(), user.id).length
    data().memories[user.id] = []
    await state.save()
    return c.json({ ok: true, removed })
  })
}
