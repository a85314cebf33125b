// A screen's part in the phone's back: while `isOpen` holds, it is a layer that a back steps out of.
import { onBeforeUnmount, watch } from 'vue'
import { openLayer } from '../../app/layers'

/** `back` closes the layer, or answers false when it went up a level and stays open. */
export function useBackLayer(isOpen: () => boolean, back: () => boolean): void {
  let release: (() => void) | null = null
  const leave = () => {
    release?.()
    release = null
  }
  watch(
    isOpen,
    (open) => {
      if (open && !release) release = openLayer({ back })
      else if (!open) leave()
    },
    { immediate: true },
  )
  onBeforeUnmount(leave)
}
