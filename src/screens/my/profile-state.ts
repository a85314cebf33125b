// The profile screen's rules: the sign-in / registration form, the memory count, the usage rows
// with their costs, the usage reset and the update check. One state per profile screen.
import { reactive, version as vueVersion } from 'vue'
import type { PanelKey } from '../../app/navigation'
import { IconSet, type IconKey } from '../../assets/icons'
import { AppVersion } from '../../backend/backend-link'
import { listMemories } from '../../backend/capabilities'
import { failureLine } from '../../backend/reply'
import { login, logout, register, user } from '../../backend/session'
import { storedUserName } from '../../backend/stored-user'
import { fixedText } from '../../common/format'
import { latestRequest } from '../../common/latest-request'
import { Settings } from '../../common/settings'
import { count } from '../../common/values'
import { checkForUpdate, type UpdateInfo } from '../../device/update'
import { estimateCost, formatTokens, loadUsage, resetUsage, type UsageLedger } from '../../models/usage-ledger'
import { confirmAction } from '../../platform/dialogs'
import { openWindow } from '../../platform/shell'

export type FormMode = 'view' | 'login' | 'register'

export interface ProfileState {
  mode: FormMode
  username: string
  password: string
  confirmation: string
  passwordShown: boolean
  confirmShown: boolean
  busy: boolean
  formMessage: string
  memoryCount: number
  checking: boolean
  checkMessage: string
}

export const ProfileTexts = {
  incomplete: '请填写完整',
  mismatch: '两次密码不一致',
  refused: '操作失败',
  noAnswer: '网络失败，请检查服务是否在线',
  checkFailed: '检查失败，请确认网络后重试',
  resetQuestion: '清零 Token 用量统计？',
} as const

export const upToDateText = (current: string): string => `已是最新版本 v${current}`

export const submitLabel = (mode: FormMode): string => (mode === 'login' ? '登 录' : '注 册 并 登 录')

/** The first UTF-16 code unit of the name, upper-cased. */
export const badgeLetter = (name: unknown): string => (typeof name === 'string' ? name.charAt(0).toUpperCase() : '')

/** The profile screen's icon lookup: a key the set lacks draws as "info". */
export const profileIcon = (key: string): IconKey =>
  Object.prototype.hasOwnProperty.call(IconSet, key) ? (key as IconKey) : 'info'

export const AboutLine = `Vue ${vueVersion.split('.')[0]} · SSE · Function Calling · Capacitor · v${AppVersion}`

export interface MenuRow {
  text: string
  panel: PanelKey
  /** absent: the angle-bracket drawing of the code space */
  icon?: string
  tag?: string
}

export const MenuRows: readonly MenuRow[] = [
  { text: '技能中心', icon: 'skills', panel: 'skills' },
  { text: '插件市场', icon: 'plugins', panel: 'plugins' },
  { text: '记忆库', icon: 'memory', panel: 'memory' },
  { text: '代码空间', panel: 'code', tag: '工作模式' },
]

export interface UsageRow {
  model: string
  prompt: number
  completion: number
  calls: number
  cost: number
}

export interface UsageSummary {
  rows: UsageRow[]
  totalTokens: number
  totalCost: number
  lastModel: string
}

/** Rows by prompt + completion, largest first; equal totals keep the ledger's order (the sort is stable). */
export function usageRows(ledger: Readonly<UsageLedger>): UsageRow[] {
  return Object.entries(ledger.models)
    .map(([model, entry]) => {
      const prompt = count(entry?.prompt)
      const completion = count(entry?.completion)
      return { model, prompt, completion, calls: count(entry?.calls), cost: estimateCost(model, prompt, completion) }
    })
    .sort((a, b) => b.prompt + b.completion - (a.prompt + a.completion))
}

export function usageSummary(ledger: Readonly<UsageLedger>): UsageSummary {
  const rows = usageRows(ledger)
  return {
    rows,
    totalTokens: rows.reduce((sum, r) => sum + r.prompt + r.completion, 0),
    totalCost: rows.reduce((sum, r) => sum + r.cost, 0),
    lastModel: ledger.lastModel || rows[0]?.model || '—',
  }
}

export const yuanText = (cost: number): string => '¥' + fixedText(cost, 4)

export const rowUsageText = (row: UsageRow): string =>
  `${formatTokens(row.prompt)} 进 / ${formatTokens(row.completion)} 出 · ${yuanText(row.cost)}`

export function createProfile() {
  const state = reactive<ProfileState>({
    mode: 'view',
    // signed out with a user still on record (its token was lost): offer that name again
    username: user.value == null ? storedUserName() : '',
    password: '',
    confirmation: '',
    passwordShown: false,
    confirmShown: false,
    busy: false,
    formMessage: '',
    memoryCount: 0,
    checking: false,
    checkMessage: '',
  })

  // Counts asked for before a sign-in or sign-out belong to another session: only the answer to
  // the latest request is taken.
  const memoryRequest = latestRequest()

  async function fetchMemoryCount(): Promise<void> {
    const isLatest = memoryRequest()
    const listed = await listMemories()
    // without an answer the count stays as it was
    if (!listed.ok || !isLatest()) return
    state.memoryCount = listed.items.length
  }

  async function submit(): Promise<void> {
    if (state.busy) return
    state.formMessage = ''
    const name = state.username.trim()
    if (!name || !state.password) {
      state.formMessage = ProfileTexts.incomplete
      return
    }
    if (state.mode === 'register' && state.password !== state.confirmation) {
      state.formMessage = ProfileTexts.mismatch
      return
    }
    state.busy = true
    const signedIn = await (state.mode === 'login' ? login : register)(name, state.password)
    state.busy = false
    if (!signedIn.ok) {
      state.formMessage = failureLine(signedIn, ProfileTexts.refused, ProfileTexts.noAnswer)
      return
    }
    state.mode = 'view'
    state.password = ''
    void fetchMemoryCount()
  }

  async function signOut(): Promise<void> {
    await logout()
    state.mode = 'view'
    void fetchMemoryCount()
  }

  function resetUsageConfirmed(): void {
    if (confirmAction(ProfileTexts.resetQuestion)) resetUsage()
  }

  async function checkUpdate(onAvailable: (info: UpdateInfo) => void): Promise<void> {
    if (state.checking) return
    state.checking = true
    state.checkMessage = ''
    try {
      const result = await checkForUpdate()
      if (result.available && result.info) onAvailable(result.info)
      else state.checkMessage = result.offline ? ProfileTexts.checkFailed : upToDateText(result.current)
    } finally {
      state.checking = false
    }
  }

  return { state, fetchMemoryCount, submit, signOut, resetUsageConfirmed, checkUpdate }
}

export type ProfileController = ReturnType<typeof createProfile>

/** The profile screen's state with the duties of its creation done: the usage read, the memory count asked for. */
export function startProfile(): ProfileController {
  const profile = createProfile()
  loadUsage()
  void profile.fetchMemoryCount()
  return profile
}

export const openProjectSite = (): void => openWindow(Settings.ProjectWebSite)
