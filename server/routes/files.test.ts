/*
 * Checks generated documents from the chat message that asks for one to the bytes served for
 * download. Each test gets its own data directory, removed afterwards, and `generate` takes the
 * file link out of the chat events for the test to request. Building a second app on the same
 * directory stands for a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatEvent } from '../protocol'
import { chat, freshApp, makeDataDir } from '../testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(() => data.remove())

interface FileResult {
  file: string
  fileName: string
  size: number
}

async function generate(app: ReturnType<typeof freshApp>['app'], message: string): Promise<{ tool: string; content: FileResult }> {
  // Takes the first tool result of the turn; if there is none, the assertions below fail with a
  // TypeError.
  const result = (await chat(app, message)).find((e): e is Extract<ChatEvent, { type: 'tool_result' }> => e.type === 'tool_result')
  return { tool: result!.tool, content: result!.content as FileResult }
}

describe('generated files', () => {
  it.each([
    ['帮我写一份季度总结的Word文档', 'create_word', '季度总结.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'word/document.xml'],
    ['做一张销售数据的Excel表格', 'create_excel', '销售数据.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xl/worksheets/sheet1.xml'],
    ['周报PPT', 'create_ppt', '周报.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'ppt/presentation.xml'],
  ])('%s → %s makes %s, a zip package served for download', async (message, tool, fileName, contentType, innerPart) => {
    const { app } = freshApp(data.dir)
    const result = await generate(app, message)
    expect(result.tool).toBe(tool)
    expect(result.content).toEqual({ file: expect.stringMatching(/^\/api\/files\/[A-Za-z0-9_-]{24}$/), fileName, size: expect.any(Number) })

    const download = await app.request(result.content.file)
    expect(download.status).toBe(200)
    expect(download.headers.get('content-type')).toBe(contentType)
    // The header carries the name twice: an ASCII fallback in which each other character becomes
    // an underscore, so 季度总结.docx turns into ____.docx, and the full name percent-encoded as
    // UTF-8.
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="${fileName.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    )
    const bytes = Buffer.from(await download.arrayBuffer())
    expect(bytes.length).toBe(result.content.size)
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    // A zip archive stores its entry names uncompressed, so a part can be found by searching the
    // raw bytes without unpacking.
    expect(bytes.includes(Buffer.from(innerPart))).toBe(true)
    expect(bytes.includes(Buffer.from('[Content_Types].xml'))).toBe(true)
  })

  it('gives every file its own id and keeps them downloadable after a restart', async () => {
    const first = freshApp(data.dir)
    const a = await generate(first.app, 'Word')
    const b = await generate(first.app, 'Word')
    // Both requests use the same message, so the links can differ only by the id.
    expect(a.content.file).not.toBe(b.content.file)
    // Pending state has to be on disk before the second app reads the directory, or the file's
    // record could be absent.
    await first.state.flush()

    const { app } = freshApp(data.dir)
    const again = await app.request(a.content.file)
    expect(again.status).toBe(200)
    expect((await again.arrayBuffer()).byteLength).toBe(a.content.size)
  })

  // `%2F` keeps the traversal within one path segment, so it reaches the route as an id. The 24
  // letters have the form of a real id, so that case can be refused only because no such file
  // exists.
  it.each([
    ['a traversal', '/api/files/..%2Fstate.json'],
    ['a dotted name', '/api/files/state.json'],
    ['an id never made', `/api/files/${'A'.repeat(24)}`],
  ])('refuses %s with 404 JSON', async (_case, url) => {
    const { app } = freshApp(data.dir)
    const reply = await app.request(url)
    expect(reply.status).toBe(404)
    expect(await reply.json()).toEqual({ ok: false, error: expect.any(String) })
  })
})
