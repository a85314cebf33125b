import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto'
import { ApiError } from '../http/api-error'
import { isUniqueViolation, type Store, type Trx } from '../store/database'
import type { PasswordHash, UserRecord } from '../store/records'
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

/** Sign-in tokens a user keeps at once; a new one past them revokes the one unused the longest. */
export const TOKENS_PER_USER = 20

// Hashing runs on the threads file access needs too, and each hash takes 128 MB: two at a time and
// a short queue, of which one address or one name holds a few places at most.
const hashing = new Gate(2, 32, () => new ApiError(503, '服务器繁忙，请稍后再试'), {
  perKey: 4,
  keyFull: () => new ApiError(429, '请求过于频繁，请稍后再试'),
})

function runScrypt(password: string, salt: Buffer, params: { N: number; r: number; p: number }, keyLength: number, keys: readonly string[]): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, keyLength, { N: params.N, r: params.r, p: params.p, maxmem: MAX_MEMORY }, (err, key) =>
          err ? reject(err) : resolve(key),
        )
      }),
    keys,
  )
}

/** True for a stored hash weaker than the one a new password gets. */
export const needsRehash = (stored: PasswordHash) => stored.N < SCRYPT.N || stored.r < SCRYPT.r || stored.p < SCRYPT.p

/** `keys` (the client's address, the name) share the hashing queue fairly. */
export async function hashPassword(password: string, keys: readonly string[] = []): Promise<PasswordHash> {
  const salt = randomBytes(16)
  const key = await runScrypt(password, salt, SCRYPT, SCRYPT.keyLength, keys)
  return { algo: 'scrypt', N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, salt: salt.toString('base64'), hash: key.toString('base64') }
}

export async function verifyPassword(password: string, stored: PasswordHash, keys: readonly string[] = []): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64')
  const key = await runScrypt(password, Buffer.from(stored.salt, 'base64'), stored, expected.length, keys)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

// Unknown names cost one hash as well, so the reply time does not tell which names exist.
let decoyHash: Promise<PasswordHash> | null = null
export function decoyPasswordHash(): Promise<PasswordHash> {
  decoyHash ??= hashPassword(randomBytes(12).toString('base64'))
  return decoyHash
}

export const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

type UserRow = { id: string; username: string; created_at: number; password: string }

const userOf = (row: UserRow): UserRecord => ({
  id: row.id,
  username: row.username,
  createdAt: Number(row.created_at),
  password: JSON.parse(row.password) as PasswordHash,
})

/** Issues a token inside a change that holds the user's lock; the oldest past the cap are revoked. */
async function issueToken(trx: Trx, userId: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await trx.insertInto('tokens').values({ digest: tokenDigest(token), user_id: userId, created_at: now, last_used_at: now }).execute()
  const kept = trx
    .selectFrom('tokens')
    .select('digest')
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .limit(TOKENS_PER_USER)
  await trx.deleteFrom('tokens').where('user_id', '=', userId).where('digest', 'not in', kept).execute()
  return token
}

const userLock = (userId: string) => `user:${userId}`

/** Creates the account and its first token in one change; 409 when the name is taken. */
export async function createAccount(store: Store, user: UserRecord): Promise<string> {
  try {
    return await store.change(async (trx) => {
      await trx
        .insertInto('users')
        .values({ id: user.id, username: user.username, created_at: user.createdAt, password: JSON.stringify(user.password) })
        .execute()
      return issueToken(trx, user.id, Date.now())
    })
  } catch (err) {
    // another registration of the same name finished while this one was hashing
    if (isUniqueViolation(err)) throw new ApiError(409, '用户名已存在')
    throw err
  }
}

/** A new token for a user whose password matched; `upgraded` replaces a weaker stored hash. */
export function signIn(store: Store, userId: string, upgraded: PasswordHash | null): Promise<string> {
  return store.change(async (trx) => {
    await store.lock(trx, userLock(userId))
    if (upgraded) await trx.updateTable('users').set({ password: JSON.stringify(upgraded) }).where('id', '=', userId).execute()
    return issueToken(trx, userId, Date.now())
  })
}

/** A token's lifetime runs from its last use; the use is written down at most this often. */
const TOUCH_EVERY_MS = 60 * 60 * 1000

/** Removes the tokens unused for longer than `ttlMs`; the number removed. */
export async function pruneTokens(store: Store, ttlMs: number, now = Date.now()): Promise<number> {
  const result = await store.db.deleteFrom('tokens').where('last_used_at', '<', now - ttlMs).executeTakeFirst()
  return Number(result.numDeletedRows)
}

/** Signs the user out everywhere; the number of tokens revoked. */
export async function revokeAllTokens(store: Store, userId: string): Promise<number> {
  const result = await store.db.deleteFrom('tokens').where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export async function revokeToken(store: Store, token: string): Promise<boolean> {
  const result = await store.db.deleteFrom('tokens').where('digest', '=', tokenDigest(token)).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')
  return match?.[1] ?? null
}

/** The user of a token still within its sliding lifetime; an expired token is removed. */
export async function userForToken(store: Store, token: string | null, ttlMs: number, now = Date.now()): Promise<UserRecord | null> {
  if (!token) return null
  const digest = tokenDigest(token)
  const row = await store.db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select(['users.id', 'users.username', 'users.created_at', 'users.password', 'tokens.last_used_at'])
    .where('tokens.digest', '=', digest)
    .executeTakeFirst()
  if (!row) return null
  const lastUse = Number(row.last_used_at)
  // neither write is the request's own: one that fails (a full disk) leaves the answer as it is
  if (now - lastUse > ttlMs) {
    await store.db.deleteFrom('tokens').where('digest', '=', digest).execute().catch(() => undefined)
    return null
  }
  if (now - lastUse > TOUCH_EVERY_MS) {
    // one row, and only when no other request has moved it on meanwhile
    await store.db
      .updateTable('tokens')
      .set({ last_used_at: now })
      .where('digest', '=', digest)
      .where('last_used_at', '=', lastUse)
      .execute()
      .catch(() => undefined)
  }
  return userOf(row)
}

export async function findUserByName(store: Store, username: string): Promise<UserRecord | null> {
  const row = await store.db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst()
  return row ? userOf(row) : null
}

export function newUserId(): string {
  return randomUUID()
}

export const publicUser = (user: UserRecord): PublicUser => ({ id: user.id, username: user.username, createdAt: user.createdAt })
