import type { Context } from 'hono'
import { isObject } from '../common/checks'

/** A refusal that reaches the client as `{ ok: false, error }` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 421 | 422 | 429 | 500 | 503 | 507,
    message: string,
  ) {
    super(message)
  }
}

/** The refusal of a request that needs a signed-in user. */
export const signInNeeded = (hadToken: boolean) => new ApiError(401, hadToken ? '登录已失效，请重新登录' : '请先登录')

const JSON_TYPE = /^application\/json\s*(;|$)/i

/**
 * Reads the request body as JSON, refusing anything that is not a JSON object. The body must be
 * declared as JSON: a page on another site can send a plain-text body without asking first,
 * but not a JSON one.
 */
export async function readJsonObject(c: Context): Promise<Record<string, unknown>> {
  if (!JSON_TYPE.test(c.req.header('content-type') ?? '')) throw new ApiError(415, '请求需为 JSON（Content-Type: application/json）')
  let body: unknown
  try {
    body = await c.req.json()
  } catch (err) {
    // a refusal while the body arrived (the server's budget of bodies in flight) stands as it is
    if (err instanceof ApiError) throw err
    throw new ApiError(400, '请求体不是有效的 JSON')
  }
  if (!isObject(body)) throw new ApiError(400, '请求体需为 JSON 对象')
  return body
}
