// The window's size class, for what the style sheet's widths cannot do alone: from 1100 px the
// drawer is a sidebar and the side sheets open beside the chat instead of over it.
import { reactive } from 'vue'
import { mediaMatches, watchMedia } from '../platform/media'

export const WideQuery = '(min-width: 1100px)'
/** A mouse or trackpad: focus may move to the composer without raising a touch keyboard. */
export const FinePointerQuery = '(hover: hover) and (pointer: fine)'

const state = reactive({ wide: false })

export const layout: Readonly<{ wide: boolean }> = state

/** Follows the window's width from now on; returns the stop. */
export function startLayout(): () => void {
  state.wide = mediaMatches(WideQuery)
  return watchMedia(WideQuery, (wide) => (state.wide = wide))
}

export const hasFinePointer = (): boolean => mediaMatches(FinePointerQuery)
