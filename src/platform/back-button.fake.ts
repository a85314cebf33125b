import type { BackButton } from './back-button'

export interface ManualBackButton extends BackButton {
  /** Presses back: answers whether the app had a layer to close (false: the shell's default runs). */
  press(): boolean
  /** The open layer counts the app reported, in order. */
  counts: number[]
}

export function manualBackButton(): ManualBackButton {
  let closeTop: () => boolean = () => false
  const counts: number[] = []
  return {
    counts,
    listen: (next) => void (closeTop = next),
    layersChanged: (count) => void counts.push(count),
    press: () => closeTop(),
  }
}
