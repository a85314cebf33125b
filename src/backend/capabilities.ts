// The agent's skills, plugins and memories, and the package market: one operation per endpoint.
// Each reads its reply once into a typed result; the uninstall's reply is not read.
import type {
  CapabilityItem, InstalledSets, MarketListingReply, MarketPackage, MarketSource, MemoryItem,
} from '../../protocol/replies-capabilities'
import type { CapabilityList, CapabilityKind as WireKind } from '../../protocol/capabilities'
import { isObject } from '../common/values'
import { exchange, readDone, readOperation, type Outcome } from './reply'
import { authorizedRequest, authorizedStatus } from './authorized-request'

export type { CapabilityItem, InstalledSets, MarketPackage, MarketSource, MemoryItem } from '../../protocol/replies-capabilities'

/** The two capability lists with switches. */
export type CapabilityKind = CapabilityList
export type PackageKind = WireKind

// Ids are server data; encoding keeps an odd id from reaching another path.
const pathId = (id: string): string => encodeURIComponent(String(id))

/** The entries of a list that are objects (arrays included), as the panels have always read them. */
const entriesOf = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter((x) => x !== null && typeof x === 'object') as T[]) : []

/** The list as the server sent it; an empty one when the reply is no list or none came. */
export async function listCapabilities(kind: CapabilityKind): Promise<CapabilityItem[]> {
  const outcome = await exchange(() => authorizedRequest('/api/' + kind), ({ data }) => ({ ok: true, items: entriesOf<CapabilityItem>(data) }))
  return outcome.ok ? outcome.items : []
}

export const toggleCapability = (kind: CapabilityKind, id: string, enabled: boolean): Promise<Outcome> =>
  exchange(() => authorizedRequest('/api/' + kind + '/' + pathId(id) + '/toggle', { method: 'POST', body: { enabled } }), ({ data }) => readDone(data))

/** The memories' `items`, or none when the reply has no list; fails only when no answer came. */
export const listMemories = (): Promise<Outcome<{ items: MemoryItem[] }>> =>
  exchange(() => authorizedRequest('/api/memory'), ({ data }) => ({ ok: true, items: entriesOf<MemoryItem>(isObject(data) ? data.items : undefined) }))

export const deleteMemory = (id: string): Promise<Outcome> =>
  exchange(() => authorizedRequest('/api/memory/' + pathId(id), { method: 'DELETE' }), ({ data }) => readDone(data))

export const clearMemories = (): Promise<Outcome> =>
  exchange(() => authorizedRequest('/api/memory', { method: 'DELETE' }), ({ data }) => readDone(data))

export const listMarketSources = (): Promise<Outcome<{ items: MarketSource[] }>> =>
  exchange(() => authorizedRequest('/api/market/sources'), ({ data }) => readOperation(data, (r) => ({ items: entriesOf<MarketSource>(r.items) })))

export const addMarketSource = (name: string, url: string): Promise<Outcome> =>
  exchange(() => authorizedRequest('/api/market/sources', { method: 'POST', body: { name, url } }), ({ data }) => readDone(data))

export type MarketListing = Extract<MarketListingReply, { ok: true }>

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])

function installedSets(value: unknown): InstalledSets {
  const sets = isObject(value) ? value : {}
  const ids = (v: unknown) => (Array.isArray(v) ? v.map(String) : [])
  return { skills: ids(sets.skills), plugins: ids(sets.plugins) }
}

/** One source's listing; `installed` names what the user has installed from any source. */
export const browseMarket = (sourceUrl: string): Promise<Outcome<Omit<MarketListing, 'ok'> & { installed: InstalledSets }>> =>
  exchange(
    () => authorizedRequest('/api/market/browse', { method: 'POST', body: { sourceUrl } }),
    ({ data }) =>
      readOperation(data, (r) => ({
        name: String(r.name ?? ''),
        skills: listOf<MarketPackage>(r.skills),
        plugins: listOf<MarketPackage>(r.plugins),
        installed: installedSets(r.installed),
      })),
  )

/** The package as installed; its members may be missing. */
export const installPackage = (kind: PackageKind, sourceUrl: string, pkgId: string): Promise<Outcome<{ pkg: Partial<MarketPackage> }>> =>
  exchange(
    () => authorizedRequest('/api/market/install', { method: 'POST', body: { kind, sourceUrl, pkgId } }),
    ({ data }) => readOperation(data, (r) => ({ pkg: isObject(r.pkg) ? (r.pkg as Partial<MarketPackage>) : {} })),
  )

/** True once the server has answered, whatever the status or body; false when no answer came. */
export const uninstallPackage = async (kind: PackageKind, id: string): Promise<boolean> =>
  (await authorizedStatus('/api/market/uninstall', { method: 'POST', body: { kind, id } })) !== null
