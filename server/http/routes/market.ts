// "/api/market/…": the built-in source and each user's own, browsing a source, and installing or
// uninstalling declarative packages for the signed-in user. Only the built-in source is open to
// guests: every other one is fetched on a signed-in user's behalf.
import { randomBytes } from 'node:crypto'
import { Hono } from 'hono'
import {
  BUILTIN_PLUGINS,
  BUILTIN_SKILLS,
  forgetSwitch,
  hasOwn,
  userInstalls,
  type MarketSourceRecord,
  type PackageInfo,
} from '../../capabilities/capability-data'
import type { CapabilityKind } from '../../../protocol/capabilities'
import { SourceNameLimit, SourceUrlLimit } from '../../../protocol/limits'
import { capabilitiesOf, changeCapabilities, SWITCHES } from '../../capabilities/capability-store'
import { ApiError, readJsonObject, signInNeeded } from '../api-error'
import { text } from '../../common/checks'
import type { AppContext } from '../context'
import { addressPolicy } from '../../net/address-policy'
import {
  BUILTIN_REGISTRY,
  BUILTIN_SOURCE,
  fetchRegistry,
  isHttpAddress,
  REGISTRY_LIMITS,
  RegistryError,
  type Registry,
} from '../../capabilities/market-registry'

/**
 * `registryLimits` goes unchanged to `fetchRegistry`, while `maxSources` caps a user's own
 * sources; the built-in one is not counted.
 */
export interface MarketOptions {
  registryLimits: typeof REGISTRY_LIMITS
  /** per user */
  maxSources: number
}

const DEFAULTS: MarketOptions = { registryLimits: REGISTRY_LIMITS, maxSources: 20 }

/**
 * Drops `addedBy` and `addedAt`, so a client sees just these three fields of a source record.
 */
const shown = ({ id, name, url }: MarketSourceRecord) => ({ id, name, url })

/**
 * There is no default kind: a missing field is refused with 400 just like a misspelt one.
 */
const readKind = (value: unknown): CapabilityKind => {
  if (value !== 'skill' && value !== 'plugin') throw new ApiError(400, 'kind 需为 skill 或 plugin')
  return value
}

const listingOf = (pkg: PackageInfo & { tool?: unknown }) => ({
  id: pkg.id,
  name: pkg.name,
  icon: pkg.icon,
  version: pkg.version,
  desc: pkg.desc,
  author: pkg.author,
  ...(pkg.tool ? { tool: pkg.tool } : {}),
})

export function register(app: Hono, ctx: AppContext, options: MarketOptions = DEFAULTS): void {
  const { store } = ctx
  const policy = addressPolicy(ctx.settings)
  const sourcesOf = async (userId: string) => (await capabilitiesOf(store, userId, ['sources'])).sources

  // The built-in registry is answered from memory, without a request. For other addresses, a
  // `RegistryError` becomes a 422 carrying its message, and an unexpected error passes through
  // untouched.
  async function load(address: string): Promise<Registry> {
    if (address === BUILTIN_SOURCE.url) return BUILTIN_REGISTRY
    try {
      return await fetchRegistry(address, policy, options.registryLimits)
    } catch (err) {
      if (err instanceof RegistryError) throw new ApiError(422, err.message)
      throw err
    }
  }

  const market = new Hono()

  market.get('/sources', async (c) => {
    const user = await ctx.currentUser(c)
    return c.json({ ok: true, items: [BUILTIN_SOURCE, ...(user ? (await sourcesOf(user.id)).map(shown) : [])] })
  })

  market.post('/sources', ctx.requireUser, async (c) => {
    const { user } = c.var
    const body = await readJsonObject(c)
    const name = text(body.name)
    const url = text(body.url)
    if (!name || name.length > SourceNameLimit) throw new ApiError(400, `源名称需为 1-${SourceNameLimit} 个字符`)
    if (!url || url.length > SourceUrlLimit || !isHttpAddress(url)) {
      throw new ApiError(400, `源地址需为 http(s) 链接，且不超过 ${SourceUrlLimit} 个字符`)
    }
    // Both refusals come before the fetch, so a duplicate or a full list costs no outside request.
    const known = await sourcesOf(user.id)
    if (known.some((s) => s.url === url)) throw new ApiError(409, '该市场源已添加')
    if (known.length >= options.maxSources) throw new ApiError(409, `最多添加 ${options.maxSources} 个市场源`)
    // The registry must load before the source is stored; if `load` throws, the list stays as it
    // was.
    const registry = await load(url)
    const source = { id: 's' + randomBytes(4).toString('hex'), name, url, addedBy: user.id, addedAt: Date.now() }
    // Another request may add a source while the fetch is under way, so both checks run again on
    // the list about to change. With a cap of 20, two requests can both read 19 above; once one
    // has made it 20, the other must get 409 here.
    await changeCapabilities(store, user.id, ['sources'], (d) => {
      if (d.sources.some((s) => s.url === url)) throw new ApiError(409, '该市场源已添加')
      if (d.sources.length >= options.maxSources) throw new ApiError(409, `最多添加 ${options.maxSources} 个市场源`)
      d.sources.push(source)
    })
    return c.json({ ok: true, item: shown(source), skills: registry.skills.length, plugins: registry.plugins.length })
  })

  market.delete('/sources/:id', ctx.requireUser, async (c) => {
    const { user } = c.var
    const id = c.req.param('id')
    await changeCapabilities(store, user.id, ['sources'], (d) => {
      const at = d.sources.findIndex((s) => s.id === id && s.addedBy === user.id)
      if (at < 0) throw new ApiError(404, '市场源不存在')
      d.sources.splice(at, 1)
    })
    return c.json({ ok: true })
  })

  market.post('/browse', async (c) => {
    const body = await readJsonObject(c)
    // In this route `sourceUrl` is matched against source ids, while install matches the field of
    // the same name against addresses.
    const sourceId = typeof body.sourceUrl === 'string' ? body.sourceUrl : ''
    const user = await ctx.currentUser(c)
    // Guests are turned away before any lookup, so they get the same answer whether or not the
    // source id exists.
    if (sourceId !== BUILTIN_SOURCE.id && !user) throw signInNeeded(ctx.bearer(c) !== null)
    const data = await capabilitiesOf(store, user?.id ?? null, ['sources', 'installs'])
    const source = sourceId === BUILTIN_SOURCE.id ? BUILTIN_SOURCE : data.sources.find((s) => s.id === sourceId)
    if (!source) throw new ApiError(404, '市场源不存在')
    const registry = await load(source.url)
    // A user who has installed nothing gets empty shelves for this reply; browsing writes nothing
    // to the store.
    const installs = user && hasOwn(data.installs, user.id) ? data.installs[user.id]! : { skills: {}, plugins: {} }
    // The registry's own name wins, and the name the user gave the source fills in when it is
    // empty. `installed` lists ids from the user's whole shelf, not just packages that came from
    // this source.
    return c.json({
      ok: true,
      name: registry.name || source.name,
      skills: registry.skills.map(listingOf),
      plugins: registry.plugins.map(listingOf),
      installed: { skills: Object.keys(installs.skills), plugins: Object.keys(installs.plugins) },
    })
  })

  market.post('/install', ctx.requireUser, async (c) => {
    const { user } = c.var
    const body = await readJsonObject(c)
    const kind = readKind(body.kind)
    const pkgId = typeof body.pkgId === 'string' ? body.pkgId : ''
    const sourceUrl = typeof body.sourceUrl === 'string' ? body.sourceUrl : ''
    // only listed sources are fetched: an install never reaches an address nobody added
    const known = sourceUrl === BUILTIN_SOURCE.url || (await sourcesOf(user.id)).some((s) => s.url === sourceUrl)
    if (!known) throw new ApiError(404, '市场源不存在')
    // The fetch stays outside the change below, so a slow source does not hold up a store update.
    const registry = await load(sourceUrl)
    const builtin = kind === 'skill' ? BUILTIN_SKILLS : BUILTIN_PLUGINS
    // Ids are compared within one kind: a plugin may share its id with a built-in skill, but not
    // with a built-in plugin.
    if (builtin.some((b) => b.id === pkgId)) throw new ApiError(409, '与内置能力重名，无法安装')
    const entry = { source: sourceUrl, installedAt: Date.now() }
    const pkg = await changeCapabilities(store, user.id, ['installs'], (d): PackageInfo => {
      const installs = userInstalls(d, user.id)
      if (kind === 'skill') {
        const found = registry.skills.find((p) => p.id === pkgId)
        if (!found) throw new ApiError(404, '市场包不存在')
        // The full package is stored under its id, so installing the same id again replaces the
        // earlier copy, even one from another source.
        installs.skills[found.id] = { pkg: found, ...entry }
        return found
      }
      const found = registry.plugins.find((p) => p.id === pkgId)
      if (!found) throw new ApiError(404, '市场包不存在')
      // Two installed plugins may not offer the same function name. The id test lets a plugin
      // replace itself: with `a` providing `search`, installing `b` with `search` gives 409, while
      // reinstalling `a` passes.
      const clash = Object.values(installs.plugins).find(
        (p) => p.pkg.id !== found.id && p.pkg.tool.function.name === found.tool.function.name,
      )
      if (clash) throw new ApiError(409, `工具 ${found.tool.function.name} 已由「${clash.pkg.name}」提供`)
      installs.plugins[found.id] = { pkg: found, ...entry }
      return found
    })
    return c.json({ ok: true, pkg: listingOf(pkg) })
  })

  market.post('/uninstall', ctx.requireUser, async (c) => {
    const { user } = c.var
    const body = await readJsonObject(c)
    const kind = readKind(body.kind)
    const id = typeof body.id === 'string' ? body.id : ''
    // The package and its switch go in one change, so no switch setting is left behind for an id
    // that is no longer installed.
    await changeCapabilities(store, user.id, SWITCHES, (d) => {
      const installs = userInstalls(d, user.id)
      const shelf: Record<string, unknown> = kind === 'skill' ? installs.skills : installs.plugins
      // An own-property test is needed because the id comes from the request: with a plain lookup,
      // `toString` would be found on the prototype and count as installed.
      if (!hasOwn(shelf, id)) throw new ApiError(404, '未安装该市场包')
      delete shelf[id]
      forgetSwitch(d, user.id, kind, id)
    })
    return c.json({ ok: true })
  })

  // Hono copies the sub-app's routes at this call, so a route must be added to `market` above it
  // to be served.
  app.route('/api/market', market)
}
