// The requests for the user's own model endpoints, which the server stores with their keys.
import type { EndpointTestResult, ModelEndpoint } from '../../protocol/replies-models'
import { isObject } from '../common/values'
import { exchange, readDone, readOperation, refusal, type Outcome } from './reply'
import { authorizedRequest } from './authorized-request'

export type { EndpointTestResult, ModelEndpoint } from '../../protocol/replies-models'

export interface NewEndpoint {
  label: string
  baseUrl: string
  apiKey: string
  model: string
  models: string[]
}

/** The signed-in user's endpoints in the server's order; a refusal lists none. */
export const listModelEndpoints = (): Promise<Outcome<{ items: ModelEndpoint[] }>> =>
  exchange(
    () => authorizedRequest('/api/models'),
    ({ data }) => {
      const listed = readOperation(data, (r) => ({ items: (Array.isArray(r.items) ? r.items.filter(isObject) : []) as unknown as ModelEndpoint[] }))
      return listed.ok ? listed : { ok: true, items: [] }
    },
  )

export function saveModelEndpoint(endpoint: NewEndpoint): Promise<Outcome> {
  const { label, baseUrl, apiKey, model, models } = endpoint
  return exchange(() => authorizedRequest('/api/models', { method: 'POST', body: { label, baseUrl, apiKey, model, models } }), ({ data }) => readDone(data))
}

// the id is one path segment whatever it holds
export const deleteModelEndpoint = (id: string): Promise<Outcome> =>
  exchange(() => authorizedRequest('/api/models/' + encodeURIComponent(id), { method: 'DELETE' }), ({ data }) => readDone(data))

/** The test's result, whether the connection works or not; a reply that is no result fails. */
export const testModelEndpoint = (baseUrl: string, apiKey: string, model: string): Promise<Outcome<{ result: EndpointTestResult }>> =>
  exchange(
    () => authorizedRequest('/api/models/test', { method: 'POST', body: { baseUrl, apiKey, model } }),
    ({ data }) => (isObject(data) ? { ok: true, result: data as unknown as EndpointTestResult } : refusal('')),
  )

/** The provider's model names, each once, in its order. */
export const listProviderModels = (baseUrl: string, apiKey: string): Promise<Outcome<{ models: string[] }>> =>
  exchange(
    () => authorizedRequest('/api/models/list', { method: 'POST', body: { baseUrl, apiKey } }),
    ({ data }) =>
      readOperation(data, (r) => ({
        // a provider listing a name twice still offers one model
        models: [...new Set(Array.isArray(r.models) ? r.models.filter((m): m is string => typeof m === 'string') : [])],
      })),
  )
