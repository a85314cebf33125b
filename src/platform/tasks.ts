// Giving the page its turn between slices of long work.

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
