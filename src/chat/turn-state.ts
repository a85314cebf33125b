// The turn state that the chat screen, the composer and the attachment pipeline share:
// whether a turn is under way, and the chat screen's error line.
import { reactive } from 'vue'

export interface TurnState {
  busy: boolean
  chatError: string
}

const state = reactive<TurnState>({ busy: false, chatError: '' })

export const turnState: Readonly<TurnState> = state

export function setBusy(on: boolean): void {
  state.busy = on
}

/** The chat screen's error line; "" hides it. */
export function setChatError(text: string): void {
  state.chatError = text
}
