// How a server reply reads: operation replies carry `ok` and, when refused, an `error` text shown
// as it comes; a refusal without one shows the operation's own text.

import { isObject } from '../common/values'

export const NetworkFailureText = '网络失败'

/** A non-empty text, else the fallback. */
export const replyText = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback

/** The server's `error` of a refused reply, else the fallback. */
export const replyError = (reply: unknown, fallback: string): string =>
  replyText(isObject(reply) ? reply.error : undefined, fallback)

/** The description of a failed request (an error's message or a thrown text), else the fallback. */
export function failureText(error: unknown, fallback: string = NetworkFailureText): string {
  if (error instanceof Error) return error.message || fallback
  return replyText(error, fallback)
}
