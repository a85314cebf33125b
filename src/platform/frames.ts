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

/** Runs a step right after the next frame has been drawn: work that must not delay a paint waits for it. */
export function afterNextPaint(step: () => void): void {
  clock.request(() => void setTimeout(step, 0))
}

// a page that paints nothing (opened hidden) goes on after this long
const PaintShownLimitMs = 1000

/**
 * Runs a step once the page's first contentful paint is on screen, which comes a little after the
 * frame is drawn: requests and hidden screens started before then would count against it on a
 * slow phone. Where the browser does not report paints, right after the next frame.
 */
export function afterFirstPaintShown(step: () => void): void {
  const Observer = globalThis.PerformanceObserver
  if (!Observer?.supportedEntryTypes?.includes('paint')) {
    afterNextPaint(step)
    return
  }
  let done = false
  const finish = () => {
    if (done) return
    done = true
    observer.disconnect()
    clearTimeout(timer)
    setTimeout(step, 0)
  }
  const observer = new Observer((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) finish()
  })
  const timer = setTimeout(finish, PaintShownLimitMs)
  observer.observe({ type: 'paint', buffered: true })
}

/** Runs a step once the view has redrawn with the latest state. */
export function afterRedraw(step: () => void): void {
  void nextTick(step)
}

/** Calls back after layout and before paint whenever a child element of `element` changes size; null where that cannot be watched. */
export type ChildSizeWatch = (element: HTMLElement, onResize: () => void) => (() => void) | null

function browserChildSizeWatch(element: HTMLElement, onResize: () => void): (() => void) | null {
  if (typeof ResizeObserver === 'undefined' || typeof MutationObserver === 'undefined' || !(element instanceof Element)) return null
  const sizes = new ResizeObserver(() => onResize())
  for (const child of element.children) sizes.observe(child)
  const children = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.removedNodes) if (node instanceof Element) sizes.unobserve(node)
      for (const node of record.addedNodes) if (node instanceof Element) sizes.observe(node)
    }
  })
  children.observe(element, { childList: true })
  return () => {
    children.disconnect()
    sizes.disconnect()
  }
}

let childSizeWatch: ChildSizeWatch = browserChildSizeWatch

export function installChildSizeWatch(next: ChildSizeWatch): void {
  childSizeWatch = next
}

export const watchChildSizes: ChildSizeWatch = (element, onResize) => childSizeWatch(element, onResize)
