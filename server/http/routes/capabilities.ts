// "/api/skills" and "/api/plugins": the lists and their switches, per user.
import { Hono } from 'hono'
import { CapabilityListOf, type CapabilityKind } from '../../../protocol/capabilities'
import { hasCapability, listCapabilities, setCapability } from '../../capabilities/capability-data'
import { capabilitiesOf, changeCapabilities, SWITCHES } from '../../capabilities/capability-store'
import { ApiError, readJsonObject } from '../api-error'
import type { AppContext } from '../context'

/**
 * Both kinds share the two handlers below; a row supplies the kind to look in and the 404 text for
 * an id not found there.
 */
const ROUTES: Array<{ kind: CapabilityKind; missing: string }> = [
  { kind: 'skill', missing: '技能不存在' },
  { kind: 'plugin', missing: '插件不存在' },
]

export function register(app: Hono, ctx: AppContext): void {
  const { store } = ctx

  for (const { kind, missing } of ROUTES) {
    const list = new Hono()

    list.get('/', async (c) => {
      // Reading needs no sign-in: a caller without a user gets null, and so a list free of
      // anyone's switches.
      const userId = (await ctx.currentUser(c))?.id ?? null
      return c.json(listCapabilities(await capabilitiesOf(store, userId, SWITCHES), userId, kind))
    })

    list.post('/:id/toggle', ctx.requireUser, async (c) => {
      const { user } = c.var
      const id = c.req.param('id')
      const body = await readJsonObject(c)
      const enabled = body.enabled
      // No conversion is tried, so 1 or 'false' gets a 400 before the store is asked for a change.
      if (typeof enabled !== 'boolean') throw new ApiError(400, 'enabled 需为 true 或 false')
      await changeCapabilities(store, user.id, SWITCHES, (data) => {
        // Checked inside the change, on the same data that is about to be altered; throwing here
        // means `setCapability` is not reached.
        if (!hasCapability(data, user.id, kind, id)) throw new ApiError(404, missing)
        setCapability(data, user.id, kind, id, enabled)
      })
      return c.json({ ok: true, enabled })
    })

    app.route(`/api/${CapabilityListOf[kind]}`, list)
  }
}
