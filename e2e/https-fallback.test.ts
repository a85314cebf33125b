// The client as an operator builds it with an HTTPS fallback (VITE_FALLBACK_API_BASE=https://…):
// moving there is no downgrade, so sign-in, signed-in turns and the update all go through it.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

const Primary = 'https://agent.example.com'
const Fallback = 'https://fallback.example.net'
const Root = resolve(import.meta.dirname, '..')
/**
 * Created while the module loads, because `useStack` below needs the path before any hook has run.
 */
const Built = mkdtempSync(join(tmpdir(), 'agent-https-fallback-'))

beforeAll(async () => {
  // Vite writes `VITE_` variables into the client at build time, so the fallback address needs a
  // build of its own and cannot be set on a finished one. `--emptyOutDir` is given explicitly
  // because the target lies outside the project root. A failing build rejects the promise and
  // fails the hook.
  await promisify(execFile)(process.execPath, [join(Root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', Built, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: Root,
    env: { ...process.env, VITE_FALLBACK_API_BASE: Fallback },
  })
})
afterAll(() => rmSync(Built, { recursive: true, force: true }))

const stack = useStack({ staticDir: Built, server: { update: { version: '1.14.0', notes: '修复若干问题', force: false } } })

describe('an HTTPS fallback inside the shell', () => {
  it('carries the sign-in, the signed-in turn and the update once the health probe has failed', async () => {
    const primary: string[] = []
    const { page } = await stack.newPage({
      outside: {
        // the public address is down: its health fails, and nothing else may reach it
        [Primary]: (route) => {
          // Each path is noted before the 503 goes out, so the end of the test can tell health
          // probes from feature requests.
          primary.push(new URL(route.request().url()).pathname)
          return route.fulfill({ status: 503, body: '' })
        },
        [Fallback]: async (route) => {
          if (new URL(route.request().url()).pathname === '/app.apk') return route.fulfill({ contentType: 'text/plain', body: 'apk' })
          // Other fallback paths get the local server's real answer, so the account and the chat
          // turn below are handled by an actual server under the fallback's name.
          await route.fulfill({ response: await stack.serverReply(route) })
        },
      },
    })
    // Filled from the page's own requests, with the authorization header kept, to show later what
    // the fallback received and whether the chat request was signed.
    const sent: { path: string; authorization?: string }[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.origin === Fallback) sent.push({ path: url.pathname, authorization: r.headers().authorization })
    })
    // Installed before the page is opened, so that the fake shell is there when the app starts.
    const shell = await installFakeShell(page, { geolocation: { error: 'denied' } })
    await page.goto(AppUrl)

    const dialog = page.getByRole('dialog', { name: '发现新版本' })
    await dialog.getByRole('button', { name: '立即更新' }).click()
    // The downloader must be handed the fallback's address, which shows that the update follows
    // the move too.
    expect((await shell.waitForCall('ApkDownloader', 'download')).options).toEqual({ url: `${Fallback}/app.apk` })
    await dialog.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '我的' }).click()
    await page.getByPlaceholder('用户名（2-20 字符）').fill('httpsuser')
    await page.getByPlaceholder('密码（至少 6 位）').fill('secret123')
    await page.getByPlaceholder('密码（至少 6 位）').press('Enter')
    await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()

    await page.getByRole('navigation').getByRole('button', { name: '对话', exact: true }).click()
    const input = page.getByPlaceholder(ComposerPlaceholder)
    await input.fill('你好')
    await input.press('Enter')
    await page.getByRole('button', { name: '发送' }).waitFor()
    expect(await page.getByRole('alert').count()).toBe(0)

    // the package address went to the shell's downloader above; the page itself fetches none
    const feature = ['/api/version', '/api/auth/register', '/api/chat']
    expect(primary).toContain('/api/health')
    // Just the three feature paths are ruled out here, so repeated health probes to the primary do
    // no harm.
    expect(primary.filter((path) => feature.includes(path))).toEqual([])
    // `arrayContaining` ignores order and extra requests; each of the three paths has to occur at
    // least once.
    expect(sent.map((r) => r.path)).toEqual(expect.arrayContaining(feature))
    // The chat request must carry a bearer token of at least 20 characters, so the sign-in made
    // through the fallback is also used there. The line above has already proved that such a
    // request exists, which justifies the `!`.
    expect(sent.find((r) => r.path === '/api/chat')!.authorization).toMatch(/^Bearer [\w-]{20,}$/)
  })
})
