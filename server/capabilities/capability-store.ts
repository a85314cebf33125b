// A user's skills, plugins, memories and market sources in the database. The rules that read and
// change them work on a `CapabilityData` holding that one user; a change writes back the rows it
// changed and nothing else.
import type { Executor, Store, Trx } from '../store/database'
import { hasOwn, type CapabilityData, type InstalledPackage, type MarketSourceRecord, type MemoryRecord, type UserInstalls } from './capability-data'

const emptyData = (): CapabilityData => ({ toggles: {}, installs: {}, memories: {}, sources: [] })

/** The sections of a user's capabilities; a request reads only those it needs. */
export type CapabilityPart = 'toggles' | 'installs' | 'memories' | 'sources'
const ALL_PARTS: readonly CapabilityPart[] = ['toggles', 'installs', 'memories', 'sources']

/** The switches and the installed packages: what the lists and a turn's tools are made of. */
export const SWITCHES: readonly CapabilityPart[] = ['toggles', 'installs']

async function readRows(db: Executor, userId: string, parts: readonly CapabilityPart[]) {
  const none = Promise.resolve([])
  const [toggles, installs, memories, sources] = await Promise.all([
    parts.includes('toggles') ? db.selectFrom('toggles').select(['key', 'enabled']).where('user_id', '=', userId).execute() : none,
    parts.includes('installs') ? db.selectFrom('installs').selectAll().where('user_id', '=', userId).execute() : none,
    parts.includes('memories') ? db.selectFrom('memories').selectAll().where('user_id', '=', userId).orderBy('seq', 'desc').execute() : none,
    parts.includes('sources') ? db.selectFrom('sources').selectAll().where('user_id', '=', userId).orderBy('seq').execute() : none,
  ])
  return { toggles, installs, memories, sources }
}

/** A fresh `CapabilityData` of the rows, each call its own objects. */
function dataOf(userId: string, rows: Awaited<ReturnType<typeof readRows>>): CapabilityData {
  const data = emptyData()
  data.toggles[userId] = Object.fromEntries(rows.toggles.map((t) => [t.key, Boolean(t.enabled)]))
  const shelves: UserInstalls = { skills: {}, plugins: {} }
  for (const row of rows.installs) {
    const shelf: Record<string, InstalledPackage<unknown>> = row.kind === 'skill' ? shelves.skills : shelves.plugins
    shelf[row.pkg_id] = { pkg: JSON.parse(row.pkg) as unknown, source: row.source, installedAt: Number(row.installed_at) }
  }
  data.installs[userId] = shelves
  data.memories[userId] = rows.memories.map(
    (m): MemoryRecord => ({
      id: m.id,
      layer: m.layer,
      importance: Number(m.importance),
      content: m.content,
      keywords: JSON.parse(m.keywords) as string[],
      recall_count: Number(m.recall_count),
      updated_at: Number(m.updated_at),
      created_at: Number(m.created_at),
    }),
  )
  data.sources = rows.sources.map((s) => ({ id: s.id, name: s.name, url: s.url, addedBy: userId, addedAt: Number(s.added_at) }))
  return data
}

/**
 * The user's capabilities (nobody's for a guest), as one user's `CapabilityData`; the sections
 * not among `parts` stay empty.
 */
export async function capabilitiesOf(
  store: Store,
  userId: string | null,
  parts: readonly CapabilityPart[] = ALL_PARTS,
  db: Executor = store.db,
): Promise<CapabilityData> {
  return userId ? dataOf(userId, await readRows(db, userId, parts)) : emptyData()
}

/** The row of a user's memory. */
export const memoryRow = (userId: string, m: MemoryRecord) => ({
  user_id: userId,
  id: m.id,
  layer: m.layer,
  importance: m.importance,
  content: m.content,
  keywords: JSON.stringify(m.keywords),
  recall_count: m.recall_count,
  updated_at: m.updated_at,
  created_at: m.created_at,
})

interface Writes {
  run(trx: Trx): Promise<void>
  empty: boolean
}

/** What turns the user's rows of `before` into those of `after`, in the sections read. */
function differences(userId: string, before: CapabilityData, after: CapabilityData, parts: readonly CapabilityPart[]): Writes {
  const steps: Array<(trx: Trx) => Promise<unknown>> = []
  if (!parts.includes('toggles')) after = { ...after, toggles: before.toggles }
  if (!parts.includes('installs')) after = { ...after, installs: before.installs }
  if (!parts.includes('memories')) after = { ...after, memories: before.memories }
  if (!parts.includes('sources')) after = { ...after, sources: before.sources }

  const oldToggles = before.toggles[userId] ?? {}
  const newToggles = hasOwn(after.toggles, userId) ? after.toggles[userId]! : {}
  for (const key of new Set([...Object.keys(oldToggles), ...Object.keys(newToggles)])) {
    const was = hasOwn(oldToggles, key) ? oldToggles[key] : undefined
    const now = hasOwn(newToggles, key) ? newToggles[key] : undefined
    if (was === now) continue
    if (now === undefined) steps.push((trx) => trx.deleteFrom('toggles').where('user_id', '=', userId).where('key', '=', key).execute())
    else {
      const enabled = now ? 1 : 0
      steps.push((trx) =>
        trx.insertInto('toggles').values({ user_id: userId, key, enabled }).onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ enabled })).execute(),
      )
    }
  }

  const oldShelves = before.installs[userId] ?? { skills: {}, plugins: {} }
  const newShelves = hasOwn(after.installs, userId) ? after.installs[userId]! : { skills: {}, plugins: {} }
  for (const kind of ['skill', 'plugin'] as const) {
    const was: Record<string, InstalledPackage<unknown>> = kind === 'skill' ? oldShelves.skills : oldShelves.plugins
    const now: Record<string, InstalledPackage<unknown>> = kind === 'skill' ? newShelves.skills : newShelves.plugins
    for (const id of new Set([...Object.keys(was), ...Object.keys(now)])) {
      const a = hasOwn(was, id) ? was[id] : undefined
      const b = hasOwn(now, id) ? now[id] : undefined
      if (JSON.stringify(a) === JSON.stringify(b)) continue
      steps.push((trx) => trx.deleteFrom('installs').where('user_id', '=', userId).where('kind', '=', kind).where('pkg_id', '=', id).execute())
      if (b) {
        const row = { user_id: userId, kind, pkg_id: id, pkg: JSON.stringify(b.pkg), source: b.source, installed_at: b.installedAt }
        steps.push((trx) => trx.insertInto('installs').values(row).execute())
      }
    }
  }

  const sameMemory = (a: MemoryRecord, b: MemoryRecord) =>
    a.layer === b.layer &&
    a.importance === b.importance &&
    a.content === b.content &&
    a.recall_count === b.recall_count &&
    a.updated_at === b.updated_at &&
    a.created_at === b.created_at &&
    a.keywords.length === b.keywords.length &&
    a.keywords.every((k, i) => k === b.keywords[i])
  const oldBook = new Map((before.memories[userId] ?? []).map((m) => [m.id, m]))
  const newBook = hasOwn(after.memories, userId) ? after.memories[userId]! : []
  const kept = new Set(newBook.map((m) => m.id))
  for (const id of oldBook.keys()) {
    if (!kept.has(id)) steps.push((trx) => trx.deleteFrom('memories').where('user_id', '=', userId).where('id', '=', id).execute())
  }
  // the book lists the newest first: new ones go in from its end, so the first gets the highest seq
  for (const memory of [...newBook].reverse()) {
    const old = oldBook.get(memory.id)
    if (!old) steps.push((trx) => trx.insertInto('memories').values(memoryRow(userId, memory)).execute())
    else if (!sameMemory(old, memory)) {
      const { layer, importance, content, keywords, recall_count, updated_at, created_at } = memoryRow(userId, memory)
      const fields = { layer, importance, content, keywords, recall_count, updated_at, created_at }
      steps.push((trx) => trx.updateTable('memories').set(fields).where('user_id', '=', userId).where('id', '=', memory.id).execute())
    }
  }

  const mine = (list: MarketSourceRecord[]) => new Map(list.filter((s) => s.addedBy === userId).map((s) => [s.id, s]))
  const oldSources = mine(before.sources)
  const newSources = mine(after.sources)
  for (const [id, source] of oldSources) {
    if (JSON.stringify(newSources.get(id)) !== JSON.stringify(source)) {
      steps.push((trx) => trx.deleteFrom('sources').where('user_id', '=', userId).where('id', '=', id).execute())
    }
  }
  for (const [id, source] of newSources) {
    if (JSON.stringify(oldSources.get(id)) === JSON.stringify(source)) continue
    steps.push((trx) => trx.insertInto('sources').values({ user_id: userId, id, name: source.name, url: source.url, added_at: source.addedAt }).execute())
  }

  return {
    empty: steps.length === 0,
    async run(trx) {
      for (const step of steps) await step(trx)
    },
  }
}

/**
 * Applies `apply` to the sections `parts` of the user's capabilities and writes the rows it
 * changed, in one change that holds the user's lock; a change that changes nothing (a switch set
 * as it was) writes nothing. With `tryFirst`, for changes that mostly change nothing (a chat turn
 * that may recall a memory), it is tried first on what is stored, without a transaction.
 */
export async function changeCapabilities<T>(
  store: Store,
  userId: string,
  parts: readonly CapabilityPart[],
  apply: (data: CapabilityData) => T,
  tryFirst = false,
): Promise<T> {
  if (tryFirst) {
    const rows = await readRows(store.db, userId, parts)
    const trial = dataOf(userId, rows)
    const tried = apply(trial)
    if (differences(userId, dataOf(userId, rows), trial, parts).empty) return tried
  }
  return store.change(async (trx) => {
    await store.lock(trx, `user:${userId}`)
    const rows = await readRows(trx, userId, parts)
    const after = dataOf(userId, rows)
    const before = dataOf(userId, rows)
    const result = apply(after)
    await differences(userId, before, after, parts).run(trx)
    return result
  })
}
