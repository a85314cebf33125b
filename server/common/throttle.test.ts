import { describe, expect, it } from 'vitest'
import { Gate, Throttle } from './throttle'

describe('throttle', () => {
  it('lets the free attempts through, then doubles the wait up to its cap, and forgets a quiet key', () => {
    const throttle = new Throttle({ free: 2, baseMs: 1000, maxMs: 4000, forgetMs: 60_000 })
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      throttle.count(['k'], 0)
      waits.push(throttle.waitFor(['k'], 0))
    }
    expect(waits).toEqual([0, 1000, 2000, 4000, 4000, 4000])
    expect(throttle.waitFor(['other', 'k'], 1000)).toBe(3000)
    expect(throttle.waitFor(['other'], 1000)).toBe(0)
    expect(throttle.waitFor(['k'], 61_000)).toBe(0)
    throttle.count(['k'], 61_000)
    expect(throttle.waitFor(['k'], 61_000)).toBe(0)
  })
})

describe('gate', () => {
  it('runs at most its limit at once and refuses past its queue', async () => {
    const gate = new Gate(1, 1, () => new Error('full'))
    let release!: () => void
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)))
    const second = gate.run(async () => 'second')
    await expect(gate.run(async () => 'third')).rejects.toThrow('full')
    release()
    await first
    expect(await second).toBe('second')
  })
})
