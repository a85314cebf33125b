// The model manager: the user's own endpoints with a two-tap delete, and the add form that
// fetches a provider's model names, tests the connection and saves. One state per section.
import { reactive } from 'vue'
import { failureLine } from '../../backend/reply'
import {
  deleteEndpoint,
  listProviderModels,
  refreshEndpoints,
  saveEndpoint,
  testEndpoint,
  type EndpointTestResult,
  type ModelEndpoint,
  type ProviderPreset,
} from '../../models/model-registry'

export interface EndpointForm {
  label: string
  baseUrl: string
  apiKey: string
  model: string
}

export interface ModelManagerState {
  expanded: boolean
  /**
   * Id of the endpoint whose next tap deletes it, '' for none. One field for all rows means that
   * arming one disarms another.
   */
  armedId: string
  /** the endpoint whose delete request is under way */
  deletingId: string
  form: EndpointForm
  keyShown: boolean
  fetching: boolean
  testing: boolean
  saving: boolean
  /**
   * All names of the last successful fetch. Chip taps don't change this list, only `chosen`.
   */
  fetched: string[]
  /**
   * The picked names in tap order, which is also the order a save sends.
   */
  chosen: string[]
  fetchMessage: string
  formError: string
  savedMessage: string
  testResult: EndpointTestResult | null
}

export const CollapseAfterSaveMs = 1600

export const ManagerTexts = {
  needAddressAndKey: '请先填写 API 地址和 Key',
  listRefused: '拉取失败',
  saveRefused: '保存失败',
  noAnswer: '网络失败，请检查服务是否在线',
  needLabel: '请填写显示名称',
  badAddress: 'API 地址需以 http(s):// 开头',
  needKey: '请填写 API Key',
  needModel: '请填写模型名称',
  formChanged: '地址或 Key 已更改，请重新获取模型',
} as const

export const savedText = (n: number): string => `已保存 ${n} 个模型，可在对话框下方切换`

/** The scheme must be written in lower case, and something must follow it. */
export function isValidAddress(text: string): boolean {
  // Trimmed for the check only; callers go on using the text as typed.
  const address = text.trim()
  return (
    (address.startsWith('http://') && address.length > 'http://'.length) ||
    (address.startsWith('https://') && address.length > 'https://'.length)
  )
}

/** The host (port included) of an absolute address, or null. */
export function hostHint(text: string): string | null {
  try {
    const host = new URL(text).host
    // Some URLs parse without a host, such as mailto addresses, and their '' is turned into null.
    return host || null
  } catch {
    return null
  }
}

/** The first failing rule's message, or "" when the form is complete. */
export function validateEndpoint(form: EndpointForm): string {
  if (!form.label.trim()) return ManagerTexts.needLabel
  if (!isValidAddress(form.baseUrl)) return ManagerTexts.badAddress
  if (!form.apiKey.trim()) return ManagerTexts.needKey
  if (!form.model.trim()) return ManagerTexts.needModel
  return ''
}

/** The models offered in chat: the chosen ones (or the typed name alone), the typed name always among them. */
export function buildModelList(chosen: readonly string[], model: string): string[] {
  const typed = model.trim()
  // Copied, because the unshift below would otherwise change the caller's list. With ['a', 'b']
  // and 'c' the result is ['c', 'a', 'b']. A blank model would put '' in the list, so validate the
  // form first, as save does.
  const list = chosen.length > 0 ? [...chosen] : [typed]
  if (!list.includes(typed)) list.unshift(typed)
  return list
}

const endpointModels = (endpoint: ModelEndpoint): string[] =>
  Array.isArray(endpoint.models) && endpoint.models.length > 0 ? endpoint.models : []

/**
 * An endpoint without a usable list still offers its single `model`, hence 1 and not 0.
 */
export const endpointModelCount = (endpoint: ModelEndpoint): number => endpointModels(endpoint).length || 1

export function endpointModelsText(endpoint: ModelEndpoint): string {
  const models = endpointModels(endpoint)
  return models.length > 0 ? models.join(' · ') : String(endpoint.model ?? '')
}

/**
 * Cuts a lower-case scheme at the start only. A missing address or key mask becomes '' rather than
 * the word "undefined".
 */
export const endpointAddressText = (endpoint: ModelEndpoint): string =>
  `${String(endpoint.baseUrl ?? '').replace(/^https?:\/\//, '')} · ${String(endpoint.keyMask ?? '')}`

export function testResultText(result: EndpointTestResult): string {
  // Only a literal true is success. A missing toolsOk likewise reads as no tool support.
  if (result.ok === true) {
    const tools = result.toolsOk === true ? '支持工具调用' : '不支持工具调用（可聊天，不能调度插件）'
    return `连接正常 · ${result.ms ?? 0}ms · ${tools}`
  }
  return `连接失败：${result.error ?? ''}`
}

/**
 * A function, not a constant, so each reset gets its own object and later typing can't alter the
 * blank form.
 */
const emptyForm = (): EndpointForm => ({ label: '', baseUrl: '', apiKey: '', model: '' })

/**
 * Each call has its own state and timer, held in the closure. The caller should call dispose when
 * done, since a save can leave the timer pending.
 */
export function createModelManager() {
  const state = reactive<ModelManagerState>({
    expanded: false,
    armedId: '',
    deletingId: '',
    form: emptyForm(),
    keyShown: false,
    fetching: false,
    testing: false,
    saving: false,
    fetched: [],
    chosen: [],
    fetchMessage: '',
    formError: '',
    savedMessage: '',
    testResult: null,
  })
  let collapseTimer: ReturnType<typeof setTimeout> | undefined

  function toggleExpanded(): void {
    state.expanded = !state.expanded
  }

  // The first tap arms a row and the second sends the delete. Tapping e1 and then e2 only moves
  // the arming to e2, so e1 needs two taps again.
  async function tapDelete(id: string): Promise<void> {
    if (state.deletingId === id) return
    if (state.armedId !== id) {
      state.armedId = id
      return
    }
    state.deletingId = id
    const deleted = await deleteEndpoint(id)
    state.deletingId = ''
    // no answer: the row stays armed for another try
    if (!deleted.ok && !deleted.refused) return
    // Another row may have been armed while the request ran, and that arming must survive. A
    // refusal disarms the row just as a success does.
    if (state.armedId === id) state.armedId = ''
  }

  async function fetchModels(): Promise<void> {
    if (state.fetching) return
    state.fetchMessage = ''
    state.fetched = []
    state.chosen = []
    // Kept from before the await, so that the reply can be checked against the form as it is by
    // then.
    const { baseUrl, apiKey } = state.form
    if (!isValidAddress(baseUrl) || !apiKey.trim()) {
      state.fetchMessage = ManagerTexts.needAddressAndKey
      return
    }
    state.fetching = true
    const listed = await listProviderModels(baseUrl, apiKey)
    // Cleared before the outcome is examined, so none of the returns below leaves the section
    // busy.
    state.fetching = false
    if (!listed.ok && !listed.refused) {
      state.fetchMessage = failureLine(listed, ManagerTexts.listRefused, ManagerTexts.noAnswer)
      return
    }
    // the form has moved to another address or key meanwhile (a preset tap): that list is not its own
    if (state.form.baseUrl !== baseUrl || state.form.apiKey !== apiKey) {
      state.fetchMessage = ManagerTexts.formChanged
      return
    }
    if (!listed.ok) {
      state.fetchMessage = failureLine(listed, ManagerTexts.listRefused)
      return
    }
    // chips are keyed by name: each name comes once
    const models = listed.models
    state.fetched = models
    // A separate array: toggleModel splices `chosen` in place, and sharing it would remove the
    // chip itself.
    state.chosen = [...models]
    // A single name replaces whatever was typed. Among several, a typed name that is in the list
    // stays, otherwise the first is taken; an empty list changes nothing.
    if (models.length === 1) state.form.model = models[0]!
    else if (models.length > 1 && !models.includes(state.form.model)) state.form.model = models[0]!
  }

  function applyPreset(preset: ProviderPreset): void {
    state.form.label = preset.label
    state.form.baseUrl = preset.baseUrl
    state.form.model = ''
    state.testResult = null
    state.formError = ''
    state.savedMessage = ''
    state.fetched = []
    state.chosen = []
    state.fetchMessage = ''
    // Must come after the fields are set, since the fetch reads the form at once. If a fetch is
    // already running this call does nothing, and the running one finds the changed address and
    // asks for a new fetch.
    if (state.form.apiKey.trim()) void fetchModels()
  }

  function toggleModel(name: string): void {
    const at = state.chosen.indexOf(name)
    if (at >= 0) state.chosen.splice(at, 1)
    else state.chosen.push(name)
    // Keeps the input on a chosen name. With nothing chosen it is left alone, so a usable name
    // remains for saving.
    if (state.chosen.length > 0 && !state.chosen.includes(state.form.model)) state.form.model = state.chosen[0]!
  }

  async function testConnection(): Promise<void> {
    if (state.testing) return
    const problem = validateEndpoint(state.form)
    if (problem) {
      state.formError = problem
      return
    }
    state.formError = ''
    state.testing = true
    state.testResult = null
    const { baseUrl, apiKey, model } = state.form
    const tested = await testEndpoint(baseUrl, apiKey, model)
    state.testing = false
    // A completed test is kept as a result; a request that failed has none and reports on the
    // error line instead.
    if (tested.ok) state.testResult = tested.result
    else state.formError = failureLine(tested, ManagerTexts.noAnswer, ManagerTexts.noAnswer)
  }

  async function save(): Promise<void> {
    if (state.saving) return
    const problem = validateEndpoint(state.form)
    if (problem) {
      state.formError = problem
      return
    }
    state.saving = true
    state.formError = ''
    const { label, baseUrl, apiKey, model } = state.form
    // Built before the await, so the request and the count in the saved message come from the same
    // list.
    const models = buildModelList(state.chosen, model)
    const saved = await saveEndpoint({ label, baseUrl, apiKey, model, models })
    state.saving = false
    if (!saved.ok) {
      state.formError = failureLine(saved, ManagerTexts.saveRefused, ManagerTexts.noAnswer)
      return
    }
    state.savedMessage = savedText(models.length)
    // Reached only after success; the failure return above leaves the typed values in place.
    state.form = emptyForm()
    state.testResult = null
    state.fetched = []
    state.chosen = []
    await refreshEndpoints()
    // Drops the timer of an earlier save, so two saves in a row leave one countdown, started after
    // the reload.
    clearTimeout(collapseTimer)
    collapseTimer = setTimeout(() => {
      state.expanded = false
      state.savedMessage = ''
    }, CollapseAfterSaveMs)
  }

  function dispose(): void {
    // Harmless when no save has set a timer, as clearTimeout ignores undefined.
    clearTimeout(collapseTimer)
  }

  return { state, toggleExpanded, tapDelete, fetchModels, applyPreset, toggleModel, testConnection, save, dispose }
}

export type ModelManagerController = ReturnType<typeof createModelManager>
