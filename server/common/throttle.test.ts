import { describe, expect, it } from 'vitest'
import { Gate } from './throttle'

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

  it('keeps each key to its share of the places, running or waiting, and gives them back', async () => {
    const gate = new Gate(1, 10, () => new Error('full'), { perKey: 2, keyFull: () => new Error('key full') })
    const releases: Array<() => void> = []
    const hold = (keys: string[]) => gate.run(() => new Promise<void>((resolve) => releases.push(resolve)), keys)
    const running = hold(['address:a', 'name:x'])
    const waiting = hold(['address:a', 'name:y'])
    await expect(gate.run(async () => 'third', ['address:a', 'name:z'])).rejects.toThrow('key full')
    const otherAddress = gate.run(async () => 'other address', ['address:b', 'name:x'])
    await expect(gate.run(async () => 'third of a name', ['address:c', 'name:x'])).rejects.toThrow('key full')
    releases.shift()!()
    await running
    await new Promise((resolve) => setImmediate(resolve))
    releases.shift()!()
    await waiting
    expect(await otherAddress).toBe('other address')
    expect(await gate.run(async () => 'again', ['address:a', 'name:x'])).toBe('again')
  })
})
