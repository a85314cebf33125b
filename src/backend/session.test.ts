import { describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { jsonResponse, scriptedFetch, type Route } from '../platform/http.fake'
import { memoryStore } from '../platform/storage.fake'

async function loadSession(stored: { plain?: Record<string, string>; secure?: Record<string, string> } = {}, routes: Record<string, Route | unknown> = {}) {
  vi.resetModules()
  const shell = await import('../platform/shell')
  shell.installShellFacts({ inNativeShell: false, hostName: 'localhost' })
  const plain = memoryStore(stored.plain)
  const secure = memoryCredentials(stored.secure)
  ;(await import('../platform/storage')).installKeyValueStore(plain)
  ;(await import('../platform/credentials')).installCredentialStore(secure)
  const fetch = scriptedFetch(routes)
  ;(await import('../platform/http')).installFetch(fetch)
  const session = await import('./session')
  return { session, plain, secure, fetch }
}

const settle = () => new Promise((r) => setTimeout(r, 0))

describe('stored session at start', () => {
  it('moves a token left in the plain store into the protected store', async () => {
    const { session, plain, secure } = await loadSession({ plain: { agent_token: 'old-t', agent_user: '{"username":"lan"}' } })
    expect(session.token.value).toBe('old-t')
    expect(session.user.value).toEqual({ username: 'lan' })
    expect(plain.data.has('agent_token')).toBe(false)
    expect(secure.data.get('agent_token')).toBe('old-t')
  })

  it.each([
    ['not json', null],
    ['"a text"', null],
    ['[1,2]', null],
    ['null', null],
  ])('a user text %j reads as no user while the token stays', async (text, user) => {
    const { session } = await loadSession({ plain: { agent_user: text }, secure: { agent_token: 't1' } })
    expect(session.user.value).toBe(user)
    expect(session.token.value).toBe('t1')
  })

  it('exposes exactly the seven session names', async () => {
    const { session } = await loadSession()
    expect(Object.keys(session).sort()).toEqual(['authHeaders', 'login', 'logout', 'register', 'restoreSession', 'token', 'user'])
  })
})

describe('sign-in and out', () => {
  it('login posts the name and password unchanged and keeps the session', async () => {
    const { session, plain, secure, fetch } = await loadSession({}, {
      '/api/auth/login': jsonResponse({ ok: true, token: 'tk', user: { username: 'Lan' } }),
    })
    const reply = await session.login(' Lan', 'secret1')
    expect(reply.ok).toBe(true)
    expect(fetch.requests[0]).toMatchObject({
      url: 'http://localhost:3000/api/auth/login',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: ' Lan', password: 'secret1' }),
    })
    expect(session.authHeaders()).toEqual({ Authorization: 'Bearer tk' })
    await settle()
    expect(secure.data.get('agent_token')).toBe('tk')
    expect(plain.data.get('agent_user')).toBe('{"username":"Lan"}')
    expect([...plain.data.values()].join()).not.toContain('tk')
  })

  it('a refused register is returned unchanged and leaves the session', async () => {
    const { session } = await loadSession({}, { '/api/auth/register': jsonResponse({ ok: false, error: '用户名已存在' }, 409) })
    expect(await session.register('lan', 'secret1')).toEqual({ ok: false, error: '用户名已存在' })
    expect(session.token.value).toBe('')
    expect(session.authHeaders()).toEqual({})
  })

  it('an ok reply without a token keeps no token but stores the user', async () => {
    const { session, plain, secure } = await loadSession({ secure: { agent_token: 'old' } }, {
      '/api/auth/login': jsonResponse({ ok: true, user: { username: 'lan' } }),
    })
    await session.login('lan', 'secret1')
    await settle()
    expect(session.token.value).toBe('')
    expect(secure.data.has('agent_token')).toBe(false)
    expect(plain.data.get('agent_user')).toBe('{"username":"lan"}')
  })

  it('a login that gets no JSON fails', async () => {
    const { session } = await loadSession({}, { '/api/auth/login': () => new Response('<html>', { status: 502 }) })
    await expect(session.login('lan', 'secret1')).rejects.toThrow()
  })

  it('logout sends only the authorization and signs out even when the server is gone', async () => {
    const { session, plain, secure, fetch } = await loadSession({
      plain: { agent_user: '{"username":"lan"}' },
      secure: { agent_token: 'tk' },
    })
    await session.logout()
    await settle()
    expect(fetch.requests[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tk' }, body: undefined })
    expect(session.token.value).toBe('')
    expect(session.user.value).toBe(null)
    expect(plain.data.has('agent_user')).toBe(false)
    expect(secure.data.has('agent_token')).toBe(false)
  })
})

describe('restoreSession', () => {
  it('sends nothing without a token', async () => {
    const { session, fetch } = await loadSession()
    await session.restoreSession()
    expect(fetch.requests).toHaveLength(0)
  })

  it('replaces the user in memory only', async () => {
    const { session, plain } = await loadSession(
      { plain: { agent_user: '{"username":"old"}' }, secure: { agent_token: 'tk' } },
      { '/api/auth/me': jsonResponse({ ok: true, user: { username: 'new' } }) },
    )
    await session.restoreSession()
    expect(session.user.value).toEqual({ username: 'new' })
    expect(plain.data.get('agent_user')).toBe('{"username":"old"}')
  })

  it('signs out when the reply has no user', async () => {
    const { session, plain, secure } = await loadSession(
      { plain: { agent_user: '{"username":"old"}' }, secure: { agent_token: 'tk' } },
      { '/api/auth/me': jsonResponse({ ok: false, error: '未登录' }, 401) },
    )
    await session.restoreSession()
    await settle()
    expect(session.token.value).toBe('')
    expect(plain.data.has('agent_user')).toBe(false)
    expect(secure.data.has('agent_token')).toBe(false)
  })

  it('keeps the session when the server cannot be reached', async () => {
    const { session } = await loadSession({ secure: { agent_token: 'tk' } })
    await session.restoreSession()
    expect(session.token.value).toBe('tk')
  })
})
