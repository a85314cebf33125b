// Giving the page its turn between slices of long work, and moving work off its thread.

/** Lets the page draw and handle input: a message-channel round trip, which timers would clamp to 4 ms. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

/**
 * The worker `start` makes, or null where the page cannot run one. `start` keeps the literal
 * `new Worker(new URL(…, import.meta.url))` the build looks for to bundle the worker's module.
 */
export function startWorkerOrNull<T>(start: () => Worker): T | null {
  if (typeof Worker === 'undefined') return null
  try {
    return start() as unknown as T
  } catch {
    return null
  }
}

/** Inside a worker: its global scope, through which the page's messages arrive and the answers leave. */
export const workerScope = <Port>(): Port => self as unknown as Port
