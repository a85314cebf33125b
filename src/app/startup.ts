// The start-up order, read top to bottom. Loading the modules has already chosen the server
// address and read the session, the model selection and the stored location.
import { watch } from 'vue'
import { apiBase, probeHealth } from '../backend/backend-link'
import { restoreSession, user } from '../backend/session'
import { readComposerSwitches } from '../chat/composer-state'
import { loadStore, prefetchStore } from '../conversations/store'
import { locate, relocate } from '../device/location'
import { checkForUpdate } from '../device/update'
import { refreshEndpoints } from '../models/model-registry'
import { loadUsage } from '../models/usage-ledger'
import { prepareEventStream } from '../platform/event-stream'
import { afterFirstPaintShown } from '../platform/frames'
import { inNativeShell } from '../platform/shell'
import { listenForBack } from './layers'
import { startLayout } from './layout'
import { startLooks } from './looks'
import { offerUpdate, rootLocation, setRelocating, showLocation } from './navigation'

/** While the root screen is created. */
export function onRootCreated(): void {
  // index.html has already marked a dark page; this follows the system and tells the shell
  startLooks()
  startLayout()
  // the entry has started reading the history database (where it did not, it starts now); loadStore, after mounting, takes it
  void prefetchStore()
  void restoreSession()
  readComposerSwitches()
  watch(user, () => void refreshEndpoints(), { immediate: true })
  listenForBack()
}

/**
 * Once the root screen is mounted and drawn; every step ends quietly. `buildHidden` builds what is
 * hidden at start, once the current conversation has been drawn.
 */
export async function onRootMounted(buildHidden: () => void): Promise<void> {
  await loadStore()
  loadUsage()
  // the location requests, the hidden screens and the first turn's stream parser wait until the
  // conversation's first paint is on screen
  await new Promise<void>((shown) => afterFirstPaintShown(shown))
  const located = locate().catch(() => null)
  setTimeout(() => {
    buildHidden()
    prepareEventStream()
  }, 0)
  showLocation(await located)
  if (!inNativeShell() || apiBase().startsWith('http://localhost')) return
  await probeHealth().catch(() => undefined)
  const update = await checkForUpdate().catch(() => null)
  if (update?.available && update.info) offerUpdate(update.info)
}

/** A tap on the location chip. */
export async function relocateFromChip(): Promise<void> {
  if (rootLocation.relocating) return
  setRelocating(true)
  try {
    showLocation(await relocate())
  } catch {
    // a failed relocation leaves the chip as it was
  } finally {
    setRelocating(false)
  }
}
