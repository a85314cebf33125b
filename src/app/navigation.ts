// Which screen, panel, drawer and update offer the root screen shows, and the location chip's
// record. Never stored. Screens change them only through the operations below.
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

const state = reactive<NavigationState>({
  tab: 'chat',
  panel: '',
  drawerOpen: false,
  pendingUpdate: null,
})

export const navigation: Readonly<NavigationState> = state

export function showTab(tab: Tab): void {
  state.tab = tab
}

/** Opens a panel over the screen in view; another one open is replaced. */
export function openPanel(key: PanelKey): void {
  state.panel = key
}

export function closePanel(): void {
  state.panel = ''
}

export function openDrawer(): void {
  state.drawerOpen = true
}

export function closeDrawer(): void {
  state.drawerOpen = false
}

/** Opens the update dialog with this offer. */
export function offerUpdate(info: UpdateInfo): void {
  state.pendingUpdate = info
}

export function dismissUpdate(): void {
  state.pendingUpdate = null
}

export interface RootLocation {
  shownLocation: LocationRecord | null
  relocating: boolean
}

const location = reactive<RootLocation>({ shownLocation: null, relocating: false })

/** What the empty state's location chip shows. */
export const rootLocation: Readonly<RootLocation> = location

export function showLocation(record: LocationRecord | null): void {
  location.shownLocation = record
}

export function setRelocating(on: boolean): void {
  location.relocating = on
}
