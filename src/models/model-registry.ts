// The model the chat uses: the server's default ("auto") or one of the user's own endpoints,
// which the server stores (API keys included; the phone never receives a key back).
import { reactive } from 'vue'
import { Settings } from '../common/settings'
import { serverRequest } from '../backend/backend-link'
import { isObject } from '../common/values'
import { authHeaders, token, user } from '../backend/session'
import { readJson, writeKey } from '../platform/storage'

export const ModelSelectKey = 'agent_model_select'

export interface ModelSelection {
  id: string
  model: string
}

export interface ModelEndpoint {
  id: string
  label: string
  baseUrl: string
  model: string
  models?: string[]
  keyMask: string
}

export interface NewEndpoint {
  label: string
  baseUrl: string
  apiKey: string
  model: string
  models: string[]
}

export interface EndpointTestResult {
  ok: boolean
  ms?: number
  toolsOk?: boolean
  error?: string
}

export interface ModelListResult {
  ok: boolean
  models?: string[]
  error?: string
}

export interface OperationReply {
  ok: boolean
  error?: string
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
  let reply: unknown
  try {
    reply = (await serverRequest('/api/models', { headers: authHeaders() })).data
  } catch {
    if (token.value === askedWith) replaceEndpoints([])
    return
  }
  // an answer for a session that has since ended or changed belongs to nobody now
  if (token.value !== askedWith || !user.value) return
  const items = isObject(reply) && reply.ok === true && Array.isArray(reply.items) ? reply.items : []
  replaceEndpoints(items.filter(isObject) as unknown as ModelEndpoint[])
  if (selection.id !== 'auto' && !list.some((e) => e.id === selection.id)) selectModel(AutoSelection)
}

async function post<T>(path: string, body: unknown): Promise<T> {
  return (await serverRequest<T>(path, { method: 'POST', body, headers: authHeaders() })).data
}

export function saveEndpoint(endpoint: NewEndpoint): Promise<OperationReply> {
  const { label, baseUrl, apiKey, model, models } = endpoint
  return post('/api/models', { label, baseUrl, apiKey, model, models })
}

export async function deleteEndpoint(id: string): Promise<OperationReply> {
  // the id is one path segment whatever it holds
  const { data } = await serverRequest<OperationReply>('/api/models/' + encodeURIComponent(id), {
    method: 'DELETE',
    headers: authHeaders(),
  })
  if (isObject(data) && data.ok === true) await refreshEndpoints()
  return data
}

export function testEndpoint(baseUrl: string, apiKey: string, model: string): Promise<EndpointTestResult> {
  return post('/api/models/test', { baseUrl, apiKey, model })
}

export function listProviderModels(baseUrl: string, apiKey: string): Promise<ModelListResult> {
  return post('/api/models/list', { baseUrl, apiKey })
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
