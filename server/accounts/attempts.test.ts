/*
 * Checks the throttle against a real store, passing explicit times so that no test has to sleep.
 * Each test starts on its own data directory and app, so counts left under a reused key cannot
 * reach the next one. The cases cover the growth of the wait, simultaneous attempts, and counts
 * shared between two apps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Throttle } from './attempts'
import { freshApp, makeDataDir } from '../test-support/testing'
import type { Store } from '../store/database'

let data: Awaited<ReturnType<typeof makeDataDir>>
let store: Store
beforeEach(async () => {
  data = await makeDataDir()
  const made = freshApp(data.dir)
  await made.ready
  store = made.store
})
afterEach(() => data.remove())

describe('throttle', () => {
  // times of today: an app's start forgets attempts older than a day
  const now = Date.now()

  it('lets the free attempts through, then doubles the wait up to its cap, and forgets a quiet key', async () => {
    const throttle = new Throttle(store, 'test', { free: 2, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 })
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      await throttle.count(['k'], now)
      waits.push(await throttle.waitFor(['k'], now))
    }
    // With two free attempts, the second count already starts the 1000 ms wait; each later one
    // doubles it until 4000.
    expect(waits).toEqual([0, 1000, 2000, 4000, 4000, 4000])
    // The longest wait among the keys wins: "k" has 4000 - 1000 left, while "other" has no row.
    expect(await throttle.waitFor(['other', 'k'], now + 1000)).toBe(3000)
    expect(await throttle.waitFor(['other'], now + 1000)).toBe(0)
    expect(await throttle.waitFor(['k'], now + 61_000)).toBe(0)
    // After the quiet spell this counts as a first attempt; a kept count would bring back the 4000
    // ms wait.
    await throttle.count(['k'], now + 61_000)
    expect(await throttle.waitFor(['k'], now + 61_000)).toBe(0)
  })

  it('counts attempts taken at once one by one, and refuses those past the free ones', async () => {
    const throttle = new Throttle(store, 'test', { free: 3, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 })
    const waits = await Promise.all(Array.from({ length: 10 }, () => throttle.take(['address:a', 'name:x'], now)))
    expect(waits.filter((w) => w === 0)).toHaveLength(3)
    expect(waits.filter((w) => w === 1000)).toHaveLength(7)
    // a refused attempt is not counted; a refund gives back the last counted one
    await throttle.refund('name:x')
    expect(await throttle.waitFor(['name:x'], now)).toBe(0)
    expect(await throttle.waitFor(['address:a'], now)).toBe(1000)
  })

  it('keeps its counts in the database, for every app on it', async () => {
    const rules = { free: 1, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 }
    expect(await new Throttle(store, 'login', rules).take(['k'], now)).toBe(0)
    const other = freshApp(data.dir)
    await other.ready
    // The first app's attempt began a wait of 1000 ms, of which 10 have passed.
    expect(await new Throttle(other.store, 'login', rules).take(['k'], now + 10)).toBe(990)
    expect(await new Throttle(other.store, 'register', rules).take(['k'], now + 10)).toBe(0)
  })
})
