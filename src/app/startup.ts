// The start-up order, read top to bottom. Module loading has already chosen the server address
// and read the session (and the other stored records) before any of this runs.
import { restoreSession } from '../backend/session'
import { readComposerSwitches } from '../chat/composer-state'
import { loadStore } from '../conversations/store'

/** While the root screen is created. */
export function onRootCreated(): void {
  void restoreSession()
  readComposerSwitches()
}

/** Once the root screen is mounted and drawn. */
export async function onRootMounted(): Promise<void> {
  loadStore()
}
