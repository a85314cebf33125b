// Formatted answers live in a chunk of their own, with the Markdown parser: it loads only once the
// switch is on (at start, while the history is read, when the switch was left on).
import { shallowRef, type Component } from 'vue'

/** The formatted answer's component once its chunk has loaded. */
export const markdownAnswer = shallowRef<Component | null>(null)

let pending: Promise<void> | null = null

/** Loads the chunk once; a failed load (offline) leaves the answers plain and may be tried again. */
export function loadMarkdownAnswer(): Promise<void> {
  return (pending ??= import('./MarkdownAnswer.vue').then(
    (module) => void (markdownAnswer.value = module.default),
    () => void (pending = null),
  ))
}
