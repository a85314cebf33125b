// The replies of the model endpoint requests under "/api/models". Types only.
import type { OperationReply } from './replies'

/** One of the user's own endpoints; the key itself never leaves the server, only its mask. */
export interface ModelEndpoint {
  id: string
  label: string
  baseUrl: string
  model: string
  models?: string[]
  keyMask: string
}

/** GET "/api/models". */
export type EndpointListReply = OperationReply<{ items: ModelEndpoint[] }>

/** POST "/api/models": the saved endpoint's id. */
export type EndpointSaveReply = OperationReply<{ id: string }>

/** POST "/api/models/test": whether the endpoint answers, how fast, and whether it calls tools. */
export interface EndpointTestResult {
  ok: boolean
  ms?: number
  toolsOk?: boolean
  error?: string
}

/** POST "/api/models/list": the provider's model names. */
export type ModelListResult = OperationReply<{ models: string[] }>
