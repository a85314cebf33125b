/*
 * Feeds hand-made stored data to the reader and compares what survives. One case replaces the
 * whole section with text, the other mixes good and broken entries at each level, to show that a
 * bad entry goes without taking its neighbours along.
 */
import { describe, expect, it } from 'vitest'
import { readCapabilityData } from './capability-data'

describe('reading the stored capabilities', () => {
  it('turns anything unreadable into an empty section', () => {
    expect(readCapabilityData('nonsense')).toEqual({ toggles: {}, installs: {}, memories: {}, sources: [] })
  })

  it('drops malformed entries and keeps the good ones', () => {
    const memory = { id: 'm', layer: 'user', importance: 1, content: 'c', keywords: ['k'], recall_count: 0, updated_at: 1, created_at: 1 }
    // Each bad entry breaks one rule: a switch that is not a boolean, a user whose switches are a
    // number, a package with only an id, a keyword that is not text, a source without its name or
    // address.
    const data = readCapabilityData({
      toggles: { u1: { 'skill:a': true, 'skill:b': 'yes' }, u2: 5 },
      installs: { u1: { skills: { x: { pkg: { id: 'x' }, source: 'builtin', installedAt: 1 } }, plugins: {} } },
      memories: { u1: [memory, { ...memory, keywords: [1] }] },
      sources: [{ id: 's1', name: 'n', url: 'https://a.example/r.json', addedBy: 'u1', addedAt: 1 }, { id: 's2' }],
    })
    expect(data.toggles).toEqual({ u1: { 'skill:a': true } })
    // The user's record stays, with empty maps, after its only package is dropped.
    expect(data.installs).toEqual({ u1: { skills: {}, plugins: {} } })
    expect(data.memories.u1).toEqual([memory])
    expect(data.sources.map((s) => s.id)).toEqual(['s1'])
  })
})
