/*
 * Runs `onRootCreated` and `onRootMounted` over fakes and checks the order of their effects
 * through one log of store reads and requests. Each `boot` starts from fresh modules, installs the
 * fakes, then loads `startup`, because loading already reads the session and chooses the server
 * address. The tests compare positions in the log rather than the whole of it, since some requests
 * run side by side. The last test takes the booted modules further and swaps in a fetch that it
 * answers itself.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { jsonResponse, scriptedFetch } from '../platform/http.fake'
import { fakePosition } from '../platform/position.fake'
import { memoryStore } from '../platform/storage.fake'

/** Boots the start-up sequence over fakes and returns one log of reads and requests, in order. */
async function boot(inNativeShell: boolean, version = '1.13.3') {
  vi.resetModules()
  const log: string[] = []
  const shell = await import('../platform/shell')
  shell.installShellFacts({ inNativeShell, hostName: 'localhost' })
  shell.installLog({ warn: () => undefined })
  const kv = memoryStore({ agent_user: '{"username":"lan"}' })
  const read = kv.read
  kv.read = (key) => {
    if (key === 'agent_workspaces_v1' || key === 'agent_token_stats_v1') log.push('read ' + key)
    return read(key)
  }
  ;(await import('../platform/storage')).installKeyValueStore(kv)
  ;(await import('../platform/credentials')).installCredentialStore(memoryCredentials({ agent_token: 'tk' }))
  // Both the browser and the shell position are refused, so the city has to come from the IP
  // lookup scripted below.
  const position = fakePosition({ web: { position: new Error('denied') }, shell: { permissions: new Error('denied'), position: new Error('denied') } })
  ;(await import('../platform/position')).installPositionServices(position)
  const fetch = scriptedFetch({
    '/api/auth/me': jsonResponse({ ok: true, user: { username: 'lan' } }),
    '/api/models': jsonResponse({ ok: true, items: [] }),
    'ipwho.is': jsonResponse({ success: true, city: '成都', region: '四川', latitude: 30.6, longitude: 104 }),
    '/api/health': jsonResponse({ ok: true }),
    '/api/version': jsonResponse({ version, notes: '新版本' }),
  })
  ;(await import('../platform/http')).installFetch(async (url, init) => {
    // A bare `/` wouldn't tell which service was asked, so it is replaced by the host: a lookup at
    // the root of `ipwho.is` is logged as `fetch ipwho.is`, while `/api/health` keeps its path.
    log.push('fetch ' + new URL(url).pathname.replace(/^\/$/, new URL(url).host))
    return fetch(url, init)
  })
  const startup = await import('./startup')
  const { navigation, rootLocation } = await import('./navigation')
  startup.onRootCreated()
  await startup.onRootMounted(() => undefined)
  return { log, navigation, rootLocation }
}

describe('start-up order', () => {
  it('inside the shell: session and models at creation, then store, usage, location, probe, update', async () => {
    const { log, navigation, rootLocation } = await boot(true, '1.14.0')
    // Both requests start without waiting for each other, so they are sorted before comparing;
    // only their place ahead of everything else matters.
    expect(log.slice(0, 2).sort()).toEqual(['fetch /api/auth/me', 'fetch /api/models'])
    // The watch on `user` can ask for the models again when the session is restored, at no fixed
    // point, so those repeats are left out of the order.
    const after = log.slice(2).filter((l) => !l.startsWith('fetch /api/models'))
    expect(after.slice(0, 2)).toEqual(['read agent_workspaces_v1', 'read agent_token_stats_v1'])
    const located = after.findIndex((l) => l.includes('ipwho.is') || l.includes('bigdatacloud'))
    // `findIndex` gives -1 when nothing matches, so this proves both that a lookup was made and
    // that it followed the two store reads at 0 and 1.
    expect(located).toBeGreaterThan(1)
    expect(after.indexOf('fetch /api/health')).toBeGreaterThan(located)
    expect(after.at(-2)).toBe('fetch /api/health')
    expect(after.at(-1)).toBe('fetch /api/version')
    expect(rootLocation.shownLocation?.city).toBe('成都')
    expect(navigation.pendingUpdate).toMatchObject({ version: '1.14.0' })
  })

  it('in a plain browser sends no health or version request', async () => {
    // The scripted server offers the same newer version as in the shell test, so a null offer
    // comes from the check being skipped, not from there being nothing to offer.
    const { log, navigation } = await boot(false, '1.14.0')
    expect(log).not.toContain('fetch /api/health')
    expect(log).not.toContain('fetch /api/version')
    expect(navigation.pendingUpdate).toBe(null)
  })
})

describe('the location chip', () => {
  it('a second tap while relocating does nothing', async () => {
    const { rootLocation } = await boot(false)
    // `boot` did the last module reset, so this import gives the same instance, sharing its
    // `rootLocation` with the one returned above.
    const startup = await import('./startup')
    let answer!: (r: Response) => void
    const lookups = scriptedFetch({ 'ipwho.is': () => new Promise<Response>((resolve) => (answer = resolve)) })
    ;(await import('../platform/http')).installFetch(lookups)
    const first = startup.relocateFromChip()
    // The first tap must have its request under way before the second is tried; the reply is held
    // back until `answer` is called.
    await vi.waitFor(() => expect(lookups.requests).toHaveLength(1))
    expect(rootLocation.relocating).toBe(true)
    // Returns at once on the `relocating` flag. If it sent a lookup of its own, the count below
    // would be 2.
    await startup.relocateFromChip()
    expect(lookups.requests).toHaveLength(1)
    answer(jsonResponse({ success: true, city: '重庆', region: '重庆', latitude: 29.5, longitude: 106.5 }))
    await first
    expect(rootLocation.relocating).toBe(false)
    expect(rootLocation.shownLocation?.city).toBe('重庆')
  })
})
