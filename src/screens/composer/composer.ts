// What the composer derives from the current conversation and the model choice, its two menus,
// and the Enter key's rule.
import { computed, reactive } from 'vue'
import { listLocalRepos, type LocalRepo } from '../../backend/code-space'
import { user } from '../../backend/session'
import { latestRequest } from '../../common/latest-request'
import { count } from '../../common/values'
import { currentConversation, setRepo } from '../../conversations/store'
import { endpoints, modelSelection, selectModel } from '../../models/model-registry'
import { ContextWindowTokens, estimateTokens, formatTokens } from '../../models/usage-ledger'

export const mountedRepo = computed(() => currentConversation.value?.repo ?? '')

export const shortRepoName = computed(() => mountedRepo.value.slice(mountedRepo.value.lastIndexOf('/') + 1))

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

export const modelLabel = computed(() => {
  if (modelSelection.id === 'auto') return '自动'
  const endpoint = endpoints.find((e) => e.id === modelSelection.id)
  if (!endpoint) return '自动'
  return modelSelection.model ? `${endpoint.label} · ${modelSelection.model}` : endpoint.label
})

export interface ModelRow {
  id: string
  model: string
  label: string
  checked: boolean
}

/** One row per model name of each endpoint, in the list's order. */
export const endpointModelRows = computed<ModelRow[]>(() =>
  endpoints.flatMap((endpoint) => {
    const names = Array.isArray(endpoint.models) && endpoint.models.length > 0 ? endpoint.models : [endpoint.model]
    return names.map((name) => ({
      id: endpoint.id,
      model: name,
      label: `${endpoint.label} · ${name}`,
      checked: modelSelection.id === endpoint.id && modelSelection.model === name,
    }))
  }),
)

export function chooseModel(id: string, model: string): void {
  selectModel(id === 'auto' ? { id: 'auto', model: '' } : { id, model })
}

export interface RepoChoices {
  repos: LocalRepo[]
  loading: boolean
  error: string
}

export const newRepoChoices = (): RepoChoices => reactive({ repos: [], loading: false, error: '' })

const loads = new WeakMap<RepoChoices, () => () => boolean>()

/** A load still running when the popover reopens is not cancelled, but only the latest one's reply sets the list. */
export async function loadRepoChoices(choices: RepoChoices): Promise<void> {
  if (!user.value) return
  let startLoad = loads.get(choices)
  if (!startLoad) loads.set(choices, (startLoad = latestRequest()))
  const isLatest = startLoad()
  choices.loading = true
  choices.error = ''
  const listed = await listLocalRepos()
  if (!isLatest()) return
  choices.repos = listed.ok ? listed.repos : []
  choices.error = listed.ok ? '' : listed.error || '加载失败'
  choices.loading = false
}

/** Mounts the repository on the current conversation, or unmounts it when it is already mounted. Returns whether the popover closes. */
export function chooseRepo(name: string): boolean {
  const conversation = currentConversation.value
  if (!conversation) return false
  setRepo(conversation.id, name === mountedRepo.value ? '' : name)
  return true
}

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
