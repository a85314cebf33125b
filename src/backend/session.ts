// The signed-in state. The token lives in the protected credential store; the user record,
// which is no secret, in the plain store. Both are read while this module loads (a top-level
// await), so the session is settled before the first screen draws and reads stay synchronous.
import { computed, reactive } from 'vue'
import { readCredential, removeCredential, writeCredential } from '../platform/credentials'
import { httpFetch } from '../platform/http'
import { readJson, readKey, removeKey, writeKey } from '../platform/storage'
import { apiBase, serverRequest } from './backend-link'
import { isObject } from './reply'

export type UserRecord = { username?: string } & Record<string, unknown>

export interface AuthReply {
  ok: boolean
  token?: string
  user?: UserRecord
  error?: string
}

const TokenKey = 'agent_token'
const UserKey = 'agent_user'

const state = reactive<{ token: string; user: UserRecord | null }>({ token: '', user: null })

export const token = computed(() => state.token)
export const user = computed(() => state.user)

function readStoredUser(): UserRecord | null {
  const value = readJson(UserKey)
  return isObject(value) ? (value as UserRecord) : null
}

// An earlier version kept the token in the plain store: move it, so the user stays signed in.
async function loadSession(): Promise<void> {
  const plain = readKey(TokenKey)
  let stored = await readCredential(TokenKey)
  if (plain !== null) {
    if (plain !== '') {
      stored = plain
      await writeCredential(TokenKey, plain)
    }
    removeKey(TokenKey)
  }
  state.token = stored ?? ''
  state.user = readStoredUser()
}

await loadSession()

function setSession(nextToken: string | undefined, nextUser: UserRecord | null | undefined): void {
  state.token = typeof nextToken === 'string' ? nextToken : ''
  state.user = nextUser ?? null
  if (state.token) void writeCredential(TokenKey, state.token)
  else void removeCredential(TokenKey)
  if (state.user) writeKey(UserKey, JSON.stringify(state.user))
  else removeKey(UserKey)
}

export function authHeaders(): Record<string, string> {
  return state.token ? { Authorization: 'Bearer ' + state.token } : {}
}

async function signIn(path: string, username: string, password: string): Promise<AuthReply> {
  const { data } = await serverRequest<AuthReply>(path, { method: 'POST', body: { username, password } })
  if (data && data.ok === true) setSession(data.token, data.user)
  return data
}

export const login = (username: string, password: string) => signIn('/api/auth/login', username, password)
export const register = (username: string, password: string) => signIn('/api/auth/register', username, password)

export async function logout(): Promise<void> {
  try {
    await httpFetch(apiBase() + '/api/auth/logout', { method: 'POST', headers: authHeaders() })
  } catch {
    // signing out locally needs no answer
  }
  setSession('', null)
}

export async function restoreSession(): Promise<void> {
  if (!state.token) return
  try {
    const { data } = await serverRequest<{ user?: UserRecord }>('/api/auth/me', { headers: authHeaders() })
    const next = data && typeof data === 'object' ? data.user : undefined
    if (next) state.user = next
    else setSession('', null)
  } catch {
    // unreachable server: keep the session until a later start can check it
  }
}
