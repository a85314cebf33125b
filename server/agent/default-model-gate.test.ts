/*
 * Checks who may start a turn on the default model, with the counts kept in the test app's own
 * database. The first test moves a hand-set clock past midnight to follow the daily token budget;
 * the other two watch the places a user holds, taken by `enter` and given back by `leave`.
 */
import { describe, expect, it } from 'vitest'
import { freshApp, rowsIn, useDataDir } from '../test-support/testing'
import { databaseTally, DefaultModelGate, type GatePass } from './default-model-gate'

const data = useDataDir()

async function withUsers(...ids: string[]) {
  const made = freshApp(data.dir)
  await made.ready
  for (const id of ids) await made.store.db.insertInto('users').values({ id, username: id, created_at: 1, password: '{}' }).execute()
  return made
}

describe('the default model\'s gate', () => {
  it('starts each day afresh and forgets the days before', async () => {
    const made = await withUsers('u1', 'u2')
    let now = new Date(2026, 11, 24, 23, 50)
    const gate = new DefaultModelGate(databaseTally(made.store), 100, () => now)
    const pass = (await gate.enter('u1')) as GatePass
    // 70 + 30 lands exactly on the limit of 100, which already refuses; `spent` waits for both
    // queued writes before reading.
    pass.budget!.spend(70)
    pass.budget!.spend(30)
    expect(await pass.budget!.spent()).toMatch(/^今日默认模型的 tokens 用量已达上限（100）/)
    pass.leave()
    expect(await gate.enter('u1')).toMatch(/^今日默认模型的 tokens 用量已达上限（100）/)
    expect(typeof (await gate.enter('u2'))).toBe('object')

    now = new Date(2026, 11, 25, 0, 5)
    expect(typeof (await gate.enter('u1'))).toBe('object')
    const counted = async () => (await rowsIn(made, 'counters')).map(({ user_id, period, value }) => ({ user_id, period, value }))
    // Entering only reads the tally, so u2 has no row yet and yesterday's row stays until a new
    // day's count is written.
    expect(await counted()).toEqual([{ user_id: 'u1', period: '2026-12-24', value: 100 }])
    const today = ((await gate.enter('u2')) as GatePass).budget!
    today.spend(5)
    await today.spent()
    const fresh = ((await gate.enter('u1')) as GatePass).budget!
    fresh.spend(5)
    await fresh.spent()
    expect(await counted()).toEqual(expect.arrayContaining([{ user_id: 'u1', period: '2026-12-25', value: 5 }, { user_id: 'u2', period: '2026-12-25', value: 5 }]))
    expect(await counted()).toHaveLength(2)
  })

  it('frees a place once per turn, however often the turn leaves', async () => {
    const made = await withUsers('u1')
    const gate = new DefaultModelGate(databaseTally(made.store))
    const first = (await gate.enter('u1')) as GatePass
    const second = (await gate.enter('u1')) as GatePass
    expect(second.budget).toBeUndefined()
    first.leave()
    // Were this second call to count, both places would be free and the last `enter` below would
    // get a pass.
    first.leave()
    expect(typeof (await gate.enter('u1'))).toBe('object')
    expect(await gate.enter('u1')).toMatch(/^默认模型每人最多同时进行 2 轮对话/)
  })

  it('holds two turns at once even when they enter together', async () => {
    const made = await withUsers('u1')
    const gate = new DefaultModelGate(databaseTally(made.store), 1000)
    // All four pass the first check while nobody is running; the check repeated after the tally
    // read refuses two.
    const passes = await Promise.all([1, 2, 3, 4].map(() => gate.enter('u1')))
    expect(passes.filter((p) => typeof p === 'object')).toHaveLength(2)
  })
})
