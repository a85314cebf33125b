import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { isFileRecord, readRecordMap, type FileRecord, type StateStore } from './state'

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

const recordPath = (dataDir: string, id: string) => path.join(filesDir(dataDir), `${id}.json`)

/** Keeps a generated file with its record beside it: a record per file, not one more line in state.json. */
export async function storeFile(dataDir: string, fileName: string, kind: FileKind, bytes: Buffer): Promise<FileRecord> {
  const id = randomBytes(18).toString('base64url')
  const stored = `${id}.${kind}`
  const dir = filesDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true, mode: 0o700 })
  await fs.promises.writeFile(path.join(dir, stored), bytes, { mode: 0o600 })
  const record: FileRecord = { id, fileName, contentType: CONTENT_TYPES[kind], size: bytes.length, createdAt: Date.now(), stored }
  // the record goes last: a file without it was never fully stored and is not found
  await fs.promises.writeFile(recordPath(dataDir, id), JSON.stringify(record), { encoding: 'utf8', mode: 0o600 })
  return record
}

/** A generated file's record by its id, or null. */
export async function fileRecord(dataDir: string, id: string): Promise<FileRecord | null> {
  if (!isFileId(id)) return null
  try {
    const raw: unknown = JSON.parse(await fs.promises.readFile(recordPath(dataDir, id), 'utf8'))
    return readRecordMap<FileRecord>({ [id]: raw }, isFileRecord)[id] ?? null
  } catch {
    return null
  }
}

/** Records kept in state.json by earlier versions move beside their files. */
export function moveFileRecordsOut(state: StateStore, dataDir: string): void {
  const records = Object.values(state.data.files)
  if (!records.length) return
  fs.mkdirSync(filesDir(dataDir), { recursive: true, mode: 0o700 })
  for (const record of records) {
    if (isFileId(record.id)) fs.writeFileSync(recordPath(dataDir, record.id), JSON.stringify(record), { encoding: 'utf8', mode: 0o600 })
  }
  state.data.files = {}
  void state.save().catch(() => undefined)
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
export function fileSaver(dataDir: string) {
  return async (kind: FileKind, fileName: string, bytes: Buffer) => {
    const record = await storeFile(dataDir, fileName, kind, bytes)
    return { file: downloadPath(record.id), fileName: record.fileName, size: record.size }
  }
}
