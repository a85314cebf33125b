/*
 * A frame clock for tests: time stands still and callbacks wait until `advance` is called.
 */
import type { FrameClock } from './frames'

export interface ManualFrames extends FrameClock {
  time: number
  pending(): number
  /** Moves the clock forward by `ms` and runs the callbacks waiting for that frame. */
  advance(ms: number): void
}

export function manualFrames(start = 1000): ManualFrames {
  let next = 1
  let waiting = new Map<number, (time: number) => void>()
  const frames: ManualFrames = {
    time: start,
    now: () => frames.time,
    request(callback) {
      waiting.set(next, callback)
      return next++
    },
    cancel: (handle) => void waiting.delete(handle),
    pending: () => waiting.size,
    advance(ms) {
      frames.time += ms
      // The map is swapped before the callbacks run, so a frame requested by one of them waits for
      // the next `advance` instead of running in this one.
      const due = waiting
      waiting = new Map()
      for (const callback of due.values()) callback(frames.time)
    },
  }
  return frames
}
