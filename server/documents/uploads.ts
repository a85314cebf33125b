// Documents uploaded as chat attachments: the original and its extracted text under the data
// folder, the record in the database, by an id the chat refers to (`docId`).
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Executor, Store } from '../store/database'

const DOC_ID = /^[A-Za-z0-9_-]{24}$/
const MaxNameLength = 120

export const uploadsDir = (dataDir: string) => path.join(dataDir, 'uploads')

export interface StoredDocument {
  docId: string
  name: string
  chars: number
  size: number
  createdAt: number
}

/** The file name without folders or control characters. */
// eslint-disable-next-line no-control-regex -- removing control characters is the point
export const baseName = (raw: string) => (raw.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim()

/** At most 120 characters, with the ending kept. */
export function keptName(base: string, ending: string): string {
  if (base.length <= MaxNameLength) return base
  return base.slice(0, MaxNameLength - ending.length) + base.slice(-ending.length)
}

/** Whom an upload belongs to: a signed-in user, who alone may use it, else a guest's address. */
export interface UploadOwner {
  userId: string | null
  address: string
}

/** Raised when keeping a document would take its owner past the bytes they may keep. */
export class QuotaExceeded extends Error {}

/** The bytes of documents the owner keeps now. */
export async function uploadedBytes(store: Store, owner: UploadOwner, db: Executor = store.db): Promise<number> {
  const total = db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('bytes').as('bytes'))
  const mine = owner.userId ? total.where('user_id', '=', owner.userId) : total.where('user_id', 'is', null).where('address', '=', owner.address)
  return Number((await mine.executeTakeFirst())?.bytes ?? 0)
}

const ownerLock = (owner: UploadOwner) => (owner.userId ? `uploads:user:${owner.userId}` : `uploads:address:${owner.address}`)

/**
 * Keeps the original and its text, then the record, unless the owner would pass `limit` bytes.
 * Whatever fails on the way (a full disk, the quota) leaves nothing of the document behind.
 */
export async function storeDocument(
  store: Store,
  dataDir: string,
  owner: UploadOwner,
  limit: number,
  name: string,
  bytes: Buffer,
  text: string,
): Promise<StoredDocument> {
  const docId = randomBytes(18).toString('base64url')
  const dir = uploadsDir(dataDir)
  const files = [path.join(dir, `${docId}.original`), path.join(dir, `${docId}.txt`)]
  const record: StoredDocument = { docId, name, chars: text.length, size: bytes.length, createdAt: Date.now() }
  const kept = bytes.length + Buffer.byteLength(text, 'utf8')
  try {
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
    await fs.promises.writeFile(files[0]!, bytes, { mode: 0o600 })
    await fs.promises.writeFile(files[1]!, text, { encoding: 'utf8', mode: 0o600 })
    // the record goes last: a document without it was never fully stored and is not found
    await store.change(async (trx) => {
      await store.lock(trx, ownerLock(owner))
      if ((await uploadedBytes(store, owner, trx)) + kept > limit) throw new QuotaExceeded()
      await trx
        .insertInto('uploads')
        .values({ doc_id: docId, user_id: owner.userId, address: owner.userId ? null : owner.address, name, chars: record.chars, size: record.size, bytes: kept, created_at: record.createdAt })
        .execute()
    })
  } catch (err) {
    await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })))
    throw err
  }
  return record
}

/** How an agent finds an uploaded document's text by its id. */
export type DocumentLookup = (docId: string) => { name: string; text: string } | null

/**
 * An uploaded document by its id, with its extracted text; null when there is none for this
 * reader (`userId`, null for a guest): a signed-in user's upload is theirs alone, a guest's is
 * found by its id.
 */
export async function documentText(store: Store, dataDir: string, docId: unknown, userId: string | null): Promise<{ name: string; text: string; chars: number } | null> {
  if (typeof docId !== 'string' || !DOC_ID.test(docId)) return null
  const record = await store.db.selectFrom('uploads').select(['name', 'user_id']).where('doc_id', '=', docId).executeTakeFirst()
  if (!record || (record.user_id !== null && record.user_id !== userId)) return null
  try {
    const text = await fs.promises.readFile(path.join(uploadsDir(dataDir), `${docId}.txt`), 'utf8')
    return { name: record.name, text, chars: text.length }
  } catch {
    return null
  }
}

/** The documents a turn attaches, each read once, for its reader. */
export async function turnDocuments(
  store: Store,
  dataDir: string,
  attachments: ReadonlyArray<{ docId?: string }>,
  userId: string | null,
): Promise<DocumentLookup> {
  const found = new Map<string, { name: string; text: string } | null>()
  for (const { docId } of attachments) {
    if (docId && !found.has(docId)) found.set(docId, await documentText(store, dataDir, docId, userId))
  }
  return (docId) => found.get(docId) ?? null
}
