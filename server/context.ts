import type { Context, Hono } from 'hono'
import type { PublicUser } from './auth'
import { isObject } from './checks'
import type { AgentOutput, AgentRequest } from './demo-agent'
import type { ServerSettings } from './settings'
import type { StateStore, UserRecord } from './state'

/** A refusal that reaches the client as `{ ok: false, error }` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 500,
    message: string,
  ) {
    super(message)
  }
}

export interface AppContext {
  state: StateStore
  settings: ServerSettings
  /** the user of the request's bearer token, or null when there is none or it is unknown */
  currentUser(c: Context): UserRecord | null
  /** like `currentUser`, but refuses the request with 401 when nobody is signed in */
  requireUser(c: Context): UserRecord
  /** the bearer token of the request, when it carries one */
  bearer(c: Context): string | null
  /** answers a chat turn from a language-model endpoint; null leaves the turn to the demo agent */
  modelChat?: (turn: ModelChatTurn) => Promise<void> | null
}

export interface ModelChatTurn {
  request: AgentRequest
  user: UserRecord | null
  out: AgentOutput
  /** aborts when the client has gone */
  signal: AbortSignal
}

export interface RouteModule {
  register(app: Hono, ctx: AppContext): void
}

export type { PublicUser }

/** Reads the request body as JSON, refusing anything that is not a JSON object. */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  let body: unknown
  try {
    body = await c.req.json()
  } catch {
    throw new ApiError(400, '请求体不是有效的 JSON')
  }
  if (!isObject(body)) throw new ApiError(400, '请求体需为 JSON 对象')
  return body
}
