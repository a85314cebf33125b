// Documents uploaded as chat attachments: the original, its extracted text and a record, kept under
// the data folder by an id the chat refers to (`docId`).
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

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

export async function storeDocument(dataDir: string, name: string, bytes: Buffer, text: string): Promise<StoredDocument> {
  const docId = randomBytes(18).toString('base64url')
  const dir = uploadsDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
  const record: StoredDocument = { docId, name, chars: text.length, size: bytes.length, createdAt: Date.now() }
  await fs.promises.writeFile(path.join(dir, `${docId}.original`), bytes, { mode: 0o600 })
  await fs.promises.writeFile(path.join(dir, `${docId}.txt`), text, { encoding: 'utf8', mode: 0o600 })
  // the record goes last: a document without it was never fully stored and is not found
  await fs.promises.writeFile(path.join(dir, `${docId}.json`), JSON.stringify(record), { encoding: 'utf8', mode: 0o600 })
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
 * bytes as that takes are read from the disk. Null when there is none.
 */
export async function documentText(dataDir: string, docId: unknown, maxChars = Number.POSITIVE_INFINITY): Promise<AttachedDocument | null> {
  if (typeof docId !== 'string' || !DOC_ID.test(docId)) return null
  const dir = uploadsDir(dataDir)
  try {
    const record = JSON.parse(await fs.promises.readFile(path.join(dir, `${docId}.json`), 'utf8')) as Partial<StoredDocument>
    const file = path.join(dir, `${docId}.txt`)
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
    const chars = typeof record.chars === 'number' && record.chars >= text.length ? record.chars : text.length
    return { name: String(record.name), text, chars }
  } catch {
    return null
  }
}

/**
 * The documents a chat turn attaches, each read once (however often it is named) and cut to
 * what the turn takes, before the turn starts.
 */
export async function attachedDocuments(dataDir: string, attachments: readonly { type: string; docId?: string }[]): Promise<DocumentLookup> {
  const ids = new Set(attachments.flatMap((a) => (a.type !== 'image' && a.docId ? [a.docId] : [])))
  const read = new Map(await Promise.all([...ids].map(async (id) => [id, await documentText(dataDir, id, ATTACHED_TEXT_CHARS)] as const)))
  return (docId) => read.get(docId) ?? null
}
