/*
 * Builds a small client folder in a temporary data directory, compresses it with the build's own
 * step, and sends requests to the app inside the process. Each test starts from a fresh folder and
 * app, so rewriting the page in one test cannot reach another. Replies are decompressed by hand
 * and compared with the source text, which checks the encoding header and the bytes together.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { beforeEach, describe, expect, it } from 'vitest'
import { precompressFolder } from '../../scripts/precompress'
import { createApp } from './app'
import { chooseEncoding, ImmutableCache, markPage, ServedByAgentServerMark } from './client-files'
import { useDataDir } from '../test-support/testing'

const data = useDataDir()

const Page = '<!doctype html><html><head><title>岚序 Agent</title></head><body><div id="app"></div></body></html>'
/**
 * Repetitive on purpose: about 3,600 bytes of UTF-8 that shrink far below the quarter checked
 * later.
 */
const Script = `export const greeting = ${JSON.stringify('你好，'.repeat(400))}\n`
const Tiny = 'a{}'

let staticDir = ''
let app: ReturnType<typeof createApp>['app']
beforeEach(async () => {
  staticDir = path.join(data.dir, 'dist')
  await mkdir(path.join(staticDir, 'assets'), { recursive: true })
  await writeFile(path.join(staticDir, 'index.html'), Page)
  await writeFile(path.join(staticDir, 'assets', 'index-abc123.js'), Script)
  await writeFile(path.join(staticDir, 'assets', 'tiny-abc123.css'), Tiny)
  // Must follow the writes: it compresses what is in the folder at that moment, and the asset
  // tests need those copies.
  await precompressFolder(staticDir)
  app = createApp({ dataDir: path.join(data.dir, 'data'), streamDelayMs: 0, staticDir }).app
})

const decoded = async (reply: Response) => {
  const bytes = Buffer.from(await reply.arrayBuffer())
  const encoding = reply.headers.get('content-encoding')
  return (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8')
}

describe('chooseEncoding', () => {
  // Weights only decide whether an encoding is accepted, not which is preferred: with gzip at 0.5
  // and br at 0.1, br still wins. A name's own weight beats the wildcard, so "*;q=0, gzip" rules
  // out br but keeps gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.1', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    [undefined, 'identity'],
  ])('%j → %s', (accept, encoding) => expect(chooseEncoding(accept)).toBe(encoding))
})

describe('the built client', () => {
  // Null because a plain reply carries no Content-Encoding header at all.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends the page marked as served by this server, for Accept-Encoding %s', async (accept, encoding) => {
    for (const url of ['/', '/index.html']) {
      const reply = await app.request(url, { headers: { 'Accept-Encoding': accept } })
      expect(reply.status).toBe(200)
      expect(reply.headers.get('content-encoding')).toBe(encoding)
      expect(reply.headers.get('content-type')).toBe('text/html; charset=utf-8')
      expect(reply.headers.get('cache-control')).toBe('no-cache')
      expect(reply.headers.get('vary')).toBe('Accept-Encoding')
      expect(await decoded(reply)).toBe(markPage(Page))
    }
    expect(markPage(Page)).toContain(`${ServedByAgentServerMark}</head>`)
  })

  it('answers a page it sent before with 304, and a rebuilt page anew', async () => {
    const first = await app.request('/', { headers: { 'Accept-Encoding': 'br' } })
    const etag = first.headers.get('etag')!
    // The tag is hashed from the uncompressed marked page, so one received with a Brotli reply
    // also matches a request that names no encoding.
    expect((await app.request('/', { headers: { 'If-None-Match': etag } })).status).toBe(304)
    // The longer title changes the file's size, so the prepared page is made again even if the
    // modification time came out equal.
    await writeFile(path.join(staticDir, 'index.html'), Page.replace('岚序 Agent', '岚序 Agent 新版'))
    const rebuilt = await app.request('/', { headers: { 'If-None-Match': etag } })
    expect(rebuilt.status).toBe(200)
    expect(await decoded(rebuilt)).toContain('岚序 Agent 新版')
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', null],
  ])('sends a hashed asset from the build’s compressed copy for %j, cached for good', async (accept, encoding) => {
    const reply = await app.request('/assets/index-abc123.js', { headers: { 'Accept-Encoding': accept } })
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-encoding')).toBe(encoding)
    // The type must come from the name without its .br or .gz suffix.
    expect(reply.headers.get('content-type')).toMatch(/^text\/javascript/)
    expect(reply.headers.get('cache-control')).toBe(ImmutableCache)
    // Expected on the plain reply too, since compressed copies lie beside the file.
    expect(reply.headers.get('vary')).toBe('Accept-Encoding')
    expect(await decoded(reply)).toBe(Script)
    if (encoding) expect(Number(reply.headers.get('content-length'))).toBeLessThan(Buffer.byteLength(Script) / 4)
  })

  it('sends a file too small to compress as it is, without Vary', async () => {
    const reply = await app.request('/assets/tiny-abc123.css', { headers: { 'Accept-Encoding': 'br, gzip' } })
    expect(reply.headers.get('content-encoding')).toBeNull()
    // No Vary shows that the build left no compressed copy beside this four-byte file.
    expect(reply.headers.get('vary')).toBeNull()
    expect(await reply.text()).toBe(Tiny)
  })
})
