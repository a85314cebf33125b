/*
 * Drives the client through its update check in three settings: inside a faked phone shell, inside
 * the shell while the HTTPS address is down, and in a plain browser. openInShell sets up the usual
 * scene: outside addresses are answered here, requests are recorded, the fake shell is installed,
 * and only then is the page loaded and held until the update dialog shows. That order matters
 * because the check runs at start-up. The tests share one server that offers 1.14.0 unforced, and
 * judge the check by its requests, the shell's calls and the dialog.
 */
import type { Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, type OutsideAnswers } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

// Inside the shell the app talks to its built-in public server address; here that address leads to the local server.
const Primary = 'https://agent.example.com'
const ReverseGeocoder = 'https://api.bigdatacloud.net'
const IpGeoFirst = 'https://ipwho.is'
const Notes = '修复若干问题\n新增插件市场'

const stack = useStack({ server: { update: { version: '1.14.0', notes: Notes, force: false } } })

/** Nothing leaves the machine: the server address goes to the local server, the reverse geocoder is faked. */
const shellAnswers: OutsideAnswers = {
  [Primary]: async (route) => {
    // Plain text makes the browser show the stub as a page, so a popup sent to this address really
    // arrives there; a package type would start a download instead and the navigation would not
    // complete.
    if (new URL(route.request().url()).pathname === '/app.apk') return route.fulfill({ contentType: 'text/plain', body: 'apk' })
    await route.fulfill({ response: await stack.serverReply(route) })
  },
  [ReverseGeocoder]: (route) =>
    route.fulfill({
      json: { principalSubdivision: '重庆市', city: '重庆' },
      headers: { 'Access-Control-Allow-Origin': '*' },
    }),
}

/**
 * The returned array keeps filling while the page lives, so call this before the page loads and
 * read it after a step that proves the requests were sent. Entries carry the origin but no query,
 * which lets a test tell the HTTPS address from the fallback and compare the whole list in order.
 */
function recordRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (url.pathname === '/api/health' || url.pathname === '/api/version' || url.pathname.startsWith('/data/reverse-geocode')) {
      seen.push(url.origin + url.pathname)
    }
  })
  return seen
}

async function openInShell(download?: (options: { url: string }) => unknown) {
  const { page, context } = await stack.newPage({ outside: shellAnswers })
  const seen = recordRequests(page)
  const shell = await installFakeShell(page, {
    geolocation: { position: { latitude: 29.56, longitude: 106.55, accuracy: 12 } },
    ...(download && { plugins: { ApkDownloader: { download } } }),
  })
  await page.goto(AppUrl)
  const dialog = page.getByRole('dialog', { name: '发现新版本' })
  await dialog.waitFor()
  return { page, context, shell, seen, dialog }
}

describe('update check inside the shell', () => {
  it('probes health after locating, then checks the version, and offers 1.14.0 with its notes', async () => {
    const { page, seen, dialog } = await openInShell()
    expect(seen).toEqual([
      `${ReverseGeocoder}/data/reverse-geocode-client`,
      `${Primary}/api/health`,
      `${Primary}/api/version`,
    ])
    expect(await dialog.getByText('v1.14.0 · 建议更新').isVisible()).toBe(true)
    // Notes holds a line break, and innerText reports text as laid out, so this also fails if the
    // two lines run together on screen.
    expect(await dialog.locator('p', { hasText: '修复若干问题' }).innerText()).toBe(Notes)
    expect(await dialog.getByText('更新包通过系统下载器完成').isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '下次再说' }).click()
    await dialog.waitFor({ state: 'detached' })
    // the shell's own position service gave the fix
    expect(await page.getByTitle(/^当前定位：/).getAttribute('title')).toBe('当前定位：重庆市 重庆（±12m），点击重新定位')
  })

  it('hands the package to the shell downloader, then closes the dialog by itself', async () => {
    const { shell, dialog } = await openInShell()
    await dialog.getByRole('button', { name: '立即更新' }).click()
    const call = await shell.waitForCall('ApkDownloader', 'download')
    expect(call.options).toEqual({ url: `${Primary}/app.apk` })
    // Read without polling once the call has arrived, so the three listeners must be registered by
    // then, in this order; an early failure event would otherwise find nobody listening.
    expect(shell.listeners('ApkDownloader').map((l) => l.eventName)).toEqual(['completed', 'failed', 'needInstallPermission'])
    await dialog.getByText('已开始下载（见系统通知栏），完成后自动提示安装').waitFor()
    expect(await dialog.getByRole('button', { name: '正在准备下载…' }).isDisabled()).toBe(true)
    await dialog.waitFor({ state: 'detached' })
  })

  it('a "failed" event shows the failure and lets the user try again', async () => {
    // the system downloader has not answered yet, so the dialog's own close timer is not running
    const { shell, dialog } = await openInShell(() => new Promise(() => undefined))
    await dialog.getByRole('button', { name: '立即更新' }).click()
    await shell.waitForCall('ApkDownloader', 'download')
    await expect(shell.emit('ApkDownloader', 'failed', { reason: 'network' })).resolves.toBe(1)
    await dialog.getByText('下载失败，请检查网络后重试').waitFor()
    await dialog.getByRole('button', { name: '立即更新' }).click()
    // The first attempt stays in the list, so two calls mean the button works again after the
    // failure and reaches the downloader a second time.
    await expect.poll(() => shell.callsTo('ApkDownloader', 'download').length).toBe(2)
  })

  it('a download the shell refuses falls back to opening the package in a browser window', async () => {
    const { page, context, shell, dialog } = await openInShell()
    shell.options.apkDownloader.error = { message: 'downloader unavailable' }
    const warnings: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text())
    })
    // Awaited only after the click: the window may open while the click is still being handled,
    // and a wait started later would miss it.
    const opened = context.waitForEvent('page')
    await dialog.getByRole('button', { name: '立即更新' }).click()
    const popup = await opened
    await popup.waitForURL(`${Primary}/app.apk`)
    await dialog.getByText('已开始下载，完成后自动提示安装').waitFor()
    expect(shell.callsTo('Browser')).toEqual([])
    expect(warnings.some((w) => w.startsWith('[update] 原生下载失败，回退浏览器:'))).toBe(true)
  })
})

describe('update check over a plain-HTTP fallback', () => {
  const Fallback = 'http://203.0.113.10'

  it('takes no offer from the fallback, even a forced one, while HTTPS is down', async () => {
    const fallbackPaths: string[] = []
    const { page } = await stack.newPage({
      outside: {
        ...shellAnswers,
        // Health alone fails. The version path at the HTTPS address would still answer with
        // 1.14.0, so a client that ignored the health result would show the dialog and be caught.
        [Primary]: (route) =>
          new URL(route.request().url()).pathname === '/api/health' ? route.fulfill({ status: 503, body: '' }) : shellAnswers[Primary]!(route),
        // whoever sits on the plain-HTTP road answers with an update of their own
        [Fallback]: async (route) => {
          const { pathname } = new URL(route.request().url())
          fallbackPaths.push(pathname)
          if (pathname === '/api/version') return route.fulfill({ json: { version: '9.9.9', force: true, apk: '/evil.apk' } })
          await route.fulfill({ response: await stack.serverReply(route) })
        },
      },
    })
    const seen = recordRequests(page)
    let healthAnswers = 0
    // Counts answers rather than requests, so the poll below passes once both 503 replies have
    // come back and not merely when the questions went out.
    page.on('response', (r) => r.url() === `${Primary}/api/health` && healthAnswers++)
    await installFakeShell(page, { geolocation: { position: { latitude: 29.56, longitude: 106.55, accuracy: 12 } } })
    await page.goto(AppUrl)
    // the start-up probe, then the version check's own question to the HTTPS address
    await expect.poll(() => healthAnswers).toBe(2)
    const skills = page.waitForResponse(`${Fallback}/api/skills`)
    await page.getByRole('button', { name: '技能' }).click()
    await skills
    // The recorder takes these paths from any host, so an exact match also shows that no version
    // request went anywhere, the fallback included.
    expect(seen).toEqual([`${ReverseGeocoder}/data/reverse-geocode-client`, `${Primary}/api/health`, `${Primary}/api/health`])
    expect(fallbackPaths).toEqual(['/api/skills'])
    expect(await page.getByRole('dialog', { name: '发现新版本' }).count()).toBe(0)
  })
})

describe('update check in a plain browser', () => {
  it('sends no health or version request at start', async () => {
    const { page } = await stack.newPage({
      outside: {
        [IpGeoFirst]: (route) =>
          route.fulfill({ json: { city: '成都', region: '四川' }, headers: { 'Access-Control-Allow-Origin': '*' } }),
      },
    })
    const seen = recordRequests(page)
    await page.goto(AppUrl)
    // the chip shows once locating is over, the step right before the shell-only ones
    await page.getByTitle(/^当前定位：/).waitFor()
    // the panel's list request is sent after any start-up request, so its arrival closes the window
    const skills = page.waitForRequest((r) => r.url().endsWith('/api/skills'))
    await page.getByRole('button', { name: '技能' }).click()
    await skills
    // The recorder also takes reverse geocoding, so the empty list shows that locating went
    // without that service here.
    expect(seen).toEqual([])
    expect(await page.getByRole('dialog', { name: '发现新版本' }).count()).toBe(0)
  })
})
