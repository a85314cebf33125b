// The built client at "/": its files as the build compressed them (Brotli or gzip beside each
// one), hashed assets cached for good, and the page itself marked as served by this server.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Context, Hono } from 'hono'
import { serveStatic } from '@hono/node-server/serve-static'
import { getMimeType } from 'hono/utils/mime'

/** Read by the client at start: a page this server sent talks to the origin it came from, whatever its port. */
export const ServedByAgentServerMark = '<meta name="agent-server" content="same-origin" />'

/** Vite puts a content hash in every name under assets/: a changed file gets a new name. */
export const ImmutableCache = 'public, max-age=31536000, immutable'
export const RevalidateCache = 'no-cache'

export type Encoding = 'br' | 'gzip' | 'identity'

/** The encoding to send, by the request's Accept-Encoding and its q-values: Brotli first, then gzip. */
export function chooseEncoding(accept: string | undefined): Encoding {
  const weights = new Map<string, number>()
  for (const part of (accept ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';')
    if (!token) continue
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const weight = q === undefined ? 1 : Number(q.slice(2))
    weights.set(token, Number.isFinite(weight) ? weight : 0)
  }
  const accepted = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0
  if (accepted('br')) return 'br'
  if (accepted('gzip')) return 'gzip'
  return 'identity'
}

/** The page with the mark placed at the end of its head. */
export function markPage(html: string): string {
  const at = html.search(/<\/head>/i)
  return at < 0 ? ServedByAgentServerMark + html : html.slice(0, at) + ServedByAgentServerMark + html.slice(at)
}

interface PreparedPage {
  mtimeMs: number
  size: number
  etag: string
  bodies: Record<Encoding, Buffer>
}

/** The marked page in its three encodings, made once and again only when the built file changes. */
function pageSource(file: string): () => PreparedPage | null {
  let prepared: PreparedPage | null = null
  return () => {
    let stats: fs.Stats
    try {
      stats = fs.statSync(file)
    } catch {
      return null
    }
    if (prepared && prepared.mtimeMs === stats.mtimeMs && prepared.size === stats.size) return prepared
    const plain = Buffer.from(markPage(fs.readFileSync(file, 'utf8')))
    prepared = {
      mtimeMs: stats.mtimeMs,
      size: stats.size,
      etag: `"${createHash('sha256').update(plain).digest('base64url').slice(0, 22)}"`,
      bodies: {
        identity: plain,
        br: brotliCompressSync(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
        gzip: gzipSync(plain, { level: 9 }),
      },
    }
    return prepared
  }
}

const Suffixes: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' }
const hasSibling = (file: string) => Object.values(Suffixes).some((suffix) => fs.existsSync(file + suffix))

export function serveClient(app: Hono, staticDir: string): void {
  const root = path.resolve(staticDir)
  const indexFile = path.join(root, 'index.html')
  const page = pageSource(indexFile)
  const sendPage = (c: Context) => {
    const prepared = page()
    if (!prepared) return c.text(`客户端尚未构建：没有找到 ${indexFile}。请先运行 npm run build。`, 404)
    c.header('Cache-Control', RevalidateCache)
    c.header('Vary', 'Accept-Encoding')
    c.header('ETag', prepared.etag)
    if (c.req.header('If-None-Match')?.split(',').some((tag) => tag.trim() === prepared.etag)) return c.body(null, 304)
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'))
    if (encoding !== 'identity') c.header('Content-Encoding', encoding)
    c.header('Content-Type', 'text/html; charset=utf-8')
    return c.body(new Uint8Array(prepared.bodies[encoding]))
  }
  app.get('/', sendPage)
  app.get('/index.html', sendPage)
  app.use(
    '/*',
    serveStatic({
      root,
      // the file the build compressed for the encoding the request accepts, when there is one
      rewriteRequestPath(file, c) {
        const encoding = chooseEncoding(c.req.header('Accept-Encoding'))
        if (encoding === 'identity' || Object.values(Suffixes).some((suffix) => file.endsWith(suffix))) return file
        return fs.existsSync(path.join(root, file + Suffixes[encoding])) ? file + Suffixes[encoding] : file
      },
      onFound(file, c) {
        // a compressed file asked for by its own name goes out as it is
        const chosen = (Object.keys(Suffixes) as (keyof typeof Suffixes)[]).find((e) => file.endsWith(Suffixes[e]) && !c.req.path.endsWith(Suffixes[e]))
        const plain = chosen ? file.slice(0, -Suffixes[chosen].length) : file
        if (chosen) {
          c.header('Content-Type', getMimeType(plain) ?? 'application/octet-stream')
          c.header('Content-Encoding', chosen)
        }
        c.header('Cache-Control', path.relative(root, plain).startsWith('assets' + path.sep) ? ImmutableCache : RevalidateCache)
        // a cache in between keeps each encoding apart, the plain one included
        if (plain !== file || hasSibling(plain)) c.header('Vary', 'Accept-Encoding')
      },
    }),
  )
}
