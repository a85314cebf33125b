// Which screen, panel, drawer and update offer the root screen shows. Never stored.
import { reactive } from 'vue'
import type { CapabilityKind } from '../backend/capabilities'
import type { LocationRecord } from '../device/location'
import type { UpdateInfo } from '../device/update'

export type Tab = 'chat' | 'my'
/** The skills, plugins and memory panels. */
export type CapabilityPanel = CapabilityKind | 'memory'
/** Every overlay panel a screen can open. */
export type PanelKey = CapabilityPanel | 'code'
/** The overlay panel in view; "" for none. */
export type OpenPanel = PanelKey | ''

export const isCapabilityPanel = (key: OpenPanel): key is CapabilityPanel =>
  key === 'skills' || key === 'plugins' || key === 'memory'

export interface NavigationState {
  tab: Tab
  panel: OpenPanel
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
