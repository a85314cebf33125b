import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Store } from './database'
import type { FileRecord } from './records'

export const CONTENT_TYPES = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
} as const

export type FileKind = keyof typeof CONTENT_TYPES

// The id is the only secret of a download link (an external browser opens it without a token).
const FILE_ID = /^[A-Za-z0-9_-]{24}$/

export const isFileId = (id: string) => FILE_ID.test(id)

export const filesDir = (dataDir: string) => path.join(dataDir, 'files')

export const downloadPath = (id: string) => `/api/files/${id}`

/** Keeps a generated file, then its record; a file whose record could not be kept is removed. */
export async function storeFile(store: Store, dataDir: string, fileName: string, kind: FileKind, bytes: Buffer): Promise<FileRecord> {
  const id = randomBytes(18).toString('base64url')
  const stored = `${id}.${kind}`
  const dir = filesDir(dataDir)
  const file = path.join(dir, stored)
  const record: FileRecord = { id, fileName, contentType: CONTENT_TYPES[kind], size: bytes.length, createdAt: Date.now(), stored }
  try {
    await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
    await fs.promises.writeFile(file, bytes, { mode: 0o600 })
    // the record goes last: a file without it was never fully stored and is not found
    await store.db
      .insertInto('files')
      .values({ id, file_name: fileName, content_type: record.contentType, size: record.size, created_at: record.createdAt, stored })
      .execute()
  } catch (err) {
    await fs.promises.rm(file, { force: true })
    throw err
  }
  return record
}

/** A generated file's record by its id, or null. */
export async function fileRecord(store: Store, id: string): Promise<FileRecord | null> {
  if (!isFileId(id)) return null
  const row = await store.db.selectFrom('files').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) return null
  return { id: row.id, fileName: row.file_name, contentType: row.content_type, size: Number(row.size), createdAt: Number(row.created_at), stored: row.stored }
}

export function storedFilePath(dataDir: string, record: FileRecord): string {
  return path.join(filesDir(dataDir), path.basename(record.stored))
}

/** `attachment` with an ASCII stand-in name and the real name in RFC 5987 form. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

/** Stores generated files and gives the members a tool result offers for download. */
export function fileSaver(store: Store, dataDir: string) {
  return async (kind: FileKind, fileName: string, bytes: Buffer) => {
    const record = await storeFile(store, dataDir, fileName, kind, bytes)
    return { file: downloadPath(record.id), fileName: record.fileName, size: record.size }
  }
}
