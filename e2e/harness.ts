// Browser tests run the built client (dist/) against the local agent server. The tests open the
// app at http://localhost:3000, and chromium maps that address to the server of this test file,
// which listens on a free port, so test files and a running `npm start` never collide; the page
// that server sends talks to its own origin.
// Nothing leaves the machine: every request to another host is refused unless the test file
// answers that host itself (`newPage({ outside })`), and chromium resolves no other name.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type APIResponse, type Browser, type BrowserContext, type BrowserContextOptions, type Page, type Route } from 'playwright-core'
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

const PhoneContext: BrowserContextOptions = { viewport: PhoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** A browser on a profile folder of its own, which outlives the browser: killed, then launched again on it. */
export interface PersistentBrowser {
  context: BrowserContext
  /** Its first page. */
  page: Page
  /** Ends chromium's browser process with SIGKILL, by its process id: no page gets to save anything. */
  kill(): Promise<void>
}

/** The process id of the chromium browser process running on a profile folder (its helpers carry `--type=`). */
async function browserProcessOf(profile: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').then((t) => t.split('\0'), () => [] as string[])
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry)
  }
  throw new Error(`no chromium runs on ${profile}`)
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
  /** A new empty profile folder, removed with the stack. */
  newProfile(): Promise<string>
  /** Chromium launched on a profile folder, phone-sized, with the stack's server and no other host. */
  launchPersistent(profile: string): Promise<PersistentBrowser>
  /** Closes the pages opened so far: a test's pages go with it, and their connections to the server with them. */
  closePages(): Promise<void>
  close(): Promise<void>
}

export async function startStack(
  settings: {
    streamDelayMs?: number
    /** The built client the server hands out; dist/ when left out. */
    staticDir?: string
    server?: Partial<Omit<ServerOptions, 'dataDir' | 'streamDelayMs' | 'staticDir'>>
  } = {},
): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'agent-e2e-'))
  const server = await startServer({
    // the code space's tests use the Gitee of this machine: a fake API and real git repositories on loopback
    codeHostTestMode: true,
    ...settings.server,
    port: 0,
    dataDir,
    streamDelayMs: settings.streamDelayMs ?? 0,
    staticDir: settings.staticDir ?? resolve(import.meta.dirname, '..', 'dist'),
  })
  const port = new URL(server.url).port
  const args = [
    // a request that escapes the routes below (a socket, the browser's own traffic) finds no host
    `--host-resolver-rules=MAP localhost:3000 127.0.0.1:${port}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ]
  const browser = await chromium.launch({ executablePath: findChromium(), args })
  const contexts: BrowserContext[] = []
  const profiles: string[] = []
  const refused: string[] = []
  const refuseOutside = (context: BrowserContext, answers: OutsideAnswers) =>
    context.route(
      (url) => !isLoopback(url),
      (route) => {
        const url = route.request().url()
        const answer = answers[new URL(url).origin]
        if (answer) return answer(route)
        refused.push(url)
        return route.abort('blockedbyclient')
      },
    )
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
      const context = await browser.newContext({ ...PhoneContext, ...options.context })
      contexts.push(context)
      await refuseOutside(context, options.outside ?? {})
      const page = await context.newPage()
      return { page, context }
    },
    async newProfile() {
      const profile = await mkdtemp(join(tmpdir(), 'agent-e2e-profile-'))
      profiles.push(profile)
      return profile
    },
    async launchPersistent(profile) {
      const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), args, ...PhoneContext })
      contexts.push(context)
      await refuseOutside(context, {})
      const page = context.pages()[0] ?? (await context.newPage())
      const pid = await browserProcessOf(profile)
      return {
        context,
        page,
        async kill() {
          const closed = new Promise((resolve) => context.once('close', resolve))
          process.kill(pid, 'SIGKILL')
          await closed
        },
      }
    },
    async closePages() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined)
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined)
      await browser.close()
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
      for (const profile of profiles) await rm(profile, { recursive: true, force: true })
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

/** A photo of noise, which JPEG cannot shrink: about 600,000 characters once the app has compressed it. */
export async function noisyPhoto(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate((start) => {
    const canvas = document.createElement('canvas')
    canvas.width = 960
    canvas.height = 720
    const context = canvas.getContext('2d')!
    const image = context.createImageData(960, 720)
    let s = start
    for (let i = 0; i < image.data.length; i++) {
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0
      image.data[i] = i % 4 === 3 ? 255 : s >>> 24
    }
    context.putImageData(image, 0, 0)
    return canvas.toDataURL('image/png').split(',')[1]!
  }, seed)
  return Buffer.from(base64, 'base64')
}
