// Giving the page its turn between slices of long work.
interface Yielding {
  yield?: () => Promise<void>
}

/** Resolves in a later task, once the page could draw and take input; unlike a zero timeout it is never clamped to 4 ms. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Yielding }).scheduler
  if (typeof scheduler?.yield === 'function') return scheduler.yield()
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
