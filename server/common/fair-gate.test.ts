/*
 * Checks which task FairGate starts, holds back or refuses as places fill and free. Tests submit
 * tasks that block until told to finish, so each one decides how long a place stays taken. A task
 * that gets a place starts inside the `run` call, while a queued one starts some promise steps
 * after another task ends. That is why the tests await `settle` before reading `started` on a
 * queued task.
 */
import { describe, expect, it } from 'vitest'
import { FairGate, TaskCancelled } from './fair-gate'

/** A task that runs until `finish` is called (earlier calls count once it starts). */
function heldTask(gate: FairGate, key: string, signal?: AbortSignal) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let seen: AbortSignal | null = null
  const state = { started: false }
  const done = gate.run(
    key,
    async (given) => {
      state.started = true
      seen = given
      await released
      return key
    },
    signal,
  )
  return {
    done,
    // Getters, since a queued task starts after this object is returned; a plain property would
    // stay false.
    get started() {
      return state.started
    },
    get signal() {
      return seen
    },
    finish: () => release(),
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve))

describe('fair gate', () => {
  it('runs one task per key at a time and lets another key take the free place', async () => {
    const gate = new FairGate({ running: 2, waiting: 8, perKey: 3 }, () => new Error('busy'))
    const a1 = heldTask(gate, 'a')
    const a2 = heldTask(gate, 'a')
    const b1 = heldTask(gate, 'b')
    await settle()
    // a2 came before b1 but its key already runs a1, so b1 takes the second place.
    expect([a1.started, a2.started, b1.started]).toEqual([true, false, true])
    a1.finish()
    await a1.done
    await settle()
    expect(a2.started).toBe(true)
    a2.finish()
    b1.finish()
    expect(await Promise.all([a2.done, b1.done])).toEqual(['a', 'b'])
  })

  it('hands the place that frees to another client before the same one again', async () => {
    const gate = new FairGate({ running: 1, waiting: 8, perKey: 3 }, () => new Error('busy'))
    const a1 = heldTask(gate, 'a')
    const a2 = heldTask(gate, 'a')
    const b1 = heldTask(gate, 'b')
    a1.finish()
    await a1.done
    await settle()
    expect([a2.started, b1.started]).toEqual([false, true])
    b1.finish()
    await b1.done
    await settle()
    expect(a2.started).toBe(true)
    a2.finish()
    await a2.done
  })

  it('refuses a key past its share while others still get in, and refuses past the queue', async () => {
    const gate = new FairGate({ running: 1, waiting: 3, perKey: 2 }, () => new Error('busy'))
    const held = [heldTask(gate, 'a'), heldTask(gate, 'a')]
    // Key a holds 2 of 2 (one running, one waiting), so it is refused though only 1 of 3 queue
    // places is used.
    await expect(gate.run('a', async () => 'third')).rejects.toThrow('busy')
    held.push(heldTask(gate, 'b'), heldTask(gate, 'c'))
    // b and c bring the queue to 3 of 3, so even a new key is refused.
    await expect(gate.run('d', async () => 'late')).rejects.toThrow('busy')
    for (const task of held) task.finish()
    await Promise.all(held.map((t) => t.done))
    expect(await gate.run('a', async () => 'again')).toBe('again')
  })

  it('drops a waiting task whose signal aborts and hands the running one its signal', async () => {
    const gate = new FairGate({ running: 1, waiting: 1, perKey: 2 }, () => new Error('busy'))
    const running = new AbortController()
    const first = heldTask(gate, 'a', running.signal)
    const gone = new AbortController()
    const waiting = heldTask(gate, 'b', gone.signal)
    await settle()
    gone.abort()
    await expect(waiting.done).rejects.toBeInstanceOf(TaskCancelled)
    expect(waiting.started).toBe(false)
    // its place in the queue is free again
    const next = heldTask(gate, 'c')
    // The held task ignores its signal, so it keeps the only place, and c waits, until `finish`.
    running.abort()
    expect(first.signal?.aborted).toBe(true)
    first.finish()
    await first.done
    await settle()
    expect(next.started).toBe(true)
    next.finish()
    await next.done
    // An already aborted signal is refused before the key is counted.
    await expect(gate.run('d', async () => 'x', AbortSignal.abort())).rejects.toBeInstanceOf(TaskCancelled)
  })
})
