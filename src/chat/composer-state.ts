// What the composer holds between turns: the typed text and the two switches that travel with each turn.
import { reactive } from 'vue'
import { readKey, writeKey } from '../platform/storage'

export const DeepThinkKey = 'agent_deep_think'
export const WebSearchKey = 'agent_web_search'
/** Written by an earlier version; read only. */
export const LegacyReasonKey = 'agent_reason'

export interface ComposerState {
  inputText: string
  deepThinkOn: boolean
  webSearchOn: boolean
}

const state = reactive<ComposerState>({
  inputText: '',
  deepThinkOn: false,
  webSearchOn: true,
})

export const composerState: Readonly<ComposerState> = state

export function setInputText(text: string): void {
  state.inputText = text
}

export function readComposerSwitches(): void {
  state.deepThinkOn = readKey(DeepThinkKey) === '1' || readKey(LegacyReasonKey) === 'high'
  state.webSearchOn = readKey(WebSearchKey) !== '0'
}

export function setDeepThink(on: boolean): void {
  state.deepThinkOn = on
  writeKey(DeepThinkKey, on ? '1' : '0')
}

export function setWebSearch(on: boolean): void {
  state.webSearchOn = on
  writeKey(WebSearchKey, on ? '1' : '0')
}
