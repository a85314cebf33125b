import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto'
import { ApiError } from '../http/api-error'
import type { PasswordHash, StateStore, TokenRecord, UserRecord } from '../store/state'
import { Gate } from '../common/throttle'

export interface PublicUser {
  id: string
  username: string
  createdAt: number
}

/** The cost of new hashes; a stored hash of a lower cost is replaced at its next successful login. */
export const SCRYPT = { N: 2 ** 17, r: 8, p: 1, keyLength: 64 }

// scrypt needs 128·N·r bytes; a stored hash names its own cost, so it is capped to what ours needs
const MAX_MEMORY = 256 * SCRYPT.N * SCRYPT.r

// Hashing runs on the threads file access needs too, and each hash takes 128 MB: two at a time,
// and a flood beyond a short queue is turned away.
const hashing = new Gate(2, 32, () => new ApiError(503, '服务器繁忙，请稍后再试'))

function runScrypt(password: string, salt: Buffer, params: { N: number; r: number; p: number }, keyLength: number): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyLength, { N: params.N, r: params.r, p: params.p, maxmem: MAX_MEMORY }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
  )
}

/** True for a stored hash weaker than the one a new password gets. */
export const needsRehash = (stored: PasswordHash) => stored.N < SCRYPT.N || stored.r < SCRYPT.r || stored.p < SCRYPT.p

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16)
  const key = await runScrypt(password, salt, SCRYPT, SCRYPT.keyLength)
  return { algo: 'scrypt', N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, salt: salt.toString('base64'), hash: key.toString('base64') }
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64')
  const key = await runScrypt(password, Buffer.from(stored.salt, 'base64'), stored, expected.length)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Unknown names cost one hash as well, so the reply time does not tell which names exist.
let decoyHash: Promise<PasswordHash> | null = null
export function decoyPasswordHash(): Promise<PasswordHash> {
  decoyHash ??= hashPassword(randomBytes(12).toString('base64'))
  return decoyHash
}

export const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

export function issueToken(state: StateStore, userId: string): string {
  const token = randomBytes(32).toString('base64url')
  const now = Date.now()
  state.data.tokens[tokenDigest(token)] = { userId, createdAt: now, lastUsedAt: now }
  return token
}

/** A token's lifetime runs from its last use; the use is written down at most this often. */
const TOUCH_EVERY_MS = 60 * 60 * 1000

const lastUse = (record: TokenRecord) => record.lastUsedAt ?? record.createdAt

/** Removes the tokens unused for longer than `ttlMs`; true when any went. */
export function pruneTokens(state: StateStore, ttlMs: number, now = Date.now()): boolean {
  let pruned = false
  for (const [digest, record] of Object.entries(state.data.tokens)) {
    if (now - lastUse(record) > ttlMs || !Object.hasOwn(state.data.users, record.userId)) {
      delete state.data.tokens[digest]
      pruned = true
    }
  }
  return pruned
}

/** Signs the user out everywhere; the number of tokens revoked. */
export function revokeAllTokens(state: StateStore, userId: string): number {
  let count = 0
  for (const [digest, record] of Object.entries(state.data.tokens)) {
    if (record.userId !== userId) continue
    delete state.data.tokens[digest]
    count++
  }
  return count
}

export function revokeToken(state: StateStore, token: string): boolean {
  const digest = tokenDigest(token)
  if (!state.data.tokens[digest]) return false
  delete state.data.tokens[digest]
  return true
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return match?.[1] ?? null
}

/** The user of a token still within its sliding lifetime; an expired token is removed. */
export function userForToken(state: StateStore, token: string | null, ttlMs: number, now = Date.now()): UserRecord | null {
  if (!token) return null
  const digest = tokenDigest(token)
  const record = Object.hasOwn(state.data.tokens, digest) ? state.data.tokens[digest] : undefined
  if (!record) return null
  if (now - lastUse(record) > ttlMs) {
    delete state.data.tokens[digest]
    void state.save().catch(() => undefined)
    return null
  }
  if (now - lastUse(record) > TOUCH_EVERY_MS) {
    record.lastUsedAt = now
    void state.save().catch(() => undefined)
  }
  return state.data.users[record.userId] ?? null
}

export function findUserByName(state: StateStore, username: string): UserRecord | null {
  return Object.values(state.data.users).find((u) => u.username === username) ?? null
}

export function newUserId(): string {
  return randomUUID()
}

export const publicUser = (user: UserRecord): PublicUser => ({ id: user.id, username: user.username, createdAt: user.createdAt })
