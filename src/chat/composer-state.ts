// What the composer holds between turns: the typed text and the two switches that travel with each turn.
import { reactive } from 'vue'
import { readKey, writeKey } from '../platform/storage'

export const DeepThinkKey = 'agent_deep_think'
export const WebSearchKey = 'agent_web_search'
/** Written by an earlier version; read only. */
export const LegacyReasonKey = 'agent_reason'

export const composer = reactive({
  inputText: '',
  deepThinkOn: false,
  webSearchOn: true,
})

export function readComposerSwitches(): void {
  composer.deepThinkOn = readKey(DeepThinkKey) === '1' || readKey(LegacyReasonKey) === 'high'
  composer.webSearchOn = readKey(WebSearchKey) !== '0'
}

export function setDeepThink(on: boolean): void {
  composer.deepThinkOn = on
  writeKey(DeepThinkKey, on ? '1' : '0')
}

export function setWebSearch(on: boolean): void {
  composer.webSearchOn = on
  writeKey(WebSearchKey, on ? '1' : '0')
}
