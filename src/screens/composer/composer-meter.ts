// The composer's context meter and memory line, derived from the current conversation.
import { computed } from 'vue'
import { count } from '../../common/values'
import { currentConversation } from '../../conversations/store'
import { ContextWindowTokens, estimateTokens, formatTokens } from '../../models/usage-ledger'

export const contextTokens = computed(() => {
  let total = 0
  for (const message of currentConversation.value?.messages ?? []) {
    total += estimateTokens(typeof message.content === 'string' ? message.content : '')
  }
  return total
})

export const contextPercent = computed(() => (contextTokens.value / ContextWindowTokens) * 100)

export type MeterTone = 'success' | 'accent' | 'error'

/** Exactly 50 is still low and exactly 85 still middling. */
export function meterTone(percent: number): MeterTone {
  if (percent > 85) return 'error'
  if (percent > 50) return 'accent'
  return 'success'
}

export const meterText = computed(() => `上下文 ${formatTokens(contextTokens.value)}/1M`)
export const meterTooltip = computed(() => `当前对话上下文约 ${formatTokens(contextTokens.value)} tokens / 窗口 1M`)

/** The share of turns that hit long-term memory, in whole percent; null before the first counted turn. */
export const memoryHitRate = computed<number | null>(() => {
  const stats = currentConversation.value?.stats
  if (!stats || !(count(stats.turns) > 0)) return null
  return Math.round((count(stats.memHits) / count(stats.turns)) * 100)
})

export const memoryTooltip = computed(() => {
  const stats = currentConversation.value?.stats
  if (!stats || memoryHitRate.value === null) return ''
  return (
    `记忆命中率 ${memoryHitRate.value}%（${count(stats.memHits)}/${count(stats.turns)} 轮）` +
    `· 工具缓存复用 ${count(stats.cacheHits)} 次 · 上游提示词缓存 ${formatTokens(count(stats.cacheTokens))} tokens`
  )
})
