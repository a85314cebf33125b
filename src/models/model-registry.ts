// The model the chat uses: the server's default ("auto") or one of the user's own endpoints,
// which the server stores (API keys included; the phone never receives a key back).
import { reactive } from 'vue'
import { deleteModelEndpoint, listModelEndpoints, type ModelEndpoint } from '../backend/models'
import type { Outcome } from '../backend/reply'
import { token, user } from '../backend/session'
import { Settings } from '../common/settings'
import { isObject } from '../common/values'
import { readJson, writeKey } from '../platform/storage'

export type { EndpointTestResult, ModelEndpoint, NewEndpoint } from '../backend/models'
export { listProviderModels, saveModelEndpoint as saveEndpoint, testModelEndpoint as testEndpoint } from '../backend/models'

export const ModelSelectKey = 'agent_model_select'

export interface ModelSelection {
  id: string
  model: string
}

export const AutoSelection: Readonly<ModelSelection> = { id: 'auto', model: '' }

/** Any stored shape (the object, the older bare id string, or garbage) as a valid selection. */
export function readStoredSelection(stored: unknown): ModelSelection {
  if (typeof stored === 'string') return stored ? { id: stored, model: '' } : { ...AutoSelection }
  if (isObject(stored)) {
    const { id, model } = stored
    return {
      id: typeof id === 'string' && id ? id : 'auto',
      model: typeof model === 'string' ? model : '',
    }
  }
  return { ...AutoSelection }
}

const selection = reactive<ModelSelection>(readStoredSelection(readJson(ModelSelectKey)))

export const modelSelection: Readonly<ModelSelection> = selection

/** Replaces the whole selection and keeps it. */
export function selectModel(next: ModelSelection): void {
  selection.id = next.id
  selection.model = next.model
  writeKey(ModelSelectKey, JSON.stringify({ id: selection.id, model: selection.model }))
}

const list = reactive<ModelEndpoint[]>([])

/** The signed-in user's endpoints in the server's order; never stored on the device. */
export const endpoints: readonly ModelEndpoint[] = list

function replaceEndpoints(items: ModelEndpoint[]): void {
  list.splice(0, list.length, ...items)
}

export async function refreshEndpoints(): Promise<void> {
  if (!user.value) {
    replaceEndpoints([])
    return
  }
  const askedWith = token.value
  const listed = await listModelEndpoints()
  if (!listed.ok) {
    if (token.value === askedWith) replaceEndpoints([])
    return
  }
  // an answer for a session that has since ended or changed belongs to nobody now
  if (token.value !== askedWith || !user.value) return
  replaceEndpoints(listed.items)
  if (selection.id !== 'auto' && !list.some((e) => e.id === selection.id)) selectModel(AutoSelection)
}

/** Deletes an endpoint; once the server has, the list is read again. */
export async function deleteEndpoint(id: string): Promise<Outcome> {
  const deleted = await deleteModelEndpoint(id)
  if (deleted.ok) await refreshEndpoints()
  return deleted
}

export interface ProviderPreset {
  label: string
  baseUrl: string
}

const preset = (label: string, host: string, path = ''): ProviderPreset => ({ label, baseUrl: `https://${host}${path}` })

export const ProviderPresets: readonly ProviderPreset[] = [
  preset('DeepSeek', Settings.ProviderHosts.deepSeek),
  preset('智谱 GLM', Settings.ProviderHosts.zhipu, '/api/paas/v4'),
  preset('硅基流动', Settings.ProviderHosts.siliconFlow, '/v1'),
  preset('Kimi', Settings.ProviderHosts.kimi, '/v1'),
  preset('通义千问', Settings.ProviderHosts.qwen, '/compatible-mode/v1'),
  preset('OpenAI', Settings.ProviderHosts.openAi, '/v1'),
]
