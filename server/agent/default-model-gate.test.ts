import { describe, expect, it } from 'vitest'
import { StateStore } from '../store/state'
import { useDataDir } from '../test-support/testing'
import { DefaultModelGate, stateTally, type GatePass } from './default-model-gate'

const data = useDataDir()

describe('the default model\'s gate', () => {
  it('starts each day afresh and forgets the days before', () => {
    const state = new StateStore(data.dir)
    let now = new Date(2026, 11, 24, 23, 50)
    const gate = new DefaultModelGate(stateTally(state), 100, () => now)
    const pass = gate.enter('u1') as GatePass
    pass.budget!.spend(70)
    pass.budget!.spend(30)
    pass.leave()
    expect(gate.enter('u1')).toMatch(/^今日默认模型的 tokens 用量已达上限（100）/)
    expect(typeof gate.enter('u2')).toBe('object')

    now = new Date(2026, 11, 25, 0, 5)
    expect(typeof gate.enter('u1')).toBe('object')
    expect(state.data.defaultModelTokens).toEqual({ u1: { day: '2026-12-24', tokens: 100 } })
    ;(gate.enter('u1') as GatePass).budget!.spend(5)
    expect(state.data.defaultModelTokens.u1).toEqual({ day: '2026-12-25', tokens: 5 })
  })

  it('frees a place once per turn, however often the turn leaves', () => {
    const gate = new DefaultModelGate(stateTally(new StateStore(data.dir)))
    const first = gate.enter('u1') as GatePass
    const second = gate.enter('u1') as GatePass
    expect(second.budget).toBeUndefined()
    first.leave()
    first.leave()
    expect(typeof gate.enter('u1')).toBe('object')
    expect(gate.enter('u1')).toMatch(/^默认模型每人最多同时进行 2 轮对话/)
  })
})
