// POST /api/upload: a chat attachment arrives as {name, data (base64)}; its text is extracted and
// kept under the server's data folder, and the chat refers to it by `docId` from then on.
import type { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { ApiError, readJsonObject } from '../api-error'
import type { AppContext } from '../context'
import { DocumentEndings, UnreadableDocument, documentEnding, extractDocumentText } from '../document-text'
import { baseName, keptName, storeDocument } from '../uploads'

export const DefaultUploadMaxBytes = 20 * 1024 * 1024

/**
 * Buffer.from skips characters that are not base64 instead of failing, so damaged data has to be
 * caught by this pattern. It takes whole groups of four with padding only at the end, and no line
 * breaks.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/**
 * Rounds to one decimal: 1572864 bytes read "1.5 MB" and the default limit "20 MB".
 */
const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`

export function register(app: Hono, ctx: AppContext): void {
  // The limit covers the whole JSON body. Base64 turns 3 bytes into 4 characters, so 20 MB leaves
  // room for a file of just under 15 MB.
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
        // Only an UnreadableDocument has its reason passed on to the user. Other errors go to the
        // log, and the reply stays general.
        if (err instanceof UnreadableDocument) throw new ApiError(422, `无法读取该文件：${err.message}`)
        console.error(`[upload] 解析 ${ending} 出错: ${(err as Error).message}`)
        throw new ApiError(422, '无法读取该文件')
      }
      if (!text.trim()) throw new ApiError(422, '文件中没有可读取的文字')

      const name = keptName(base, ending)
      // Storing comes after all the checks, so a refused upload leaves no document behind.
      const record = await storeDocument(ctx.settings.dataDir, name, bytes, text)
      return c.json({ ok: true, docId: record.docId, name: record.name, chars: record.chars })
    },
  )
}
