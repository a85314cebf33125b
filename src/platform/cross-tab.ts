// Messages between the pages of this origin open at the same time (tabs of a desktop browser): a
// BroadcastChannel, or, where there is none, the `storage` event of a key written for the purpose.
// A page never hears its own messages. Inside the shell there is one web view, so nobody listens.
export type CrossTabHandler = (message: unknown) => void

export interface CrossTab {
  post(message: unknown): void
  listen(handler: CrossTabHandler): void
}

const ChannelName = 'agent_history'
/** The key the fallback writes: its value is the message with a stamp, so that repeats still change it. */
export const SignalKey = 'agent_history_signal'

function channelTab(Channel: typeof BroadcastChannel): CrossTab {
  const channel = new Channel(ChannelName)
  return {
    post(message) {
      try {
        channel.postMessage(message)
      } catch {
        // a message that cannot be cloned is not sent; the other pages then learn of it at their next read
      }
    },
    listen(handler) {
      channel.addEventListener('message', (event) => handler((event as MessageEvent).data))
    },
  }
}

function storageEventTab(): CrossTab {
  let stamp = 0
  return {
    post(message) {
      try {
        globalThis.localStorage?.setItem(SignalKey, JSON.stringify({ at: `${Date.now()}.${stamp++}.${Math.random()}`, message }))
      } catch {
        // a full or refused store: the other pages learn of it at their next read
      }
    },
    listen(handler) {
      globalThis.addEventListener?.('storage', (event) => {
        if (event.key !== SignalKey || !event.newValue) return
        try {
          handler((JSON.parse(event.newValue) as { message: unknown }).message)
        } catch {
          // not ours
        }
      })
    },
  }
}

const silent: CrossTab = { post: () => undefined, listen: () => undefined }

export function browserCrossTab(): CrossTab {
  try {
    if (typeof globalThis.BroadcastChannel === 'function') return channelTab(globalThis.BroadcastChannel)
    if (globalThis.localStorage) return storageEventTab()
  } catch {
    // a page that may not open either
  }
  return silent
}

let tab: CrossTab | null = null

export function installCrossTab(next: CrossTab): void {
  tab = next
}

// made on first use: a page that never writes history opens no channel
const current = () => (tab ??= browserCrossTab())

export const postToOtherTabs = (message: unknown): void => current().post(message)
export const listenToOtherTabs = (handler: CrossTabHandler): void => current().listen(handler)
