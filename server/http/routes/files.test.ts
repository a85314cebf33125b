/*
 * Drives the file routes of a whole app, inside the process, on a data directory made anew for
 * each test: a chat message makes a tool generate a file, and the link in the tool's result is
 * then requested. The second group looks below the routes, at database rows and folders on disk,
 * after a restart, after state.json is carried over and after a retention sweep. The last group
 * tests ToolCache alone and needs no app. A test that opens the same directory twice closes the
 * first app before it opens the second.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app'
import type { ChatEvent } from '../../../protocol/chat'
import { sweepStoredFiles } from '../../store/sweep'
import { chat, databaseFor, freshApp, keepApp, makeDataDir, postJson, rowsIn } from '../../test-support/testing'
import { ToolCache } from '../../chat/tool-cache'
import { documentText } from '../../documents/uploads'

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

/**
 * Takes the first `tool_result` of the reply, so the message must make a tool run; without one,
 * reading `tool` throws a TypeError. The content is cast and not checked, which leaves its shape
 * to the callers' expectations.
 */
async function generate(app: ReturnType<typeof freshApp>['app'], message: string): Promise<{ tool: string; content: FileResult }> {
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
    // The id is 24 characters of the URL-safe base64 alphabet, with no dot or slash, so it goes
    // into a path without encoding.
    expect(result.content).toEqual({ file: expect.stringMatching(/^\/api\/files\/[A-Za-z0-9_-]{24}$/), fileName, size: expect.any(Number) })

    const download = await app.request(result.content.file)
    expect(download.status).toBe(200)
    expect(download.headers.get('content-type')).toBe(contentType)
    // In the plain `filename` each character outside printable ASCII becomes an underscore, so
    // 季度总结.docx turns into ____.docx; the real name travels percent-encoded in `filename*`.
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="${fileName.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(fileName)}`,
    )
    const bytes = Buffer.from(await download.arrayBuffer())
    expect(bytes.length).toBe(result.content.size)
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
    // A zip keeps the names of its parts uncompressed, so a plain byte search finds them even
    // where the contents are compressed.
    expect(bytes.includes(Buffer.from(innerPart))).toBe(true)
    expect(bytes.includes(Buffer.from('[Content_Types].xml'))).toBe(true)
  })

  it('gives every file its own id and keeps them downloadable after a restart', async () => {
    const first = freshApp(data.dir)
    const a = await generate(first.app, 'Word')
    const b = await generate(first.app, 'Word')
    expect(a.content.file).not.toBe(b.content.file)
    // Closed before the directory is opened again, so the second app has to find the file from
    // what was stored and not from the first app's memory.
    await first.close()

    const { app } = freshApp(data.dir)
    const again = await app.request(a.content.file)
    expect(again.status).toBe(200)
    expect((await again.arrayBuffer()).byteLength).toBe(a.content.size)
  })

  // Written as %2F, the slash does not split the path, so URL parsing leaves the dots alone and
  // the text arrives as one segment. The last case has the shape of a real id but no record behind
  // it.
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

describe('stored files over time', () => {
  const day = 24 * 60 * 60 * 1000

  it('keeps a generated file\'s record in the database, writing no JSON beside it', async () => {
    const made = freshApp(data.dir)
    const { content } = await generate(made.app, 'Excel')
    const id = content.file.split('/').pop()!
    expect(await rowsIn(made, 'files')).toEqual([expect.objectContaining({ id, file_name: content.fileName })])
    await made.close()
    expect(fs.existsSync(path.join(data.dir, 'state.json'))).toBe(false)
    // The exact listing shows that the file's own bytes are alone in the folder, named by id and
    // extension, with no record file next to them.
    expect(fs.readdirSync(path.join(data.dir, 'files'))).toEqual([`${id}.xlsx`])
  })

  it('carries records that state.json kept into the database, and still serves them', async () => {
    const id = 'A'.repeat(24)
    fs.mkdirSync(path.join(data.dir, 'files'), { recursive: true })
    fs.writeFileSync(path.join(data.dir, 'files', `${id}.docx`), 'old bytes')
    // `createdAt` is now, so the record's age cannot make it expired, and `size` 9 is the length
    // of "old bytes".
    const record = { id, fileName: '旧.docx', contentType: 'application/octet-stream', size: 9, createdAt: Date.now(), stored: `${id}.docx` }
    const old = JSON.stringify({ files: { [id]: record } })
    fs.writeFileSync(path.join(data.dir, 'state.json'), old)
    const made = freshApp(data.dir)
    // Nothing waits between opening the app and this request, so the old records must be in the
    // database before a lookup is answered.
    const download = await made.app.request(`/api/files/${id}`)
    expect(await download.text()).toBe('old bytes')
    expect(await rowsIn(made, 'files')).toEqual([expect.objectContaining({ id, file_name: '旧.docx' })])
    await made.close()
    expect(fs.existsSync(path.join(data.dir, 'state.json'))).toBe(false)
    // The old file is renamed with its text unchanged, so the next start finds no state.json to
    // carry over again.
    expect(fs.readFileSync(path.join(data.dir, 'state.json.migrated'), 'utf8')).toBe(old)
  })

  it('sweeps documents and generated files older than their retention, and nothing younger', async () => {
    const { app, store } = freshApp(data.dir)
    const { content } = await generate(app, 'Word')
    const upload = await postJson(app, '/api/upload', { name: 'a.txt', data: Buffer.from('内容').toString('base64') })
    const { docId } = (await upload.json()) as { docId: string }

    // The sweep takes the time as an argument, so no clock is faked. With 7 days of retention, 6
    // days on both files are too young and 0 go; 8 days on the generated file and the upload are
    // both too old and 2 go.
    expect(await sweepStoredFiles(store, data.dir, 7 * day, Date.now() + 6 * day)).toBe(0)
    expect((await app.request(content.file)).status).toBe(200)
    expect(await sweepStoredFiles(store, data.dir, 7 * day, Date.now() + 8 * day)).toBe(2)
    expect((await app.request(content.file)).status).toBe(404)
    expect(await documentText(store, data.dir, docId, null)).toBeNull()
    expect(fs.readdirSync(path.join(data.dir, 'files'))).toEqual([])
    expect(fs.readdirSync(path.join(data.dir, 'uploads'))).toEqual([])
  })

  it('sweeps at start what expired while the server was down', async () => {
    const id = 'B'.repeat(24)
    fs.mkdirSync(path.join(data.dir, 'uploads'), { recursive: true })
    // Made 8 days ago against a retention of 7, so it is already expired when the app starts.
    fs.writeFileSync(path.join(data.dir, 'uploads', `${id}.json`), JSON.stringify({ docId: id, name: 'a', chars: 1, size: 1, createdAt: Date.now() - 8 * day }))
    fs.writeFileSync(path.join(data.dir, 'uploads', `${id}.txt`), 'a')
    const { close } = keepApp(data.dir, createApp({ dataDir: data.dir, streamDelayMs: 0, fileRetentionDays: 7, ...databaseFor(data.dir) }))
    // `createApp` hands back the app without a promise to wait on, so the folder is polled until
    // the sweep has emptied it.
    await expect.poll(() => fs.readdirSync(path.join(data.dir, 'uploads'))).toEqual([])
    await close()
  })
})

describe('the tool cache', () => {
  it('keeps at most its number of entries and sweeps expired ones as new ones come', () => {
    // Entries live 1000 ms and at most 100 are kept: of the 250 set here the last is still found
    // and the first is gone.
    const cache = new ToolCache(1000, 100)
    for (let i = 0; i < 250; i++) cache.set('t', { i }, i)
    expect(cache.size).toBe(100)
    expect(cache.get('t', { i: 249 })).toBe(249)
    expect(cache.get('t', { i: 0 })).toBeUndefined()
    // Faking `Date` alone leaves real timers running. The jump of 2000 ms passes the lifetime of
    // the 100 old entries, and the next `set` drops them, leaving 1.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(Date.now() + 2000)
      cache.set('t', { fresh: true }, 1)
      expect(cache.size).toBe(1)
    } finally {
      // Restored even when an expectation fails, or later tests would run on the fake clock.
      vi.useRealTimers()
    }
  })
})
