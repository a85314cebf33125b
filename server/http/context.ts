import type { Context, Hono, MiddlewareHandler } from 'hono'
import type { BodyBudget } from './body-budget'
import type { ChatResponder } from '../chat/responder'
import type { CodeHost } from '../code-host/host'
import type { Extraction } from '../documents/extraction'
import type { KeyVault } from '../agent/model-endpoints'
import type { ServerSettings } from '../config/settings'
import type { Store } from '../store/database'
import type { UserRecord } from '../store/records'

/** Routes behind `requireUser` find the signed-in user in `c.var.user`. */
export interface SignedIn {
  Variables: { user: UserRecord }
}

/** What `createApp` builds once and every route shares. */
export interface AppContext {
  /** the database: accounts, tokens, capabilities, endpoints, file records, attempts */
  store: Store
  settings: ServerSettings
  /** Gitee accounts, git remotes and the users' workspaces */
  codeHost: CodeHost
  /** seals and opens users' model API keys */
  keys: KeyVault
  /** reads uploaded documents' text in child processes */
  extraction: Extraction
  /** the bytes of request bodies in flight */
  bodies: BodyBudget
  /** answers chat turns: a model endpoint, else the demo agent */
  chat: ChatResponder
  /** the user of the request's bearer token, or null when there is none or it is unknown */
  currentUser(c: Context): Promise<UserRecord | null>
  /** refuses the request with 401 when nobody is signed in; sets `c.var.user` otherwise */
  requireUser: MiddlewareHandler<SignedIn>
  /** the bearer token of the request, when it carries one */
  bearer(c: Context): string | null
}

export interface RouteModule {
  register(app: Hono, ctx: AppContext): void
}
