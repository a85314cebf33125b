// The signed-in state. The token lives in the protected credential store; the user record,
// which is no secret, in the plain store. Both are read while this module loads (a top-level
// await), so the session is settled before the first screen draws and reads stay synchronous.
import { computed, reactive } from 'vue'
import { readCredential, removeCredential, writeCredential } from '../platform/credentials'
import { readKey, removeKey, writeKey } from '../platform/storage'
import { isObject } from '../common/values'
import type { JsonReply } from '../platform/http'
import { sendForStatus, serverRequest } from './backend-link'
import { exchange, readDone, type Outcome } from './reply'
import { readStoredUser, UserKey, type UserRecord } from './stored-user'

export type { UserRecord } from './stored-user'

const TokenKey = 'agent_token'
// A protected store that never answers must not hold the first screen back.
const CredentialReadLimitMs = 3000
const TokenRetryDelaysMs = [2000, 10000, 30000]
const LogoutLimitMs = 5000

const state = reactive<{ token: string; user: UserRecord | null }>({ token: '', user: null })

export const token = computed(() => state.token)
export const user = computed(() => state.user)

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms)))
  return Promise.race([work, limit]).finally(() => clearTimeout(timer))
}

// A refused write keeps the token in memory and is tried again a few times while it is current.
// Once the protected store holds it, a copy left in the plain store by an earlier version goes.
function saveToken(value: string, attempt = 0): Promise<boolean> {
  return writeCredential(TokenKey, value).then((saved) => {
    if (state.token !== value) return saved
    if (saved) removeKey(TokenKey)
    else if (attempt < TokenRetryDelaysMs.length)
      setTimeout(() => state.token === value && void saveToken(value, attempt + 1), TokenRetryDelaysMs[attempt])
    return saved
  })
}

// An earlier version kept the token in the plain store: move it, so the user stays signed in.
// The plain copy is removed only once the protected store has taken it.
async function loadSession(): Promise<void> {
  const plain = readKey(TokenKey)
  if (plain) {
    state.token = plain
    await within(saveToken(plain), CredentialReadLimitMs, false)
  } else {
    if (plain === '') removeKey(TokenKey)
    state.token = (await within(readCredential(TokenKey), CredentialReadLimitMs, null)) ?? ''
  }
  // a user whose token is gone is signed out; the stored record stays for the sign-in form
  state.user = state.token ? readStoredUser() : null
}

await loadSession()

function setSession(nextToken: string | undefined, nextUser: UserRecord | null | undefined): void {
  state.token = typeof nextToken === 'string' ? nextToken : ''
  state.user = nextUser ?? null
  // the session in memory supersedes a plain-store token that could not be moved yet
  removeKey(TokenKey)
  if (state.token) void saveToken(state.token)
  else void removeCredential(TokenKey)
  if (state.user) writeKey(UserKey, JSON.stringify(state.user))
  else removeKey(UserKey)
}

export function authHeaders(): Record<string, string> {
  return state.token ? { Authorization: 'Bearer ' + state.token } : {}
}

/**
 * Signs in (or registers) and takes the session the server gives; a refusal keeps the one in force.
 * The password never goes over a plain-HTTP fallback.
 */
function signIn(path: string, username: string, password: string): Promise<Outcome> {
  return exchange(
    () => serverRequest(path, { method: 'POST', body: { username, password }, encryptedOnly: true }),
    ({ data }) => {
      const outcome = readDone(data)
      if (outcome.ok && isObject(data)) setSession(data.token as string | undefined, data.user as UserRecord | undefined)
      return outcome
    },
  )
}

export const login = (username: string, password: string) => signIn('/api/auth/login', username, password)
export const register = (username: string, password: string) => signIn('/api/auth/register', username, password)

export async function logout(): Promise<void> {
  // signing out locally needs no answer
  await sendForStatus('/api/auth/logout', { method: 'POST', headers: authHeaders(), timeoutMs: LogoutLimitMs })
  setSession('', null)
}

// Only a refusal signs out: 401 or 403, or a successful reply that names no user. A server
// error says nothing about the token. A reply to a token that is no longer current is dropped.
export async function restoreSession(): Promise<void> {
  const sent = state.token
  if (!sent) return
  let reply: JsonReply
  try {
    reply = await serverRequest('/api/auth/me', { headers: authHeaders() })
  } catch {
    return // unreachable server or no JSON: keep the session until a later start can check it
  }
  if (state.token !== sent) return
  const next = isObject(reply.data) ? reply.data.user : undefined
  if (reply.status === 401 || reply.status === 403) setSession('', null)
  else if (reply.ok) {
    if (isObject(next)) state.user = next as UserRecord
    else setSession('', null)
  }
}
