// Browser tests run the built client (dist/) against the local agent server. A page served from
// loopback talks to http://localhost:3000; chromium maps that address to the server of this test
// file, which listens on a free port, so test files and a running `npm start` never collide.
import { mkdtemp, rm } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { ServerOptions } from '../server/app'
import { startServer } from '../server/start'

export const AppUrl = 'http://localhost:3000/'
export const PhoneViewport = { width: 390, height: 844 }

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
  /** A fresh phone-sized page with empty storage. */
  newPage(options?: { context?: Parameters<Browser['newContext']>[0] }): Promise<{ page: Page; context: BrowserContext }>
  close(): Promise<void>
}

export async function startStack(
  settings: { streamDelayMs?: number; server?: Partial<Omit<ServerOptions, 'dataDir' | 'streamDelayMs' | 'staticDir'>> } = {},
): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'agent-e2e-'))
  const server = await startServer({
    // the code space's tests connect the stand-in code host's test accounts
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
      `--host-resolver-rules=MAP localhost:3000 127.0.0.1:${port}`,'--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  })
  const contexts: BrowserContext[] = []
  return {
    server,
    browser,
    dataDir,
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
