import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FileRecord, StateStore } from './state'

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

export async function storeFile(state: StateStore, dataDir: string, fileName: string, kind: FileKind, bytes: Buffer): Promise<FileRecord> {
  const id = randomBytes(18).toString('base64url')
  const stored = `${id}.${kind}`
  const dir = filesDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
  await fs.promises.writeFile(path.join(dir, stored), bytes, { mode: 0o600 })
  const record: FileRecord = { id, fileName, contentType: CONTENT_TYPES[kind], size: bytes.length, createdAt: Date.now(), stored }
  await state.change((data) => {
    data.files[id] = record
  })
  return record
}

export function storedFilePath(dataDir: string, record: FileRecord): string {
  return path.join(filesDir(dataDir), path.basename(record.stored))
}

/** `attachment` with an ASCII stand-in name and the real name in RFC 5987 form. */
export function contentDisposition(fileName: string): string {
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\%;]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}
