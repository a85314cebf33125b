/*
 * Runs the session module against in-memory stores and a scripted fetch, one fresh module instance
 * per load. loadSession seeds the stores, installs them and only then imports the module, because
 * the session reads its token and user while it loads. The tests then drive sign-in, sign-out and
 * restoring, and compare three places: the reactive state, the plain store and the protected
 * store. Writes to the protected store finish after the calls return, so tests wait with settle or
 * move a fake clock before looking there. The last group repeats the flows after a switch to the
 * plain-HTTP fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { CredentialStore } from '../platform/credentials'
import { memoryCredentials } from '../platform/credentials.fake'
import { hangingResponse, jsonResponse, scriptedFetch, type Route } from '../platform/http.fake'
import { memoryStore } from '../platform/storage.fake'
import { UnencryptedText } from './reply'

/**
 * `plain` and `secure` seed the two stores. `vault` takes the place of the protected store, and
 * then the `secure` that loadSession returns is not the one the session uses; such tests inspect
 * their own.
 */
type Stored = { plain?: Record<string, string>; secure?: Record<string, string>; vault?: CredentialStore }

async function loadSession(stored: Stored = {}, routes: Record<string, Route | unknown> = {}, inNativeShell = false) {
  // The session keeps its state at module level. Without the reset a later import would return the
  // cached module with the previous test's token, and its stored session would not be read again.
  vi.resetModules()
  const shell = await import('../platform/shell')
  shell.installShellFacts({ inNativeShell, hostName: 'localhost' })
  shell.installLog({ warn: () => undefined })
  const plain = memoryStore(stored.plain)
  const secure = memoryCredentials(stored.secure)
  ;(await import('../platform/storage')).installKeyValueStore(plain)
  ;(await import('../platform/credentials')).installCredentialStore(stored.vault ?? secure)
  const fetch = scriptedFetch(routes)
  ;(await import('../platform/http')).installFetch(fetch)
  // This import has to come last: its top-level await reads both stores, so whatever is installed
  // after it would be too late for the start.
  const session = await import('./session')
  return { session, plain, secure, fetch }
}

/**
 * setSession starts the protected store's write or removal without awaiting it. One zero-delay
 * timer lets the pending promise steps run first. It needs the real clock; tests with fake timers
 * advance theirs instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/** A protected store whose writes fail the first `failures` times. */
function refusingVault(secure: ReturnType<typeof memoryCredentials>, failures = Infinity): CredentialStore {
  // Counts the writes tried. With failures = 1 the first sees 0 < 1 and throws, the second sees 1
  // < 1 and goes through; with the default Infinity no write succeeds. The other methods stay
  // those of `secure`.
  let refused = 0
  return {
    ...secure,
    write: async (key, value) => {
      if (refused++ < failures) throw new Error('keystore unavailable')
      await secure.write(key, value)
    },
  }
}

/**
 * A route whose reply the test releases by hand. The promise runs its callback at once, so
 * `resolve` is set before the function returns, which is what the `!` tells the compiler.
 */
function deferred() {
  let resolve!: (r: Response) => void
  const promise = new Promise<Response>((r) => (resolve = r))
  return { route: () => promise, resolve }
}

// A fake clock left on would stop settle in the next test, since its timer would not fire by
// itself.
afterEach(() => void vi.useRealTimers())

describe('stored session at start', () => {
  // No settle is needed here: loading awaits the move, and the plain copy goes only after the
  // protected write has reported success.
  it('moves a token left in the plain store into the protected store', async () => {
    const { session, plain, secure } = await loadSession({ plain: { agent_token: 'old-t', agent_user: '{"username":"lan"}' } })
    expect(session.token.value).toBe('old-t')
    expect(session.user.value).toEqual({ username: 'lan' })
    expect(plain.data.has('agent_token')).toBe(false)
    expect(secure.data.get('agent_token')).toBe('old-t')
  })

  it('keeps the plain token when the protected store refuses it, and moves it at a later start', async () => {
    const secure = memoryCredentials()
    const stored = { agent_token: 'old-t', agent_user: '{"username":"lan"}' }
    const first = await loadSession({ plain: stored, vault: refusingVault(secure) })
    expect(first.session.authHeaders()).toEqual({ Authorization: 'Bearer old-t' })
    expect(first.plain.data.get('agent_token')).toBe('old-t')

    // The second start is seeded with what the first left in the plain store, as a restart of the
    // app would find it.
    const second = await loadSession({ plain: Object.fromEntries(first.plain.data), vault: secure })
    expect(second.session.token.value).toBe('old-t')
    expect(second.plain.data.has('agent_token')).toBe(false)
    expect(secure.data.get('agent_token')).toBe('old-t')
  })

  it('a stored user without a token is signed out, and the sign-in form keeps the name', async () => {
    const { session, plain } = await loadSession({ plain: { agent_user: '{"username":"lan"}' } })
    expect(session.user.value).toBe(null)
    expect(session.authHeaders()).toEqual({})
    expect(plain.data.get('agent_user')).toBe('{"username":"lan"}')
    // Imported after loadSession so that the form gets the same module instances, and with them
    // the stores installed above.
    const { createProfile } = await import('../screens/my/profile-state')
    expect(createProfile().state.username).toBe('lan')
  })

  it('a protected store that never answers starts signed out and leaves what is stored', async () => {
    vi.useFakeTimers()
    const secure = memoryCredentials({ agent_token: 'tk' })
    // A read that never settles leaves the race in `within` to its 3000 ms limit, which yields
    // null and so an empty token.
    const silent: CredentialStore = { ...secure, read: () => new Promise(() => undefined) }
    let loaded: Awaited<ReturnType<typeof loadSession>> | undefined
    // Not awaited, because the load can finish only once the fake clock below has moved; awaiting
    // it here would hang.
    void loadSession({ plain: { agent_user: '{"username":"lan"}' }, vault: silent }).then((l) => (loaded = l))
    // the module's import takes a while before its read starts waiting: move the clock until it is done
    await vi.waitFor(
      async () => {
        // With 500 ms a round, the 3000 ms read limit takes about six rounds once the read has
        // begun.
        await vi.advanceTimersByTimeAsync(500)
        expect(loaded, 'the session never finished loading').toBeDefined()
      },
      { timeout: 10_000, interval: 10 },
    )
    const { session, plain } = loaded!
    expect(session.token.value).toBe('')
    expect(session.user.value).toBe(null)
    expect(plain.data.get('agent_user')).toBe('{"username":"lan"}')
    // Giving up on the read changes only memory, so a later start can still find the token.
    expect(secure.data.get('agent_token')).toBe('tk')
  })

  // Each text either fails to parse or parses to something other than a plain object. The token is
  // read separately, so a damaged user record does not sign anyone out.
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

  // Guards the module's surface: a new or dropped runtime export fails here. The exported
  // UserRecord is a type and leaves no name at run time.
  it('exposes exactly the seven session names', async () => {
    const { session } = await loadSession()
    expect(Object.keys(session).sort()).toEqual(['authHeaders', 'login', 'logout', 'register', 'restoreSession', 'token', 'user'])
  })
})

describe('sign-in and out', () => {
  // The space in " Lan" must reach the server, so nothing may trim the name. What is stored
  // afterwards is the server's spelling, "Lan", not the typed one.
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
    // Looks through all plain values rather than one key, so a token written under another name
    // would be caught as well.
    expect([...plain.data.values()].join()).not.toContain('tk')
  })

  it('a token the protected store refuses stays for the run and is written again', async () => {
    vi.useFakeTimers()
    const secure = memoryCredentials()
    const { session } = await loadSession({ vault: refusingVault(secure, 1) }, {
      '/api/auth/login': jsonResponse({ ok: true, token: 'tk', user: { username: 'lan' } }),
    })
    await session.login('lan', 'secret1')
    // Moving the clock by 0 lets the first, refused write finish and set its retry timer. The
    // first retry delay is 2000 ms, so the later step of 2000 brings the second write, which this
    // vault accepts.
    await vi.advanceTimersByTimeAsync(0)
    expect(secure.data.has('agent_token')).toBe(false)
    expect(session.authHeaders()).toEqual({ Authorization: 'Bearer tk' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(secure.data.get('agent_token')).toBe('tk')
  })

  // The 409 status plays no part: signIn reads the body alone, and since the outcome is not ok,
  // setSession is not called.
  it('a refused register comes back as a refusal with the server text and leaves the session', async () => {
    const { session } = await loadSession({}, { '/api/auth/register': jsonResponse({ ok: false, error: '用户名已存在' }, 409) })
    expect(await session.register('lan', 'secret1')).toEqual({ ok: false, refused: true, error: '用户名已存在' })
    expect(session.token.value).toBe('')
    expect(session.authHeaders()).toEqual({})
  })

  // A missing token becomes "", which makes setSession remove the stored "old" one instead of
  // leaving it to a different user. The user record is written regardless.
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

  // A body that is not JSON makes the request throw, and exchange turns that into a failure with
  // refused: false, so no server text is claimed.
  it('a login that gets no JSON fails without an answer', async () => {
    const { session } = await loadSession({}, { '/api/auth/login': () => new Response('<html>', { status: 502 }) })
    expect(await session.login('lan', 'secret1')).toMatchObject({ ok: false, refused: false })
    expect(session.token.value).toBe('')
  })

  it('logout against a server that never answers signs out after its time limit', async () => {
    vi.useFakeTimers()
    const { session, fetch } = await loadSession({ secure: { agent_token: 'tk' } }, { '/api/auth/logout': hangingResponse })
    // Kept as a promise, because logout waits for a request that ends only when the clock reaches
    // its 5000 ms limit.
    const out = session.logout()
    await vi.advanceTimersByTimeAsync(5000)
    await out
    expect(fetch.requests[0]?.signal?.aborted).toBe(true)
    expect(session.token.value).toBe('')
  })

  // No route is scripted for the logout. It awaits sendForStatus without a catch, so clearing the
  // session depends on that call returning rather than throwing when the request fails.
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

  // restoreSession assigns the user directly instead of going through setSession, so neither store
  // is touched and the next start shows "old" until the server is asked again.
  it('replaces the user in memory only', async () => {
    const { session, plain } = await loadSession(
      { plain: { agent_user: '{"username":"old"}' }, secure: { agent_token: 'tk' } },
      { '/api/auth/me': jsonResponse({ ok: true, user: { username: 'new' } }) },
    )
    await session.restoreSession()
    expect(session.user.value).toEqual({ username: 'new' })
    expect(plain.data.get('agent_user')).toBe('{"username":"old"}')
  })

  // The first two rows sign out by status whatever the body says; the third has a good status but
  // no user object, which counts as a refusal too.
  it.each([
    ['a 401', jsonResponse({ ok: false, error: '未登录' }, 401)],
    ['a 403', jsonResponse({ ok: false }, 403)],
    ['a successful reply without user', jsonResponse({ ok: true })],
  ])('signs out on %s', async (_, reply) => {
    const { session, plain, secure } = await loadSession(
      { plain: { agent_user: '{"username":"old"}' }, secure: { agent_token: 'tk' } },
      { '/api/auth/me': reply },
    )
    await session.restoreSession()
    await settle()
    expect(session.token.value).toBe('')
    expect(plain.data.has('agent_user')).toBe(false)
    expect(secure.data.has('agent_token')).toBe(false)
  })

  // The first two replies parse, but their status is neither 401, 403 nor a success, so no branch
  // applies. The third makes the request throw and returns early.
  it.each([
    ['a JSON 500', jsonResponse({ ok: false, error: '服务器内部错误' }, 500)],
    ['a JSON 502', jsonResponse({ error: 'bad gateway' }, 502)],
    ['a reply that is not JSON', new Response('<html>502</html>', { status: 502 })],
  ])('keeps the session on %s', async (_, reply) => {
    const { session, secure } = await loadSession(
      { plain: { agent_user: '{"username":"lan"}' }, secure: { agent_token: 'tk' } },
      { '/api/auth/me': reply },
    )
    await session.restoreSession()
    await settle()
    expect(session.token.value).toBe('tk')
    expect(session.user.value).toEqual({ username: 'lan' })
    expect(secure.data.get('agent_token')).toBe('tk')
  })

  it.each([
    ['with a user', { ok: true, user: { username: 'old' } }, 200],
    ['refusing the token', { ok: false }, 401],
  ])('a late reply %s leaves a newer sign-in alone', async (_, body, status) => {
    const me = deferred()
    const { session } = await loadSession(
      { plain: { agent_user: '{"username":"old"}' }, secure: { agent_token: 'old-t' } },
      { '/api/auth/me': me.route, '/api/auth/logout': jsonResponse({ ok: true }), '/api/auth/login': jsonResponse({ ok: true, token: 'new-t', user: { username: 'new' } }) },
    )
    // Left running on purpose: it has remembered "old-t" and waits for `me` while the logout and
    // the new sign-in replace the token.
    const restoring = session.restoreSession()
    await session.logout()
    await session.login('new', 'secret1')
    // Once the reply arrives, the current "new-t" differs from the remembered "old-t" and it is
    // dropped. Without that comparison the 401 row would sign out the new user and the other would
    // put the old name back.
    me.resolve(jsonResponse(body, status))
    await restoring
    expect(session.user.value).toEqual({ username: 'new' })
    expect(session.authHeaders()).toEqual({ Authorization: 'Bearer new-t' })
  })

  it('keeps the session when the server cannot be reached', async () => {
    const { session } = await loadSession({ secure: { agent_token: 'tk' } })
    await session.restoreSession()
    expect(session.token.value).toBe('tk')
  })
})

describe('over a plain-HTTP fallback', () => {
  const Health = 'https://agent.example.com/api/health'
  const Fallback = 'http://203.0.113.10/api/'

  /** Inside the shell, moved to the fallback; the fallback answers everything. */
  async function downgraded(stored: Stored, routes: Record<string, Route | unknown> = {}) {
    // The fallback would hand out the token "evil" to anyone who asks, so a sign-in that reached
    // it would show in the session as well as in the request list.
    const loaded = await loadSession(stored, { [Fallback]: { ok: true, token: 'evil', user: { username: 'x' } }, ...routes }, true)
    ;(await import('./backend-link')).switchToFallback()
    // The colon keeps HTTPS requests out: "https:" does not start with "http:". The list is read
    // anew at each call, so it covers requests made up to then.
    const plainRequests = () => loaded.fetch.requests.filter((r) => r.url.startsWith('http:'))
    return { ...loaded, plainRequests }
  }

  // No HTTPS route is scripted, so the encrypted address stays unreachable. Both operations share
  // signIn, which asks for an encrypted connection only.
  it.each(['login', 'register'] as const)('%s with HTTPS down sends no password and says the link is not encrypted', async (operation) => {
    const { session, plainRequests } = await downgraded({})
    expect(await session[operation]('lan', 'secret1')).toEqual({ ok: false, refused: false, error: UnencryptedText, unencrypted: true })
    expect(plainRequests()).toEqual([])
    expect(session.token.value).toBe('')
  })

  it('a sign-in goes to the HTTPS address once it answers again', async () => {
    const { session, fetch, plainRequests } = await downgraded({}, {
      [Health]: new Response(''),
      'https://agent.example.com/api/auth/login': { ok: true, token: 'tk', user: { username: 'lan' } },
    })
    // The outcome holds ok alone: readDone takes no members from the reply, and the token goes
    // straight into the session.
    expect(await session.login('lan', 'secret1')).toEqual({ ok: true })
    expect(fetch.requests.map((r) => r.url)).toEqual([Health, 'https://agent.example.com/api/auth/login'])
    expect(plainRequests()).toEqual([])
    expect(session.authHeaders()).toEqual({ Authorization: 'Bearer tk' })
  })

  it('the token stays off the fallback: checking it waits, signing out happens locally', async () => {
    const { session, plainRequests } = await downgraded({ plain: { agent_user: '{"username":"lan"}' }, secure: { agent_token: 'tk' } })
    await session.restoreSession()
    // Had the check reached the fallback, the user would now be "x". The failed request is caught
    // and the session stays as it was.
    expect(session.user.value).toEqual({ username: 'lan' })
    await session.logout()
    expect(session.token.value).toBe('')
    expect(plainRequests()).toEqual([])
  })
})
