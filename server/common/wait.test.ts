import { describe, expect, it } from 'vitest'
import { abortableWait } from './wait'

describe('abortableWait', () => {
  it('says true once the time has passed', async () => {
    expect(await abortableWait(1, new AbortController().signal)).toBe(true)
  })

  it('says false at once for a signal that has aborted', async () => {
    expect(await abortableWait(60_000, AbortSignal.abort())).toBe(false)
  })

  it('ends a long wait as soon as the signal aborts', async () => {
    const stop = new AbortController()
    const waiting = abortableWait(60_000, stop.signal)
    stop.abort()
    expect(await waiting).toBe(false)
  })
})
