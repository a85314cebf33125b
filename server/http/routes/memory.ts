// "/api/memory": the signed-in user's long-term memories; signed out, an empty list.
import { Hono } from 'hono'
import { hasOwn } from '../../capabilities/capability-data'
import { capabilitiesOf, changeCapabilities } from '../../capabilities/capability-store'
import { ApiError } from '../api-error'
import type { AppContext } from '../context'
import { memoriesOf } from '../../capabilities/memory-book'

export function register(app: Hono, ctx: AppContext): void {
  const { store } = ctx

  const memory = new Hono()

  memory.get('/', async (c) => {
    const user = await ctx.currentUser(c)
    // A guest is read with a null id and ends up with an empty list, not an error.
    const data = await capabilitiesOf(store, user?.id ?? null, ['memories'])
    const items = user && hasOwn(data.memories, user.id) ? data.memories[user.id]! : []
    // `sort` works in place, so a copy is sorted and the stored order stays untouched. Higher
    // importance comes first, and equal importance puts the latest update first.
    const sorted = [...items].sort((a, b) => b.importance - a.importance || b.updated_at - a.updated_at)
    return c.json({ ok: true, items: sorted })
  })

  memory.delete('/:id', ctx.requireUser, async (c) => {
    const { user } = c.var
    await changeCapabilities(store, user.id, ['memories'], (data) => {
      // The search covers the caller's own book alone, so another user's memory id ends in the
      // same 404 as an unknown one.
      const book = memoriesOf(data, user.id)
      const index = book.findIndex((m) => m.id === c.req.param('id'))
      if (index < 0) throw new ApiError(404, '记忆不存在')
      book.splice(index, 1)
    })
    return c.json({ ok: true })
  })

  memory.delete('/', ctx.requireUser, async (c) => {
    const { user } = c.var
    const removed = await changeCapabilities(store, user.id, ['memories'], (data) => {
      // Counted before the list is replaced; clearing an empty book succeeds with `removed: 0`.
      const count = memoriesOf(data, user.id).length
      data.memories[user.id] = []
      return count
    })
    return c.json({ ok: true, removed })
  })

  app.route('/api/memory', memory)
}
