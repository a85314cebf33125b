import type { Context } from 'hono'
import { isObject } from './checks'

/** A refusal that reaches the client as `{ ok: false, error }` with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 500,
    message: string,
  ) {
    super(message)
  }
}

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
