/*
 * Drives afterFirstPaintShown with fake timers and a fake PerformanceObserver, so paint reports
 * and the time limit come only when a test asks for them. The observer is stubbed before the call,
 * because the global is looked up at that moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaintShown } from './frames'

type Callback = (list: { getEntriesByName(name: string): unknown[] }) => void

/** A paint-timing observer whose reports the test sends. */
function paintObserver() {
  const observers: { callback: Callback; connected: boolean }[] = []
  class FakeObserver {
    /**
     * Without 'paint' in this list afterFirstPaintShown would fall back to afterNextPaint and
     * create no observer.
     */
    static supportedEntryTypes = ['paint', 'largest-contentful-paint']
    private entry: { callback: Callback; connected: boolean }
    constructor(callback: Callback) {
      this.entry = { callback, connected: false }
      observers.push(this.entry)
    }
    observe() {
      this.entry.connected = true
    }
    disconnect() {
      this.entry.connected = false
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver)
  return {
    report(name: string) {
      // The list holds an entry only for the reported name, so after 'first-paint' a lookup of
      // 'first-contentful-paint' comes back empty.
      for (const o of observers) if (o.connected) o.callback({ getEntriesByName: (n) => (n === name ? [{ name }] : []) })
    },
    connected: () => observers.filter((o) => o.connected).length,
  }
}

describe('afterFirstPaintShown', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs the step once the first contentful paint is reported, not at the first paint, and once only', async () => {
    vi.useFakeTimers()
    const paints = paintObserver()
    const step = vi.fn()
    afterFirstPaintShown(step)
    paints.report('first-paint')
    await vi.advanceTimersByTimeAsync(10)
    expect(step).not.toHaveBeenCalled()
    paints.report('first-contentful-paint')
    await vi.advanceTimersByTimeAsync(5)
    expect(step).toHaveBeenCalledTimes(1)
    expect(paints.connected()).toBe(0)
    // Goes past the 1000 ms limit, where a second run from the fallback timer would show.
    await vi.advanceTimersByTimeAsync(2000)
    expect(step).toHaveBeenCalledTimes(1)
  })

  it('goes on after a second when nothing is painted (a page opened hidden)', async () => {
    vi.useFakeTimers()
    paintObserver()
    const step = vi.fn()
    afterFirstPaintShown(step)
    await vi.advanceTimersByTimeAsync(999)
    expect(step).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(5)
    expect(step).toHaveBeenCalledTimes(1)
  })
})
