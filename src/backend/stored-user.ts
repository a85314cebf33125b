// The user record as stored under "agent_user". It is no secret and outlives a lost token, so
// the sign-in form can offer the last name again.
import { readJson } from '../platform/storage'
import { isObject } from '../common/values'

export type UserRecord = { username?: string } & Record<string, unknown>

export const UserKey = 'agent_user'

export function readStoredUser(): UserRecord | null {
  const value = readJson(UserKey)
  return isObject(value) ? (value as UserRecord) : null
}

/** The name of the last stored user, or "". */
export function storedUserName(): string {
  const name = readStoredUser()?.username
  return typeof name === 'string' ? name : ''
}
