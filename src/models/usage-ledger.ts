// Token usage per model, kept on the device (one ledger per device, not per account), with a
// cost estimate in yuan and the two token helpers the composer and the profile screen share.
import { reactive } from 'vue'
import { fixedText } from '../common/format'
import { count, isObject } from '../common/values'
import { readJson, removeKey, writeKey } from '../platform/storage'

export const UsageKey = 'agent_token_stats_v1'

export const ContextWindowTokens = 1_000_000

export interface ModelUsage {
  prompt: number
  completion: number
  calls: number
}

export interface UsageLedger {
  models: Record<string, ModelUsage>
  lastModel: string
}

export interface Price {
  /** yuan per 1,000,000 prompt tokens */
  in: number
  /** yuan per 1,000,000 completion tokens */
  out: number
}

export interface PriceRow extends Price {
  pattern: RegExp
}

export const PriceTable: { rows: readonly PriceRow[]; default: Price } = {
  rows: [
    { pattern: /deepseek/i, in: 2, out: 8 },
    { pattern: /gpt-oss|^openai$|pollinations/i, in: 0, out: 0 },
    { pattern: /glm|zhipu|chatglm/i, in: 2, out: 8 },
    { pattern: /qwen/i, in: 2, out: 6 },
    { pattern: /gemini|grok|llama|mistral|kimi|moonshot/i, in: 0, out: 0 },
  ],
  default: { in: 4, out: 12 },
}

// Model names come from the server: a prototype-free map keeps names such as "constructor" or
// "__proto__" ordinary entries.
const emptyModels = (): Record<string, ModelUsage> => Object.create(null) as Record<string, ModelUsage>

const ledger = reactive<UsageLedger>({ models: emptyModels(), lastModel: '' })

export const usage: Readonly<UsageLedger> = ledger


/** Any stored shape, old or corrupt, as a valid ledger. */
function readStoredLedger(): UsageLedger {
  const stored = readJson(UsageKey)
  const models = emptyModels()
  if (!isObject(stored) || !isObject(stored.models)) return { models, lastModel: '' }
  for (const [name, entry] of Object.entries(stored.models)) {
    const fields = isObject(entry) ? entry : {}
    models[name] = { prompt: count(fields.prompt), completion: count(fields.completion), calls: count(fields.calls) }
  }
  return { models, lastModel: typeof stored.lastModel === 'string' ? stored.lastModel : '' }
}

export function loadUsage(): void {
  const next = readStoredLedger()
  ledger.models = next.models
  ledger.lastModel = next.lastModel
}

export function recordUsage(model: string, prompt = 0, completion = 0): void {
  const addPrompt = count(prompt)
  const addCompletion = count(completion)
  if (!model || (!addPrompt && !addCompletion)) return
  const entry = (ledger.models[model] ??= { prompt: 0, completion: 0, calls: 0 })
  entry.prompt += addPrompt
  entry.completion += addCompletion
  entry.calls += 1
  ledger.lastModel = model
  writeKey(UsageKey, JSON.stringify({ models: ledger.models, lastModel: ledger.lastModel }))
}

export function resetUsage(): void {
  ledger.models = emptyModels()
  ledger.lastModel = ''
  removeKey(UsageKey)
}

export function priceFor(name?: string | null): Price {
  const text = typeof name === 'string' ? name : ''
  const row = PriceTable.rows.find((r) => r.pattern.test(text))
  return row ? { in: row.in, out: row.out } : { ...PriceTable.default }
}

/** Cost in yuan, unrounded. */
export function estimateCost(name?: string | null, prompt?: number, completion?: number): number {
  const price = priceFor(name)
  return (count(prompt) * price.in + count(completion) * price.out) / 1_000_000
}

/** The smallest whole number not less than 0.7 × the length, computed in whole numbers. */
export function estimateTokens(text?: string | null): number {
  const length = typeof text === 'string' ? text.length : 0
  return Math.floor((7 * length + 9) / 10)
}

export function formatTokens(n?: number | null): string {
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return '0'
  if (n >= 1_000_000) return fixedText(n / 1_000_000, 2) + 'M'
  if (n >= 1_000) return fixedText(n / 1_000, 1) + 'K'
  return String(n)
}
