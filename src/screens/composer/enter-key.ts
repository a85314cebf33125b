// The Enter key's rule in the composer's text area.
/**
 * Whether a keydown in the text area sends. An Enter that confirms an input-method composition
 * must not: `isComposing` catches most of them, and Safari fires `compositionend` before the
 * confirming keydown, so a composition counts as running until one task after it ends. Key code
 * 229 alone proves nothing: some Android keyboards report it for every key, Enter included.
 */
export function enterKeyRule() {
  let composing = false
  let starts = 0
  const isComposing = (event: KeyboardEvent) => composing || event.isComposing
  return {
    compositionStart(): void {
      composing = true
      starts++
    },
    compositionEnd(): void {
      const ended = starts
      setTimeout(() => {
        // a composition that began again in the meantime is still running
        if (starts === ended) composing = false
      }, 0)
    },
    isComposing,
    /** A plain Enter outside a composition: its line break is suppressed and the turn is asked to start. */
    sends(event: KeyboardEvent): boolean {
      if (event.key !== 'Enter' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return false
      return !isComposing(event)
    },
  }
}
