// Three-way merges of what this page holds ("mine") with what another page wrote to the database
// since ("theirs"), from what this page last read or wrote ("base"). Pages only ever append
// messages or change their own in place, so messages are merged by place: what mine changed stays,
// what only theirs changed is taken, and what both appended is kept, theirs first (written first).
import { sameStoredForm } from './stored-form'
import type { ConversationStats, Workspace } from './types'

/**
 * Merged messages. `clean(i)` tells whether mine holds base's message at place i, unchanged; mine's
 * objects are kept as they are (a turn in this page writes into its own).
 */
export function mergeMessages<T>(base: readonly T[], mine: readonly T[], theirs: readonly T[], clean: (i: number) => boolean): T[] {
  const merged: T[] = []
  for (let i = 0; i < base.length; i++) {
    if (i >= mine.length) continue // mine removed it
    if (!clean(i)) merged.push(mine[i]!)
    else if (i < theirs.length) merged.push(theirs[i]!)
  }
  for (let i = base.length; i < theirs.length; i++) merged.push(theirs[i]!)
  for (let i = base.length; i < mine.length; i++) merged.push(mine[i]!)
  return merged
}

const StatsKeys: (keyof ConversationStats)[] = ['turns', 'memHits', 'cacheHits', 'toolCalls', 'cacheTokens']
const counter = (stats: unknown, key: keyof ConversationStats) => {
  const value = (stats as Record<string, unknown> | undefined)?.[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * Merged members of a conversation: each one mine changed stays mine, the rest are theirs. Counters
 * both pages added to add up; `updatedAt` is the later one.
 */
export function mergeMembers(base: Record<string, unknown> | undefined, mine: Record<string, unknown>, theirs: Record<string, unknown>): Record<string, unknown> {
  const was = base ?? theirs
  const merged: Record<string, unknown> = {}
  for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs), ...Object.keys(was)])) {
    const value = sameStoredForm(mine[key], was[key]) ? theirs[key] : mine[key]
    if (value !== undefined) merged[key] = value
  }
  if (base && mine.stats !== undefined && theirs.stats !== undefined && !sameStoredForm(mine.stats, base.stats) && !sameStoredForm(theirs.stats, base.stats)) {
    const stats = {} as ConversationStats
    for (const key of StatsKeys) stats[key] = counter(theirs.stats, key) + counter(mine.stats, key) - counter(base.stats, key)
    merged.stats = stats
  }
  const times = [mine.updatedAt, theirs.updatedAt].filter((t): t is number => typeof t === 'number')
  if (times.length) merged.updatedAt = Math.max(...times)
  return merged
}

/**
 * Merged workspaces by id: theirs in their order, then the ones only mine added. One either page
 * removed is gone; for one both hold, each member mine changed stays mine.
 */
export function mergeWorkspaces(base: readonly Workspace[], mine: readonly Workspace[], theirs: readonly Workspace[]): Workspace[] {
  const inBase = new Map(base.map((w) => [w.id, w]))
  const inMine = new Map(mine.map((w) => [w.id, w]))
  const inTheirs = new Set(theirs.map((w) => w.id))
  const merged: Workspace[] = []
  for (const t of theirs) {
    const m = inMine.get(t.id)
    const b = inBase.get(t.id)
    if (!m) {
      if (!b) merged.push(t)
      continue
    }
    if (!b) {
      merged.push(m)
      continue
    }
    const members = mergeMembers(b as never, m as never, t as never) as unknown as Workspace
    merged.push(members)
  }
  for (const m of mine) if (!inTheirs.has(m.id) && !inBase.has(m.id)) merged.push(m)
  return merged
}
