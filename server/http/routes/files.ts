/*
 * Serves a stored file for download: the id from the URL is looked up in the store, and the record
 * found there, not the URL, gives the path read and the headers sent.
 */
import fs from 'node:fs'
import type { Hono } from 'hono'
import { ApiError } from '../api-error'
import type { AppContext } from '../context'
import { contentDisposition, fileRecord, storedFilePath } from '../../store/files'

export function register(app: Hono, ctx: AppContext): void {
  app.get('/api/files/:id', async (c) => {
    const id = c.req.param('id')
    const record = await fileRecord(ctx.store, id)
    if (!record) throw new ApiError(404, '文件不存在或已删除')
    let bytes: Buffer
    try {
      bytes = await fs.promises.readFile(storedFilePath(ctx.settings.dataDir, record))
    } catch {
      // A record whose bytes cannot be read answers like an unknown id.
      throw new ApiError(404, '文件不存在或已删除')
    }
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': record.contentType,
      'Content-Length': String(bytes.length),
      'Content-Disposition': contentDisposition(record.fileName),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'private, max-age=0',
    })
  })
}
