// The capability panel: the skills, plugins or memory list with its switches and deletions.
// One state per open panel; it is dropped when the panel closes.
import { reactive } from 'vue'
import { IconSet } from '../../assets/icons'
import { twoDigits } from '../../common/format'
import type { CapabilityPanel } from '../../app/navigation'
import {
  clearMemories as sendClearMemories,
  deleteMemory as sendDeleteMemory,
  listCapabilities,
  listMemories,
  toggleCapability as sendToggle,
  type CapabilityItem,
  type MemoryItem,
} from '../../backend/capabilities'
import { failureLine, NetworkFailureText, type Outcome } from '../../backend/reply'
import { confirmAction } from '../../platform/dialogs'
import { latestRequest } from '../../common/latest-request'
import { errLine, type StatusLine } from '../kit/status-line'

export type PanelMode = 'installed' | 'market'

export type { CapabilityItem, MemoryItem }

export interface PanelText {
  title: string
  subtitle: string
  empty: string
  footer: string
}

export const PanelTexts: Readonly<Record<CapabilityPanel, PanelText>> = {
  skills: {
    title: '技能中心',
    subtitle: 'Agent 行为能力层 · 启用即注入提示词',
    empty: '暂无技能',
    footer: '切换开关即刻生效，下一轮对话注入提示词',
  },
  plugins: {
    title: '插件市场',
    subtitle: '工具级扩展 · 启用即注册 Function Calling',
    empty: '插件加载失败',
    footer: '切换开关即刻生效，下一轮对话动态装配工具',
  },
  memory: {
    title: '记忆库',
    subtitle: 'Agent 自动提取的长期用户记忆 · 每轮对话注入上下文',
    empty: '暂无记忆，和 Agent 多聊聊就会沉淀',
    footer: '记忆随对话自动沉淀',
  },
}

/** Shown when the server refuses a memory deletion without saying why. */
export const MemoryRefusedTexts = { delete: '删除失败', clear: '清空失败' } as const

export type LayerTone = 'soul' | 'user' | 'rules' | 'fact' | 'lesson' | 'topic' | 'project' | 'other'

export const MemoryLayerTable: Readonly<Record<Exclude<LayerTone, 'other'>, string>> = {
  soul: '灵魂',
  user: '用户',
  rules: '规则',
  fact: '事实',
  lesson: '教训',
  topic: '话题',
  project: '项目',
}

export interface Badge<Tone extends string = string> {
  label: string
  tone: Tone
}

/** A known layer gets its label and colour; any other text is shown as itself on a neutral badge. */
export function layerBadge(layer: unknown): Badge<LayerTone> {
  const key = typeof layer === 'string' ? layer : String(layer ?? '')
  if (Object.prototype.hasOwnProperty.call(MemoryLayerTable, key)) {
    return { label: MemoryLayerTable[key as keyof typeof MemoryLayerTable], tone: key as LayerTone }
  }
  return { label: key, tone: 'other' }
}

export function importanceBadge(importance: unknown): Badge<'error' | 'amber'> | null {
  if (typeof importance !== 'number') return null
  if (importance >= 3) return { label: '铁律', tone: 'error' }
  if (importance === 2) return { label: '重要', tone: 'amber' }
  return null
}

export function keywordChips(keywords: unknown): string[] {
  if (!Array.isArray(keywords)) return []
  return keywords.slice(0, 4).map((k) => '#' + String(k))
}

/** The badges beside a skill's or plugin's name, in order. */
export function capabilityBadges(item: Pick<CapabilityItem, 'builtin' | 'author' | 'version'>): Badge<'plain' | 'accent'>[] {
  const badges: Badge<'plain' | 'accent'>[] = [item.builtin === true ? { label: '内置', tone: 'plain' } : { label: '市场', tone: 'accent' }]
  if (typeof item.author === 'string' && item.author !== '') badges.push({ label: 'v' + String(item.version ?? ''), tone: 'plain' })
  return badges
}

/** The monospace tools line of a plugin card, or null when the item names no tools. */
export function toolsLine(which: CapabilityPanel, item: Pick<CapabilityItem, 'tools'>): string | null {
  if (which !== 'plugins' || !Array.isArray(item.tools)) return null
  return 'tools: ' + item.tools.join(', ')
}

/** An item icon that names one of our drawings is drawn; any other text is shown as text. */
export const isDrawnIcon = (icon: unknown): boolean =>
  typeof icon === 'string' && Object.prototype.hasOwnProperty.call(IconSet, icon)

/** Month/day hour:minute in local time: 7 March at 9:05 is "3/7 09:05". An unreadable time gives "". */
export function formatRecallTime(time: number | string): string {
  const date = new Date(time)
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getMonth() + 1}/${date.getDate()} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
}

export function recallLine(memory: Pick<MemoryItem, 'recall_count' | 'updated_at'>): string {
  return '召回 ' + String(memory.recall_count ?? 0) + ' 次 · ' + formatRecallTime(memory.updated_at)
}

export interface PanelState {
  readonly which: CapabilityPanel
  mode: PanelMode
  items: Array<CapabilityItem | MemoryItem>
  loading: boolean
  /** why the last memory deletion did not happen */
  message: StatusLine | null
}

export function createPanelState(which: () => CapabilityPanel) {
  const state = reactive({
    get which() {
      return which()
    },
    mode: 'installed' as PanelMode,
    items: [] as Array<CapabilityItem | MemoryItem>,
    loading: true,
    message: null,
  }) as PanelState

  // Only the latest load may fill the list, so a late reply for another panel cannot land in this one.
  const panelLoad = latestRequest()

  async function loadPanelItems(): Promise<void> {
    const isLatest = panelLoad()
    const key = which()
    state.loading = true
    state.message = null
    let items: Array<CapabilityItem | MemoryItem>
    if (key === 'memory') {
      const listed = await listMemories()
      items = listed.ok ? listed.items : []
    } else items = await listCapabilities(key)
    if (!isLatest()) return
    state.items = items
    state.loading = false
  }

  async function toggleCapability(item: CapabilityItem): Promise<void> {
    const key = which()
    if (key === 'memory') return
    const enabled = !item.enabled
    // a failed switch simply stays where it was
    if ((await sendToggle(key, item.id, enabled)).ok) item.enabled = enabled
  }

  // A memory leaves the list only when the server says it is gone; a refusal says why.
  async function memoryRequest(send: () => Promise<Outcome>, fallback: string): Promise<boolean> {
    state.message = null
    const outcome = await send()
    if (outcome.ok) return true
    state.message = errLine(failureLine(outcome, fallback, NetworkFailureText))
    return false
  }

  async function deleteMemory(id: string): Promise<void> {
    if (await memoryRequest(() => sendDeleteMemory(id), MemoryRefusedTexts.delete))
      state.items = state.items.filter((m) => m.id !== id)
  }

  async function clearMemories(): Promise<void> {
    if (!confirmAction('确定清空全部记忆？')) return
    if (await memoryRequest(sendClearMemories, MemoryRefusedTexts.clear)) state.items = []
  }

  return { state, loadPanelItems, toggleCapability, deleteMemory, clearMemories }
}

export type PanelController = ReturnType<typeof createPanelState>
