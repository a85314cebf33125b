/*
 * Checks which base address the app starts on, when it moves to the fallback, and which requests
 * may follow it there. The address and the downgrade flag live in module state, so each test
 * builds a fresh copy of the modules through `loadLink`, installs a scripted fetch when it sends
 * requests, and then acts on the returned `link`. The requests recorded by that fetch are the main
 * evidence: their order shows whether a health check went first, and their URLs show which address
 * got the real request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scriptedFetch, hangingResponse, type Route } from '../platform/http.fake'
import { UnencryptedText } from './reply'

async function loadLink(facts: { inNativeShell: boolean; hostName: string; origin?: string; servedByAgentServer?: boolean }) {
  // `backend-link` chooses its address while it is being imported, so the registry is emptied and
  // the shell facts installed before that import. In another order the link would start from the
  // facts of an earlier test or from none. `http` is imported after the reset too, so the fetch a
  // test installs lands in the same module instance that the link sends through.
  vi.resetModules()
  const shell = await import('../platform/shell')
  shell.installShellFacts(facts)
  const warnings: unknown[][] = []
  shell.installLog({ warn: (...parts) => warnings.push(parts) })
  const http = await import('../platform/http')
  const link = await import('./backend-link')
  return { link, http, warnings }
}

describe('the base address chosen at start', () => {
  it.each([
    [true, 'localhost', 'https://agent.example.com'],
    [true, 'agent.example.com', 'https://agent.example.com'],
    [false, 'localhost', 'http://localhost:3000'],
    [false, '127.0.0.1', 'http://localhost:3000'],
    [false, '127.0.0.2', 'https://agent.example.com'],
    [false, 'agent.example.com', ''],
    [false, 'www.agent.example.com', ''],
    [false, '203.0.113.10', ''],
    [false, 'example.org', 'https://agent.example.com'],
  ])('shell %s, host %s → %j', async (inNativeShell, hostName, base) => {
    const { link } = await loadLink({ inNativeShell, hostName })
    expect(link.apiBase()).toBe(base)
  })

  // The marked page's origin is used whole, port included: localhost:3100 stays 3100, where the
  // host name alone would have given port 3000. The last row shows that the shell check still
  // comes first.
  it.each([
    [false, 'http://localhost:3100', 'http://localhost:3100'],
    [false, 'http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    [false, 'http://192.168.1.20:3000', 'http://192.168.1.20:3000'],
    [true, 'http://localhost:3100', 'https://agent.example.com'],
  ])('a page the local agent server marked, shell %s, at %s → %j', async (inNativeShell, origin, base) => {
    const { link } = await loadLink({ inNativeShell, hostName: new URL(origin).hostname, origin, servedByAgentServer: true })
    expect(link.apiBase()).toBe(base)
  })
})

describe('switchToFallback', () => {
  it('switches once inside the shell and logs the warning', async () => {
    const { link, warnings } = await loadLink({ inNativeShell: true, hostName: 'localhost' })
    expect(link.switchToFallback()).toBe(true)
    // The second call finds a base that is no longer the primary address and returns false before
    // it logs, which is why exactly one warning is expected below.
    expect(link.switchToFallback()).toBe(false)
    expect(link.apiBase()).toBe('http://203.0.113.10')
    expect(warnings).toEqual([['[config] HTTPS 不可达，已降级 HTTP 80 直连']])
  })

  it('never switches in a plain browser', async () => {
    const { link } = await loadLink({ inNativeShell: false, hostName: 'example.org' })
    expect(link.switchToFallback()).toBe(false)
    expect(link.apiBase()).toBe('https://agent.example.com')
  })
})

describe('probeHealth', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Only a status from 200 to 299 counts as healthy. An answer of 503 therefore moves the address
  // just as silence does.
  it.each([
    [503, 'http://203.0.113.10'],
    [200, 'https://agent.example.com'],
  ])('a reply with status %d leaves the address at %s', async (status, base) => {
    const { link, http } = await loadLink({ inNativeShell: true, hostName: 'localhost' })
    const fetch = scriptedFetch({ '/api/health': () => new Response('', { status }) })
    http.installFetch(fetch)
    await link.probeHealth()
    expect(fetch.requests).toMatchObject([{ url: 'https://agent.example.com/api/health', method: 'GET', headers: {} }])
    expect(link.apiBase()).toBe(base)
  })

  it('switches when no reply comes within 5000 ms', async () => {
    const { link, http } = await loadLink({ inNativeShell: true, hostName: 'localhost' })
    http.installFetch(scriptedFetch({ '/api/health': hangingResponse }))
    // Not awaited yet: the reply hangs and the fake clock stands still, so awaiting here would
    // block forever. The probe is awaited only after the clock has reached the limit.
    const probe = link.probeHealth()
    // Stopping at 4999 ms and then adding 1 ms pins the limit from both sides: a shorter limit
    // fails the first check, a longer one leaves the probe pending.
    await vi.advanceTimersByTimeAsync(4999)
    expect(link.apiBase()).toBe('https://agent.example.com')
    await vi.advanceTimersByTimeAsync(1)
    await probe
    expect(link.apiBase()).toBe('http://203.0.113.10')
  })

  it('sends nothing outside the shell', async () => {
    const { link, http } = await loadLink({ inNativeShell: false, hostName: 'example.org' })
    const fetch = scriptedFetch({})
    http.installFetch(fetch)
    await link.probeHealth()
    expect(fetch.requests).toHaveLength(0)
  })
})

describe('after a downgrade to the plain-HTTP fallback', () => {
  const Health = 'https://agent.example.com/api/health'

  // Brings a link into the downgraded state by calling `switchToFallback` directly instead of
  // failing a probe, so `urls()` starts empty and lists only what the test itself sends. The fetch
  // is installed first, and the inner `expect` stops the test early if the switch did not happen.
  async function downgraded(routes: Record<string, Route | unknown>) {
    const loaded = await loadLink({ inNativeShell: true, hostName: 'localhost' })
    const fetch = scriptedFetch(routes)
    loaded.http.installFetch(fetch)
    expect(loaded.link.switchToFallback()).toBe(true)
    const urls = () => fetch.requests.map((r) => `${r.method} ${r.url}`)
    return { ...loaded, fetch, urls }
  }

  // The two requests reach the encrypted-only path by different ways: this one through its
  // `Authorization` header alone, the password through the `encryptedOnly` flag, since it carries
  // no such header.
  const signedIn = { headers: { Authorization: 'Bearer tk' } }
  const password = { method: 'POST' as const, body: { username: 'lan', password: 'pw' }, encryptedOnly: true }

  it.each([
    ['the bearer token', '/api/memory', signedIn, 'GET'],
    ['a password', '/api/auth/login', password, 'POST'],
  ])('%s waits for HTTPS: sent there once its health answers', async (_, path, request, method) => {
    const { link, fetch, urls } = await downgraded({ [Health]: new Response(''), 'https://agent.example.com/api/': { ok: true } })
    await expect(link.serverRequest(path, request)).resolves.toMatchObject({ status: 200, data: { ok: true } })
    expect(urls()).toEqual([`GET ${Health}`, `${method} https://agent.example.com${path}`])
    // The health check gets only a time limit and a signal, not the caller's headers, so the token
    // travels with the second request alone.
    expect(fetch.requests[0]!.headers).toEqual({})
  })

  it.each<[string, Route | undefined]>([
    ['answers 503', () => new Response('', { status: 503 })],
    ['cannot be reached', undefined],
  ])('while HTTPS %s, a request with a secret is not sent at all', async (_, health) => {
    // The fallback is scripted to answer, so a request that slipped through to it would succeed
    // and be recorded. An undefined `health` adds no route, and the fake then fails the check as
    // an unreachable host would.
    const { link, fetch, urls } = await downgraded({ ...(health && { [Health]: health }), 'http://203.0.113.10/api/': { ok: true } })
    await expect(link.serverRequest('/api/memory', signedIn)).rejects.toMatchObject({ name: 'UnencryptedLinkError', message: UnencryptedText })
    await expect(link.serverRequest('/api/auth/login', password)).rejects.toThrow(UnencryptedText)
    // `sendForStatus` turns every rejection into null, so its caller sees the refusal to send as
    // if no answer had come.
    expect(await link.sendForStatus('/api/auth/logout', { method: 'POST', ...signedIn })).toBe(null)
    expect(urls()).toEqual([`GET ${Health}`, `GET ${Health}`, `GET ${Health}`])
    expect(fetch.requests.some((r) => r.url.startsWith('http:'))).toBe(false)
  })

  it('a request without a secret goes to the fallback at once, as designed', async () => {
    const { link, urls } = await downgraded({ 'http://203.0.113.10/api/': { ok: true } })
    // With neither an `Authorization` header nor the flag, `sendOnBase` skips the health check,
    // which is why a single request is expected.
    await expect(link.serverRequest('/api/skills')).resolves.toMatchObject({ data: { ok: true } })
    expect(link.apiBase()).toBe('http://203.0.113.10')
    expect(urls()).toEqual(['GET http://203.0.113.10/api/skills'])
  })

  describe('the HTTPS check', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    it('gives up after 5000 ms', async () => {
      const { link, fetch } = await downgraded({ [Health]: hangingResponse })
      let failure: unknown
      // The handler is attached at once and the error kept in a variable, so the test can look at
      // the outcome between clock steps and the rejection is never left unhandled.
      void link.serverRequest('/api/memory', signedIn).catch((e: unknown) => (failure = e))
      await vi.advanceTimersByTimeAsync(4999)
      expect(failure).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(failure).toMatchObject({ name: 'UnencryptedLinkError' })
      // The one recorded request is the health check; the memory request was not sent.
      expect(fetch.requests).toHaveLength(1)
    })
  })

  it('the address for a secret or a package stays HTTPS; the fallback keeps serving the rest', async () => {
    const { link } = await downgraded({})
    expect(link.encryptedBase()).toBe('https://agent.example.com')
    expect(link.serverAddress('/files/a.docx')).toBe('http://203.0.113.10/files/a.docx')
  })
})

describe('no downgrade', () => {
  afterEach(() => void vi.unstubAllEnvs())

  it('an operator\'s HTTPS fallback carries everything, with no extra check', async () => {
    // Set before `loadLink`, because the fallback address has to be in place when the modules are
    // loaded again.
    vi.stubEnv('VITE_FALLBACK_API_BASE', 'https://fallback.example.net')
    const { link, http } = await loadLink({ inNativeShell: true, hostName: 'localhost' })
    const fetch = scriptedFetch({ 'https://fallback.example.net/api/': { ok: true } })
    http.installFetch(fetch)
    expect(link.switchToFallback()).toBe(true)
    await link.serverRequest('/api/auth/login', { method: 'POST', body: { username: 'lan', password: 'pw' }, encryptedOnly: true })
    await link.serverRequest('/api/memory', { headers: { Authorization: 'Bearer tk' } })
    expect(fetch.requests.map((r) => r.url)).toEqual(['https://fallback.example.net/api/auth/login', 'https://fallback.example.net/api/memory'])
    expect(link.encryptedBase()).toBe('https://fallback.example.net')
  })

  it.each([
    ['a page served over plain HTTP by the server itself', 'agent.example.com', '/api/memory'],
    ['the local server', 'localhost', 'http://localhost:3000/api/memory'],
  ])('%s sends the token to its own origin as before', async (_, hostName, url) => {
    const { link, http } = await loadLink({ inNativeShell: false, hostName })
    const fetch = scriptedFetch({ '/api/': { ok: true } })
    http.installFetch(fetch)
    // Outside the shell the switch is refused, so `downgraded` stays false and the token goes to
    // the starting base even over plain HTTP. For the server's own host that base is empty, hence
    // the relative URL in the first row.
    expect(link.switchToFallback()).toBe(false)
    await link.serverRequest('/api/memory', { headers: { Authorization: 'Bearer tk' } })
    expect(fetch.requests.map((r) => r.url)).toEqual([url])
  })
})
