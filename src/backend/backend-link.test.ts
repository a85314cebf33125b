import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { scriptedFetch, hangingResponse } from '../platform/http.fake'

async function loadLink(facts: { inNativeShell: boolean; hostName: string; origin?: string; servedByAgentServer?: boolean }) {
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
    const probe = link.probeHealth()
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
