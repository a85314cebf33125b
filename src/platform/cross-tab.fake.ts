import type { CrossTab, CrossTabHandler } from './cross-tab'

export interface FakeTab extends CrossTab {
  posted: unknown[]
  /** The page is gone: it hears nothing more. */
  close(): void
}

export interface FakeTabs {
  /** The seam of one more page of the origin. */
  tab(): FakeTab
  /** Hands every message posted so far to the other pages; returns how many went. */
  deliver(): number
}

/** Pages of one origin; messages wait until `deliver`, as a channel's do until the next task. */
export function fakeTabs(): FakeTabs {
  const pages: { handlers: CrossTabHandler[]; open: boolean }[] = []
  const queue: { from: number; message: unknown }[] = []
  return {
    tab() {
      const at = pages.length
      const page = { handlers: [] as CrossTabHandler[], open: true }
      pages.push(page)
      const posted: unknown[] = []
      return {
        posted,
        post(message) {
          // a structured clone, as the channel makes
          const copy = structuredClone(message)
          posted.push(copy)
          queue.push({ from: at, message: copy })
        },
        listen: (handler) => void page.handlers.push(handler),
        close: () => void (page.open = false),
      }
    },
    deliver() {
      const going = queue.splice(0, queue.length)
      for (const { from, message } of going) pages.forEach((p, i) => i !== from && p.open && p.handlers.forEach((h) => h(message)))
      return going.length
    },
  }
}
