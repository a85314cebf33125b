// Which screen, panel, drawer and update offer the root screen shows. Never stored.
import { reactive } from 'vue'
import type { LocationRecord } from '../device/location'
import type { UpdateInfo } from '../device/update'

export type Tab = 'chat' | 'my'
export type PanelKey = '' | 'skills' | 'plugins' | 'memory' | 'code'

export interface NavigationState {
  tab: Tab
  panel: PanelKey
  drawerOpen: boolean
  pendingUpdate: UpdateInfo | null
}

export const navigation = reactive<NavigationState>({
  tab: 'chat',
  panel: '',
  drawerOpen: false,
  pendingUpdate: null,
})

/** What the empty state's location chip shows. */
export const rootLocation = reactive<{ shownLocation: LocationRecord | null; relocating: boolean }>({
  shownLocation: null,
  relocating: false,
})
