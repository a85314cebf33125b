// How a server reply reads, once, where it arrives: operation replies carry `ok` and, when
// refused, an `error` text shown as it comes; a refusal without one shows the operation's own
// text. Endpoint functions hand back an `Outcome`: the reply's members read and typed, or a
// `Failure` that says whether the server refused or no usable answer came.
import { isObject } from '../common/values'
import type { JsonReply } from '../platform/http'

export const NetworkFailureText = '网络失败'

/** Why a sign-in or a signed-in request waits: the only road to the server left is plain HTTP. */
export const UnencryptedText = '连接未加密（HTTPS 不可达），为保护账号安全，密码与登录凭证暂不发送，请稍后重试或更换网络'

/** A request held back because it would carry a password or the session's token over plain HTTP. */
export class UnencryptedLinkError extends Error {
  constructor() {
    super(UnencryptedText)
    this.name = 'UnencryptedLinkError'
  }
}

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

export interface Failure {
  ok: false
  /** true when the server answered and refused; false when no usable answer came (unreachable, or not JSON) */
  refused: boolean
  /** the server's reason for a refusal, or what kept the answer away; "" when there is none */
  error: string
  /** the request was not sent: it would have carried a secret over plain HTTP */
  unencrypted?: true
}

/** What a request to the agent server came to: its reply's members, read and typed, or the failure. */
export type Outcome<T extends object = object> = ({ ok: true } & T) | Failure

export const refusal = (error: string): Failure => ({ ok: false, refused: true, error })

/** A request that failed: `thrown` says why (an error, or the text itself). */
export const noAnswer = (thrown: unknown): Failure =>
  thrown instanceof UnencryptedLinkError
    ? { ok: false, refused: false, error: thrown.message, unencrypted: true }
    : { ok: false, refused: false, error: failureText(thrown, '') }

/**
 * The line a failure shows: for a refusal the server's reason, else `refusedText`; for a request
 * held back from plain HTTP the line that says so; without an answer `unansweredText`, or when
 * none is given what kept the answer away, else "网络失败".
 */
export function failureLine(failure: Failure, refusedText: string, unansweredText?: string): string {
  if (failure.refused) return failure.error || refusedText
  if (failure.unencrypted) return UnencryptedText
  return unansweredText ?? (failure.error || NetworkFailureText)
}

/** An operation's reply: `ok: true` gives the members `read` takes from it; any other reply refuses with its `error`. */
export function readOperation<T extends object>(data: unknown, read: (reply: Record<string, unknown>) => T): Outcome<T> {
  if (isObject(data) && data.ok === true) return { ok: true, ...read(data) }
  return refusal(replyError(data, ''))
}

/** An operation whose success carries nothing to read. */
export const readDone = (data: unknown): Outcome => readOperation(data, () => ({}))

/** Sends a request and reads its reply; a request that gets no usable answer fails with what kept it away. */
export async function exchange<T extends object>(send: () => Promise<JsonReply>, read: (reply: JsonReply) => Outcome<T>): Promise<Outcome<T>> {
  let reply: JsonReply
  try {
    reply = await send()
  } catch (error) {
    return noAnswer(error)
  }
  return read(reply)
}

/** The members of a list that are plain objects, or none when the value is no list. */
export const objectsOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter(isObject) as unknown as T[]) : [])
