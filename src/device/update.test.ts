/*
 * Drives the update check and the package download against scripted HTTP answers, a fake
 * downloader, and recorders for log lines and opened windows. Version comparison has no state and
 * is imported directly; the other groups take a new set of modules from `loadUpdate`, so a link
 * switched in one test doesn't leak into the next. Expected results are built around 1.13.3 as the
 * running version, so a scripted answer counts as newer or older against that number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApkDownloader, missingApkDownloader } from '../platform/apk-downloader.fake'
import type { ApkDownloader } from '../platform/apk-downloader'
import { hangingResponse, jsonResponse, scriptedFetch, type Route } from '../platform/http.fake'
import { compareVersions } from './update'

const Primary = 'https://agent.example.com'

/**
 * The order matters: the module registry is reset first, then the fakes go into the new platform
 * modules, and only then is `update` imported, so it shares those same instances. Fakes installed
 * before the reset would sit in modules that nobody uses any more. Tests run inside the shell
 * unless `native` is false.
 */
async function loadUpdate(options: { native?: boolean; routes?: Record<string, Route | unknown>; plugin?: ApkDownloader } = {}) {
  vi.resetModules()
  const shell = await import('../platform/shell')
  shell.installShellFacts({ inNativeShell: options.native ?? true, hostName: 'localhost' })
  const warnings: unknown[][] = []
  shell.installLog({ warn: (...parts) => warnings.push(parts) })
  const opened: string[] = []
  shell.installWindowOpener((url) => opened.push(url))
  const fetch = scriptedFetch(options.routes ?? {})
  ;(await import('../platform/http')).installFetch(fetch)
  if (options.plugin) (await import('../platform/apk-downloader')).installApkDownloader(options.plugin)
  const update = await import('./update')
  const link = await import('../backend/backend-link')
  return { update, link, fetch, warnings, opened }
}

describe('compareVersions', () => {
  it.each([
    ['1.13.10', '1.13.3', 1],
    ['1.14', '1.13.3', 1],
    ['1.13.3', '1.13.3', 0],
    ['1.13.3.9', '1.13.3', 0],
    ['2.0.0-beta', '1.13.3', 1],
    ['', '1.13.3', -1],
    ['v2.0.0', '1.13.3', -1],
    ['1.13.3', '1.13.10', -1],
    [' 1.13.4', '1.13.3', 1],
    ['+1.-1.0', '1.0.0', -1],
    ['1..3', '1.0.3', 0],
    ['1.13', '1.13.0', 0],
  ])('(%j, %j) → %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })

  // An absent side becomes 0, 0, 0: below 1.13.3, and equal to the empty text, which reads the
  // same way.
  it('reads an absent side as the empty text', () => {
    expect(compareVersions(undefined, '1.13.3')).toBe(-1)
    expect(compareVersions(undefined, '')).toBe(0)
  })
})

describe('checkForUpdate', () => {
  it('offers a newer version with the whole answer, unauthorized, on the current address', async () => {
    const answer = { version: '1.14.0', notes: '修复\n改进', force: true, apk: '/dl/app-1.14.apk' }
    const { update, fetch } = await loadUpdate({ routes: { '/api/version': answer } })
    expect(await update.checkForUpdate()).toEqual({ available: true, info: answer, current: '1.13.3' })
    expect(fetch.requests).toMatchObject([{ url: `${Primary}/api/version`, method: 'GET', headers: {} }])
  })

  describe('once the link has switched', () => {
    // High enough to be offered wherever its answer is accepted, so a result without 9.0.0 shows
    // that the answer was not used.
    const forced = { version: '9.0.0', force: true, apk: '/evil.apk' }
    // A stubbed variable outlives a module reset; left in place, it would give the plain-HTTP
    // tests below an HTTPS fallback.
    afterEach(() => void vi.unstubAllEnvs())

    it('asks an HTTPS fallback, which gives the whole feature', async () => {
      // Set before the modules load, so the address is in place whether it is read at load or at
      // the switch.
      vi.stubEnv('VITE_FALLBACK_API_BASE', 'https://fallback.example.net')
      const plugin = fakeApkDownloader()
      const { update, link, fetch } = await loadUpdate({ plugin, routes: { '/api/version': forced } })
      link.switchToFallback()
      expect(await update.checkForUpdate()).toMatchObject({ available: true, info: forced })
      expect(fetch.requests.map((r) => r.url)).toEqual(['https://fallback.example.net/api/version'])
      await update.downloadUpdate(forced.apk)
      expect(plugin.calls.at(-1)).toBe('download https://fallback.example.net/evil.apk')
    })

    // The link stays on the fallback throughout, yet the health probe, the version request and the
    // package address all use the HTTPS host. The scripted plain-HTTP answer would have offered
    // 9.0.0; the result is 1.14.0.
    it('over a plain-HTTP fallback an offer counts only from the HTTPS address, and the package comes from there', async () => {
      const plugin = fakeApkDownloader()
      const { update, link, fetch } = await loadUpdate({
        plugin,
        routes: { [`${Primary}/api/health`]: new Response(''), [`${Primary}/api/version`]: { version: '1.14.0' }, 'http://203.0.113.10/': forced },
      })
      link.switchToFallback()
      expect(await update.checkForUpdate()).toEqual({ available: true, info: { version: '1.14.0' }, current: '1.13.3' })
      expect(fetch.requests.map((r) => r.url)).toEqual([`${Primary}/api/health`, `${Primary}/api/version`])
      await update.downloadUpdate()
      expect(plugin.calls.at(-1)).toBe(`download ${Primary}/app.apk`)
    })

    // The health address has no scripted answer, so the probe fails and the version is not asked
    // for anywhere. Even a forced offer waiting on the plain-HTTP host leaves the result offline.
    it('over a plain-HTTP fallback with HTTPS down there is no offer, forced or not', async () => {
      const { update, link, fetch } = await loadUpdate({ routes: { 'http://203.0.113.10/': forced } })
      link.switchToFallback()
      expect(await update.checkForUpdate()).toEqual({ available: false, info: null, current: '1.13.3', offline: true })
      expect(fetch.requests.map((r) => r.url)).toEqual([`${Primary}/api/health`])
    })
  })

  // Equal (0) and older (12 below 13 gives -1) both fail the `> 0` test, and `info` is then null
  // although the server answered properly.
  it.each([['1.13.3'], ['1.12.9']])('version %s is no update and not offline', async (version) => {
    const { update } = await loadUpdate({ routes: { '/api/version': { version } } })
    const result = await update.checkForUpdate()
    expect(result).toEqual({ available: false, info: null, current: '1.13.3' })
    // toEqual treats a key holding undefined as absent; this line demands that the key isn't there
    // at all.
    expect(result).not.toHaveProperty('offline')
  })

  // The status 500 row carries a valid newer version, so the status alone must disqualify it, and
  // the number 2 is rejected rather than turned into text. Routes are functions because a Response
  // body can be read only once.
  it.each<[string, Route]>([
    ['status 500', () => jsonResponse({ version: '9.0.0' }, 500)],
    ['a body that is not JSON', () => new Response('<html>busy</html>', { status: 200 })],
    ['an object without version', () => jsonResponse({ notes: 'x' })],
    ['an empty version', () => jsonResponse({ version: '' })],
    ['a version that is no text', () => jsonResponse({ version: 2 })],
    ['JSON null', () => jsonResponse(null)],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s gives the offline form', async (_, route) => {
    const { update, warnings } = await loadUpdate({ routes: { '/api/version': route } })
    expect(await update.checkForUpdate()).toEqual({ available: false, info: null, current: '1.13.3', offline: true })
    // A failed check stays quiet: the caller learns of it from `offline`, not from the log.
    expect(warnings).toEqual([])
  })

  describe('time limit', () => {
    // The fake clock has to be running before the request starts, or its time limit would be set
    // on the real one.
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('gives up after 6000 ms and reports offline', async () => {
      const { update, fetch } = await loadUpdate({ routes: { '/api/version': hangingResponse } })
      let result: unknown
      // Not awaited: the promise settles only once the clock is moved below, so waiting here would
      // hang the test.
      void update.checkForUpdate().then((r) => (result = r))
      await vi.advanceTimersByTimeAsync(5999)
      expect(result).toBeUndefined()
      expect(fetch.requests[0]!.signal?.aborted).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      // At 6000 ms the request itself is cancelled, not merely left behind while the caller moves
      // on.
      expect(fetch.requests[0]!.signal?.aborted).toBe(true)
      expect(result).toEqual({ available: false, info: null, current: '1.13.3', offline: true })
    })
  })
})

describe('downloadUpdate', () => {
  // Listeners are registered before the download starts, so an event sent early still finds its
  // handler.
  it('inside the shell registers the three listeners in order, then downloads natively', async () => {
    const plugin = fakeApkDownloader()
    const { update, opened, warnings } = await loadUpdate({ plugin })
    expect(await update.downloadUpdate('/dl/app-1.14.apk')).toEqual({ native: true })
    expect(plugin.calls).toEqual([
      'listen completed',
      'listen failed',
      'listen needInstallPermission',
      `download ${Primary}/dl/app-1.14.apk`,
    ])
    expect(opened).toEqual([])
    expect(warnings).toEqual([])
  })

  // The permission event arrives without data, and `downloadUpdate` supplies `{ needPermission:
  // true }` itself. A completion handler must therefore tell the two shapes apart.
  it('routes the events to the callbacks; a missing permission reads as completion with needPermission', async () => {
    const plugin = fakeApkDownloader()
    const { update } = await loadUpdate({ plugin })
    const completed: unknown[] = []
    const failed: unknown[] = []
    await update.downloadUpdate('', (d) => completed.push(d), (d) => failed.push(d))
    plugin.emit('completed', { path: '/x.apk' })
    plugin.emit('needInstallPermission')
    plugin.emit('failed', { reason: 'disk full' })
    expect(completed).toEqual([{ path: '/x.apk' }, { needPermission: true }])
    expect(failed).toEqual([{ reason: 'disk full' }])
  })

  // The count of 2 is one `failed` listener from each call, so an event from a later download also
  // reaches the callbacks of earlier ones.
  it('registers again on every call without removing earlier listeners', async () => {
    const plugin = fakeApkDownloader()
    const { update } = await loadUpdate({ plugin })
    await update.downloadUpdate()
    await update.downloadUpdate()
    expect(plugin.emit('failed')).toBe(2)
  })

  // None of these is a plain path with one leading slash. Joined to the server address, some would
  // change the host: "@" turns what precedes it into user info, URL parsers read a backslash as a
  // slash, and they drop the tab, which leaves "//". All of them end at the default package.
  it.each([[undefined], [''], ['@evil.example/x.apk'], ['//evil.example/x.apk'], ['/\\evil.example/x.apk'], ['/\t/evil.example/x.apk'], ['app.apk']])(
    'package path %j is fetched from /app.apk on the server',
    async (path) => {
      const plugin = fakeApkDownloader()
      const { update } = await loadUpdate({ plugin })
      await update.downloadUpdate(path)
      expect(plugin.calls.at(-1)).toBe(`download ${Primary}/app.apk`)
    },
  )

  // The browser gets the same address the downloader was given, and the caught error is logged as
  // the same object.
  it('a failing download logs the warning and falls back to the browser', async () => {
    const error = new Error('DownloadManager unavailable')
    const { update, opened, warnings } = await loadUpdate({ plugin: fakeApkDownloader({ downloadError: error }) })
    expect(await update.downloadUpdate('/app.apk')).toEqual({ native: false, fallback: true })
    expect(warnings).toEqual([['[update] 原生下载失败，回退浏览器:', error]])
    expect(opened).toEqual([`${Primary}/app.apk`])
  })

  it('a shell without the plugin falls back to the browser', async () => {
    const { update, opened, warnings } = await loadUpdate({ plugin: missingApkDownloader() })
    expect(await update.downloadUpdate()).toEqual({ native: false, fallback: true })
    // Only the message is compared in full; the error after it comes from the fake.
    expect(warnings).toHaveLength(1)
    expect(warnings[0]![0]).toBe('[update] 原生下载失败，回退浏览器:')
    expect(opened).toEqual([`${Primary}/app.apk`])
  })

  // Without `addListener` the registration is skipped rather than failing, so the download starts
  // but no callback can ever be called.
  it('a plugin without listener registration still downloads natively', async () => {
    const plugin = fakeApkDownloader({ withoutListeners: true })
    const { update } = await loadUpdate({ plugin })
    expect(await update.downloadUpdate()).toEqual({ native: true })
    expect(plugin.calls).toEqual([`download ${Primary}/app.apk`])
  })

  // A plugin is installed so that its empty call list proves something. `fallback` is absent
  // because the browser is the first choice here, not a second attempt.
  it('a plain browser opens the package address and never touches the plugin', async () => {
    const plugin = fakeApkDownloader()
    const { update, opened, warnings } = await loadUpdate({ native: false, plugin })
    expect(await update.downloadUpdate('/dl/a.apk')).toEqual({ native: false })
    expect(opened).toEqual(['http://localhost:3000/dl/a.apk'])
    expect(plugin.calls).toEqual([])
    expect(warnings).toEqual([])
  })
})
