// A bench-only page around the conversation store, so that saveStore and loadStore can be timed
// in the browser beside their plain JSON baselines. The product never imports this.
import { conversations, loadStore, saveStore } from '../../src/conversations/store'

const Keys = ['agent_workspaces_v1', 'agent_conversations_v1', 'agent_active_v1'] as const

// each step starts from a collected heap, so it does not pay for the garbage of the step before it
function time(step: () => void): number {
  ;(globalThis as { gc?: () => void }).gc?.()
  const start = performance.now()
  step()
  return performance.now() - start
}

/** One round: loadStore and saveStore of the seeded store, and the JSON baselines of the same texts. */
function round(): { load: number; parse: number; save: number; stringify: number; messages: number } {
  const texts = Keys.map((k) => localStorage.getItem(k) ?? '')
  let parsed: unknown[] = []
  const parse = time(() => {
    parsed = texts.map((t) => JSON.parse(t) as unknown)
  })
  const load = time(loadStore)
  const save = time(saveStore)
  const stringify = time(() => {
    Keys.forEach((k, i) => localStorage.setItem(k, JSON.stringify(parsed[i])))
  })
  const messages = conversations.reduce((n, c) => n + c.messages.length, 0)
  return { load, parse, save, stringify, messages }
}

Object.assign(window, { benchStore: { round } })
