// The one wait of a chat turn: its pauses end as soon as the client goes.
import { setTimeout as sleep } from 'node:timers/promises'

/** Waits `ms`: true once the time has passed, false as soon as the signal aborts (at once when it has). */
export async function abortableWait(ms: number, signal: AbortSignal): Promise<boolean> {
  try {
    await sleep(ms, undefined, { signal })
    return true
  } catch (err) {
    if (signal.aborted) return false
    throw err
  }
}
