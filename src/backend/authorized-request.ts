// The requests of a signed-in user: each carries the session's authorization after its own headers.
import type { JsonReply } from '../platform/http'
import { sendForStatus, serverRequest, type ServerRequest } from './backend-link'
import { authHeaders } from './session'

const authorized = (request: ServerRequest): ServerRequest => ({ ...request, headers: { ...request.headers, ...authHeaders() } })

/** `serverRequest` with the session's authorization. */
export const authorizedRequest = <T = unknown>(path: string, request: ServerRequest = {}): Promise<JsonReply<T>> =>
  serverRequest<T>(path, authorized(request))

/** `sendForStatus` with the session's authorization. */
export const authorizedStatus = (path: string, request: ServerRequest = {}): Promise<number | null> =>
  sendForStatus(path, authorized(request))
