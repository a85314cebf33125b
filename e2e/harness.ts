// Browser tests run the built client (dist/) against the local agent server. The tests open the
// app at http://localhost:3000, and chromium maps that address to the server of this test file,
// which listens on a free port, so test files and a running `npm start` never collide; the page
// that server sends talks to its own origin.
// Nothing leaves the machine: every request to another host is refused unless the test file
// answers that host itself (`newPage({ outside })`), and chromium resolves no other name.
import { mkdtemp, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type APIResponse, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core'
import type { ServerOptions } from '../server/http/app'
import { startServer } from '../server/start'

export const AppUrl = 'http://localhost:3000/'
export const PhoneViewport = { width: 390, height: 844 }
/** The composer's text box is found by its placeholder. */
export const ComposerPlaceholder = '输入任务，可 + 附图片或文档…'

export const isLoopback = (url: URL) => url.hostname === 'localhost' || url.hostname === '127.0.0.1'

/** Answers for hosts outside loopback, by origin (`https://ipwho.is`). */
export type OutsideAnswers = Record<string, (route: Route) => Promise<unknown> | unknown>

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  return '/usr/bin/chromium'
}

export interface Stack {
  server: Awaited<ReturnType<typeof startServer>>
  browser: Browser
  dataDir: string
  /** Addresses outside loopback that pages asked for and were refused, in order. */
  refused: string[]
  /** What the local server answers to the path of an intercepted request, whichever host it was for. */
  serverReply(route: Route): Promise<APIResponse>
  /** A fresh phone-sized page with empty storage; requests to hosts outside loopback are refused unless `outside` answers them. */
  newPage(options?: {
    context?: Parameters<Browser['newContext']>[0]
    outside?: OutsideAnswers
  }): Promise<{ page: Page; context: BrowserContext }>
  close(): Promise<void>
}

export async function startStack(
  settings: { streamDelayMs?: number; server?: Partial<Omit<ServerOptions, 'dataDir' | 'streamDelayMs' | 'staticDir'>> } = {},
): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'agent-e2e-'))
  const server = await startServer({
    // the code space's tests use the Gitee of this machine: a fake API and real git repositories on loopback
    codeHostTestMode: true,
    ...settings.server,
    port: 0,
    dataDir,
    streamDelayMs: settings.streamDelayMs ?? 0,
    staticDir: resolve(import.meta.dirname, '..', 'dist'),
  })
  const port = new URL(server.url).port
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      // a request that escapes the routes below (a socket, the browser's own traffic) finds no host
      `--host-resolver-rules=MAP localhost:3000 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  })
  const contexts: BrowserContext[] = []
  const refused: string[] = []
  return {
    server,
    browser,
    dataDir,
    refused,
    serverReply(route) {
      const { pathname, search } = new URL(route.request().url())
      return route.fetch({ url: new URL(pathname + search, server.url).href })
    },
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: PhoneViewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        ...options.context,
      })
      contexts.push(context)
      const answers = options.outside ?? {}
      await context.route(
        (url) => !isLoopback(url),
        (route) => {
          const url = route.request().url()
          const answer = answers[new URL(url).origin]
          if (answer) return answer(route)
          refused.push(url)
          return route.abort('blockedbyclient')
        },
      )
      const page = await context.newPage()
      return { page, context }
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close()
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

export interface StoredRecord {
  id: string
  title: string
  messages: { role: string; content: string; atts?: { kind: string; name?: string; dataUrl?: string }[] }[]
}

/** The conversations in the page's history database, as stored (none before the app first wrote it). */
export function storedConversations(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    // opening a database that does not exist would create it empty, under the app's version
    if (!(await indexedDB.databases()).some((d) => d.name === 'agent_history')) return []
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('agent_history')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    try {
      const read = <T,>(request: IDBRequest) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result as T)
          request.onerror = () => reject(request.error)
        })
      const tx = db.transaction(['conversations', 'pages'])
      const records = await read<StoredRecord[]>(tx.objectStore('conversations').getAll())
      // a conversation's messages lie in pages of their own, keyed [id, page]
      for (const record of records)
        if (!Array.isArray(record.messages))
          record.messages = (await read<StoredRecord['messages'][]>(tx.objectStore('pages').getAll(IDBKeyRange.bound([record.id, 0], [record.id, Infinity])))).flat()
      // pictures are kept in Blobs holding their data address
      for (const record of records)
        for (const m of record.messages)
          for (const a of m.atts ?? []) if ((a.dataUrl as unknown) instanceof Blob) a.dataUrl = await (a.dataUrl as unknown as Blob).text()
      return records
    } finally {
      db.close()
    }
  })
}
