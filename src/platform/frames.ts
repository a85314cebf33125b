// The display's frame callback and a step after the next redraw.
import { nextTick } from 'vue'

export interface FrameClock {
  /** The current time on the frame clock, in milliseconds. */
  now(): number
  request(callback: (time: number) => void): number
  cancel(handle: number): void
}

let clock: FrameClock = {
  now: () => globalThis.performance.now(),
  request: (cb) => globalThis.requestAnimationFrame(cb),
  cancel: (handle) => globalThis.cancelAnimationFrame(handle),
}

export function installFrameClock(next: FrameClock): void {
  clock = next
}

export const frameNow = (): number => clock.now()
export const requestFrame = (callback: (time: number) => void): number => clock.request(callback)
export const cancelFrame = (handle: number): void => clock.cancel(handle)

/** Runs a step once the view has redrawn with the latest state. */
export function afterRedraw(step: () => void): void {
  void nextTick(step)
}
