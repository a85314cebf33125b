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

/** An uploaded document as a chat turn reads it: its name, the beginning of its text, and its length. */
export interface AttachedDocument {
  name: string
  /** the text, cut to what the turn takes of it */
  text: string
  /** the length of the whole text */
  chars: number
}

/** How an agent finds an uploaded document by its id; the documents were read before the turn. */
export type DocumentLookup = (docId: string) => AttachedDocument | null

/** How much of a document's text a chat turn takes, in UTF-16 units (the model is given this much). */
export const ATTACHED_TEXT_CHARS = 40_000

// UTF-8 spends at most three bytes on one UTF-16 unit (four on a pair of them)
const MaxBytesPerUnit = 3

/** The first `units` UTF-16 units of a text, without splitting a surrogate pair. */
function cutUnits(text: string, units: number): string {
  if (text.length <= units) return text
  const code = text.charCodeAt(units - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units)
}

/**
 * An uploaded document by its id, with at most `maxChars` of its extracted text: only as many
 * bytes as that takes are read from the disk. Null when there is none for this reader (`userId`,
 * null for a guest): a signed-in user's upload is theirs alone, a guest's is found by its id.
 */
export async function documentText(
  store: Store,
  dataDir: string,
  docId: unknown,
  userId: string | null,
  maxChars = Number.POSITIVE_INFINITY,
): Promise<AttachedDocument | null> {
  if (typeof docId !== 'string' || !DOC_ID.test(docId)) return null
  const record = await store.db.selectFrom('uploads').select(['name', 'user_id', 'chars']).where('doc_id', '=', docId).executeTakeFirst()
  if (!record || (record.user_id !== null && record.user_id !== userId)) return null
  try {
    const file = path.join(uploadsDir(dataDir), `${docId}.txt`)
    let text: string
    if (Number.isFinite(maxChars)) {
      const handle = await fs.promises.open(file)
      try {
        const { buffer, bytesRead } = await handle.read({ buffer: Buffer.alloc(maxChars * MaxBytesPerUnit) })
        // a character cut at the end of what was read is left out
        text = cutUnits(new TextDecoder().decode(buffer.subarray(0, bytesRead), { stream: true }), maxChars)
      } finally {
        await handle.close()
      }
    } else {
      text = await fs.promises.readFile(file, 'utf8')
    }
    const chars = Number(record.chars)
    return { name: record.name, text, chars: Number.isFinite(chars) && chars >= text.length ? chars : text.length }
  } catch {
    return null
  }
}

/**
 * The documents a chat turn attaches, each read once (however often it is named) for its reader
 * and cut to what the turn takes, before the turn starts.
 */
export async function attachedDocuments(
  store: Store,
  dataDir: string,
  attachments: readonly { type: string; docId?: string }[],
  userId: string | null,
): Promise<DocumentLookup> {
  const ids = new Set(attachments.flatMap((a) => (a.type !== 'image' && a.docId ? [a.docId] : [])))
  const read = new Map(await Promise.all([...ids].map(async (id) => [id, await documentText(store, dataDir, id, userId, ATTACHED_TEXT_CHARS)] as const)))
  return (docId) => read.get(docId) ?? null
}
