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

/** How an agent finds an uploaded document's text by its id. */
export type DocumentLookup = (docId: string) => { name: string; text: string } | null

/** An uploaded document by its id, with its extracted text; null when there is none. */
export function documentText(dataDir: string, docId: unknown): { name: string; text: string; chars: number } | null {
  if (typeof docId !== 'string' || !DOC_ID.test(docId)) return null
  const dir = uploadsDir(dataDir)
  try {
    const record = JSON.parse(fs.readFileSync(path.join(dir, `${docId}.json`), 'utf8')) as StoredDocument
    const text = fs.readFileSync(path.join(dir, `${docId}.txt`), 'utf8')
    return { name: String(record.name), text, chars: text.length }
  } catch {
    return null
  }
}
