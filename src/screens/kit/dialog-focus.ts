// A modal sheet or dialog takes the focus when it opens, keeps Tab inside itself, closes on
// Escape, and gives the focus back to what held it before (the button that opened it). One that
// stands beside the page (`isModal` false) does the same but lets Tab leave it.
import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

const Focusable =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export function useDialogFocus(
  dialog: Ref<HTMLElement | null>,
  close: () => void,
  isOpen: () => boolean = () => true,
  isModal: () => boolean = () => true,
) {
  let opener: HTMLElement | null = null

  function enter(): void {
    const active = document.activeElement
    opener = active instanceof HTMLElement && active !== document.body ? active : null
    // the dialog itself takes the focus, so that its name is read first
    void nextTick(() => dialog.value?.focus())
  }

  function leave(): void {
    const back = opener
    opener = null
    if (back?.isConnected) back.focus()
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.stopPropagation()
      close()
      return
    }
    const root = dialog.value
    if (event.key !== 'Tab' || !root || !isModal()) return
    const items = [...root.querySelectorAll<HTMLElement>(Focusable)]
    const first = items[0]
    const last = items[items.length - 1]
    if (!first || !last) {
      event.preventDefault()
      return
    }
    const active = document.activeElement
    if (event.shiftKey && (active === first || active === root)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && active === last) {
      event.preventDefault()
      first.focus()
    }
  }

  watch(isOpen, (open, was) => {
    if (open && !was) enter()
    else if (!open && was) leave()
  })
  onMounted(() => {
    if (isOpen()) enter()
  })
  onBeforeUnmount(() => {
    if (isOpen()) leave()
  })

  return { onKeydown }
}
