// The users' own language-model endpoints as the server keeps them. API keys are sealed with
// AES-256-GCM under one server key and leave this module only towards the provider itself.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { isObject, isText } from '../common/checks'
import type { Selectable } from 'kysely'
import type { Store } from '../store/database'
import type { Tables } from '../store/schema'

export interface SealedSecret {
  iv: string
  tag: string
  data: string
}

export interface EndpointRecord {
  id: string
  userId: string
  label: string
  baseUrl: string
  model: string
  models: string[]
  keyMask: string
  apiKey: SealedSecret
  createdAt: number
}

/** What the list request shows of an endpoint: everything but the key. */
export interface PublicEndpoint {
  id: string
  label: string
  baseUrl: string
  model: string
  models: string[]
  keyMask: string
}

export function isEndpointRecord(v: Record<string, unknown>): boolean {
  return (
    isText(v.id) &&
    isText(v.userId) &&
    isText(v.label) &&
    isText(v.baseUrl) &&
    isText(v.model) &&
    Array.isArray(v.models) &&
    v.models.every(isText) &&
    isText(v.keyMask) &&
    isObject(v.apiKey) &&
    isText(v.apiKey.iv) &&
    isText(v.apiKey.tag) &&
    isText(v.apiKey.data) &&
    typeof v.createdAt === 'number'
  )
}

export const publicEndpoint = (r: EndpointRecord): PublicEndpoint => ({
  id: r.id,
  label: r.label,
  baseUrl: r.baseUrl,
  model: r.model,
  models: r.models,
  keyMask: r.keyMask,
})

/** "sk-a…9f3c": enough to tell keys apart, too little to use one. */
export function maskKey(key: string): string {
  return key.length >= 12 ? `${key.slice(0, 4)}…${key.slice(-4)}` : '****'
}

export const KEY_FILE = 'model-keys.secret'
const KEY_BYTES = 32

/** Reads the sealing key from a setting (64 hex digits or base64 of 32 bytes). */
export function parseKeySecret(text: string): Buffer {
  const trimmed = text.trim()
  const bytes = /^[0-9a-f]{64}$/i.test(trimmed) ? Buffer.from(trimmed, 'hex') : Buffer.from(trimmed, 'base64')
  if (bytes.length !== KEY_BYTES) throw new Error('MODEL_KEY_SECRET 需为 32 字节密钥：64 位十六进制或其 base64')
  return bytes
}

function readOrCreateKeyFile(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  try {
    fs.writeFileSync(file, randomBytes(KEY_BYTES).toString('base64') + '\n', { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64')
  if (key.length !== KEY_BYTES) throw new Error(`密钥文件 ${file} 已损坏`)
  return key
}

/**
 * Seals and opens API keys. The key comes from the setting when one is given, else from a file
 * in the data folder that is made once, readable by the owner alone. Each sealed key is bound
 * to its endpoint and user, so a record copied to another user does not open.
 */
export class KeyVault {
  private key: Buffer | null = null

  constructor(
    private readonly dataDir: string,
    private readonly secret?: string,
  ) {
    if (secret) this.key = parseKeySecret(secret)
  }

  private current(): Buffer {
    this.key ??= readOrCreateKeyFile(this.dataDir)
    return this.key
  }

  seal(plain: string, boundTo: string): SealedSecret {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.current(), iv)
    cipher.setAAD(Buffer.from(boundTo, 'utf8'))
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') }
  }

  /** The plain key, or null when the record does not open under the current key. */
  open(sealed: SealedSecret, boundTo: string): string | null {
    try {
      // a fixed tag length: a shortened tag would otherwise be accepted
      const decipher = createDecipheriv('aes-256-gcm', this.current(), Buffer.from(sealed.iv, 'base64'), { authTagLength: 16 })
      decipher.setAAD(Buffer.from(boundTo, 'utf8'))
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'))
      return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }
}

export const sealBinding = (record: Pick<EndpointRecord, 'id' | 'userId'>) => `${record.userId}/${record.id}`

// ---- in the database ----

const endpointOf = (row: Selectable<Tables['endpoints']>): EndpointRecord => ({
  id: row.id,
  userId: row.user_id,
  label: row.label,
  baseUrl: row.base_url,
  model: row.model,
  models: JSON.parse(row.models) as string[],
  keyMask: row.key_mask,
  apiKey: JSON.parse(row.api_key) as SealedSecret,
  createdAt: Number(row.created_at),
})

/** The user's endpoints, oldest first. */
export async function endpointsOf(store: Store, userId: string): Promise<EndpointRecord[]> {
  const rows = await store.db.selectFrom('endpoints').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('id').execute()
  return rows.map(endpointOf)
}

/** The user's endpoint of that id, or null. */
export async function endpointOfUser(store: Store, userId: string, id: string): Promise<EndpointRecord | null> {
  const row = await store.db.selectFrom('endpoints').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return row ? endpointOf(row) : null
}

/** The row of an endpoint record. */
export const endpointRow = (record: EndpointRecord): Tables['endpoints'] => ({
  id: record.id,
  user_id: record.userId,
  label: record.label,
  base_url: record.baseUrl,
  model: record.model,
  models: JSON.stringify(record.models),
  key_mask: record.keyMask,
  api_key: JSON.stringify(record.apiKey),
  created_at: record.createdAt,
})

/** Saves an endpoint unless the user already has `max`; false then. */
export function addEndpoint(store: Store, record: EndpointRecord, max: number): Promise<boolean> {
  return store.change(async (trx) => {
    await store.lock(trx, `user:${record.userId}`)
    const { count } = await trx
      .selectFrom('endpoints')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', record.userId)
      .executeTakeFirstOrThrow()
    if (Number(count) >= max) return false
    await trx.insertInto('endpoints').values(endpointRow(record)).execute()
    return true
  })
}

export async function removeEndpoint(store: Store, userId: string, id: string): Promise<boolean> {
  const result = await store.db.deleteFrom('endpoints').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}
