// The line that offers to undo a delete for a few seconds. A later delete takes its place, and
// the earlier one stands.
import { reactive } from 'vue'
import { undoDelete, type DeletedPart } from '../../conversations/store'

export const UndoTexts = { deleted: '已删除', undo: '撤销' } as const
export const UndoOfferMs = 5000

const state = reactive({ shown: false })
/** Whether the line is up. */
export const undoOffer: Readonly<typeof state> = state

let offered: DeletedPart | null = null
let timer: ReturnType<typeof setTimeout> | undefined

export function dismissUndo(): void {
  clearTimeout(timer)
  offered = null
  state.shown = false
}

/** Offers to undo a delete that took something (a refused one gives null, and nothing is offered). */
export function offerUndo(part: DeletedPart | null): void {
  if (!part) return
  dismissUndo()
  offered = part
  state.shown = true
  timer = setTimeout(dismissUndo, UndoOfferMs)
}

/** "撤销": puts back what the offered delete took. */
export async function takeUndo(): Promise<void> {
  const part = offered
  dismissUndo()
  if (part) await undoDelete(part)
}
