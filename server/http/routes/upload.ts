// POST /api/upload: a chat attachment arrives as {name, data (base64)}; its text is extracted and
// kept under the server's data folder, and the chat refers to it by `docId` from then on.
import type { Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { ApiError, readJsonObject } from '../api-error'
import type { AppContext } from '../context'
import { DocumentEndings, UnreadableDocument, documentEnding } from '../../documents/document-text'
import { ExtractionBusy } from '../../documents/extraction'
import { TaskCancelled } from '../../common/fair-gate'
import { clientOf } from '../client'
import { DEFAULT_UPLOAD_MAX_BYTES, DEFAULT_UPLOAD_QUOTA } from '../../config/settings'
import { megabytes, uploadBodyLimit } from '../request-guards'
import { baseName, keptName, QuotaExceeded, storeDocument, uploadedBytes, type UploadOwner } from '../../documents/uploads'

const isBase64Char = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 43 || c === 47

/**
 * The decoded length of a base64 text, or null when it is not padded base64. Checked by a loop:
 * a pattern over a text of megabytes overflows the regular-expression stack.
 */
export function base64Length(text: string): number | null {
  if (text.length % 4 !== 0) return null
  let padding = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 61) {
      if (i < text.length - 2) return null
      padding++
    } else if (padding || !isBase64Char(c)) {
      return null
    }
  }
  return (text.length / 4) * 3 - padding
}

export function register(app: Hono, ctx: AppContext): void {
  const maxBytes = ctx.settings.uploadMaxBytes ?? DEFAULT_UPLOAD_MAX_BYTES
  const tooLarge = `文件过大，不能超过 ${megabytes(maxBytes)}`
  const quota = ctx.settings.uploadQuota ?? DEFAULT_UPLOAD_QUOTA
  const limitOf = (owner: UploadOwner) => (owner.userId ? quota.userBytes : quota.guestBytes)
  const quotaFull = (owner: UploadOwner) =>
    new ApiError(
      413,
      owner.userId
        ? `上传空间已满：每个账号最多保留 ${megabytes(quota.userBytes)} 的文件，请等旧文件过期后再上传`
        : `上传空间已满：未登录时最多保留 ${megabytes(quota.guestBytes)} 的文件，请登录后再上传，或等旧文件过期`,
    )

  app.post(
    '/api/upload',
    bodyLimit({
      // the limit is on the file: its base64 text is a third larger
      maxSize: uploadBodyLimit(maxBytes),
      onError: (c) => c.json({ ok: false, error: tooLarge }, 413),
    }),
    async (c) => {
      const body = await readJsonObject(c)
      const base = baseName(typeof body.name === 'string' ? body.name : '')
      if (!base) throw new ApiError(400, '缺少文件名')
      const ending = documentEnding(base)
      if (!ending) throw new ApiError(415, `不支持的文件类型，仅支持 ${DocumentEndings.join(' ')}`)
      if (typeof body.data !== 'string') throw new ApiError(400, '缺少文件内容')
      const size = base64Length(body.data)
      if (size === null) throw new ApiError(400, '文件内容不是有效的 base64')
      if (size > maxBytes) throw new ApiError(413, tooLarge)
      const bytes = Buffer.from(body.data, 'base64')
      if (bytes.length === 0) throw new ApiError(422, '文件为空')
      const owner: UploadOwner = { userId: (await ctx.currentUser(c))?.id ?? null, address: clientOf(c) }
      // before the work of reading it; the record checks again with its text counted
      if ((await uploadedBytes(ctx.store, owner)) + bytes.length > limitOf(owner)) throw quotaFull(owner)

      let text: string
      try {
        text = await ctx.extraction.text(ending, bytes, clientOf(c), c.req.raw.signal)
      } catch (err) {
        if (err instanceof UnreadableDocument) throw new ApiError(422, `无法读取该文件：${err.message}`)
        if (err instanceof ExtractionBusy) throw new ApiError(503, err.message)
        // the client has gone: nobody reads this answer, and nothing is stored
        if (err instanceof TaskCancelled) throw new ApiError(400, err.message)
        console.error(`[upload] 解析 ${ending} 出错: ${(err as Error).message}`)
        throw new ApiError(422, '无法读取该文件')
      }
      if (!text.trim()) throw new ApiError(422, '文件中没有可读取的文字')

      const name = keptName(base, ending)
      const record = await storeDocument(ctx.store, ctx.settings.dataDir, owner, limitOf(owner), name, bytes, text).catch((err: unknown) => {
        throw err instanceof QuotaExceeded ? quotaFull(owner) : err
      })
      return c.json({ ok: true, docId: record.docId, name: record.name, chars: record.chars })
    },
  )
}
