// POST /api/upload: a chat attachment arrives as {name, data (base64)}; its text is extracted and
// kept under the server's data folder, and the chat refers to it by `docId` from then on.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { ApiError, readJsonObject, type AppContext } from '../context'
import { DocumentEndings, UnreadableDocument, documentEnding, extractDocumentText } from '../document-text'

export const DefaultUploadMaxBytes = 20 * 1024 * 1024

const DOC_ID = /^[A-Za-z0-9_-]{24}$/
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/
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

async function storeDocument(dataDir: string, name: string, bytes: Buffer, text: string): Promise<StoredDocument> {
  const docId = randomBytes(18).toString('base64url')
  const dir = uploadsDir(dataDir)
  await fs.promises.mkdir(dir, { recursive: true })
  const record: StoredDocument = { docId, name, chars: text.length, size: bytes.length, createdAt: Date.now() }
  await fs.promises.writeFile(path.join(dir, `${docId}.original`), bytes, { mode: 0o600 })
  await fs.promises.writeFile(path.join(dir, `${docId}.txt`), text, { encoding: 'utf8', mode: 0o600 })
  // the record goes last: a document without it was never fully stored and is not found
  await fs.promises.writeFile(path.join(dir, `${docId}.json`), JSON.stringify(record), { encoding: 'utf8', mode: 0o600 })
  return record
}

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

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`

export function register(app: Hono, ctx: AppContext): void {
  const maxBytes = ctx.settings.uploadMaxBytes ?? DefaultUploadMaxBytes

  app.post(
    '/api/upload',
    bodyLimit({
      maxSize: maxBytes,
      onError: (c) => c.json({ ok: false, error: `文件过大，上传内容不能超过 ${megabytes(maxBytes)}` }, 413),
    }),
    async (c) => {
      const body = await readJsonObject(c)
      const base = baseName(typeof body.name === 'string' ? body.name : '')
      if (!base) throw new ApiError(400, '缺少文件名')
      const ending = documentEnding(base)
      if (!ending) throw new ApiError(415, `不支持的文件类型，仅支持 ${DocumentEndings.join(' ')}`)
      if (typeof body.data !== 'string') throw new ApiError(400, '缺少文件内容')
      if (!BASE64.test(body.data)) throw new ApiError(400, '文件内容不是有效的 base64')
      const bytes = Buffer.from(body.data, 'base64')
      if (bytes.length === 0) throw new ApiError(422, '文件为空')

      let text: string
      try {
        text = await extractDocumentText(ending, bytes)
      } catch (err) {
        if (err instanceof UnreadableDocument) throw new ApiError(422, `无法读取该文件：${err.message}`)
        console.error(`[upload] 解析 ${ending} 出错: ${(err as Error).message}`)
        throw new ApiError(422, '无法读取该文件')
      }
      if (!text.trim()) throw new ApiError(422, '文件中没有可读取的文字')

      const name = keptName(base, ending)
      const record = await storeDocument(ctx.settings.dataDir, name, bytes, text)
      return c.json({ ok: true, docId: record.docId, name: record.name, chars: record.chars })
    },
  )
}
