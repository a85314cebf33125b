// What the phone's back closes: the layers open over the screens (menus, sheets, the drawer,
// dialogs, the picture viewer), topmost last. Escape and the layers' own buttons close them as
// before; a back closes the topmost one, or takes it one level up.
import { backButton } from '../platform/back-button'

export interface BackLayer {
  /** Steps back in the layer: true when the layer closed, false when it went up a level and stays open. */
  back(): boolean
}

const stack: BackLayer[] = []

/** A layer opened; the returned release says it closed by other means (a no-op once a back closed it). */
export function openLayer(layer: BackLayer): () => void {
  stack.push(layer)
  backButton().layersChanged(stack.length)
  return () => {
    const at = stack.indexOf(layer)
    if (at < 0) return
    stack.splice(at, 1)
    backButton().layersChanged(stack.length)
  }
}

/** One back: steps back in the topmost layer; false when nothing is open. */
export function closeTopLayer(): boolean {
  const top = stack[stack.length - 1]
  if (!top) return false
  if (top.back()) stack.splice(stack.lastIndexOf(top), 1)
  backButton().layersChanged(stack.length)
  return true
}

export const openLayerCount = (): number => stack.length

/** At start: the back button closes the app's layers. */
export function listenForBack(): void {
  backButton().listen(closeTopLayer)
}
