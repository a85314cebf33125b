/*
 * Drives the account routes over HTTP: sign-up and login, refusals of bad input, password hashing
 * cost, token lifetime and throttling. Apps opened on one data directory share what is stored
 * there, so a second `freshApp(data.dir)` stands for a restarted server. The `register` and
 * `bearer` helpers obtain a token and send it back on later requests. Checks go by status and JSON
 * body, and where storage itself matters, tests read the tables with `rowsIn` or write rows
 * straight to the database.
 */
import { randomBytes, scrypt } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { freshApp, makeDataDir, postJson, rowsIn } from '../../test-support/testing'

/**
 * Replaced before each test, so no accounts or tokens carry over from one test to the next.
 */
let data: Awaited<ReturnType<typeof makeDataDir>>
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(() => data.remove())

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` })

/**
 * Signs up through the route and returns the status beside the parsed body without asserting
 * success, so a refusal such as the 409 for a taken name can go through it too. The default
 * password has 7 characters, one above the minimum.
 */
async function register(app: ReturnType<typeof freshApp>['app'], username: string, password = 'secret1') {
  const reply = await postJson(app, '/api/auth/register', { username, password })
  return { status: reply.status, body: (await reply.json()) as Record<string, any> }
}

describe('accounts', () => {
  it('registers, answers me, logs out and refuses the revoked token', async () => {
    const { app } = freshApp(data.dir)
    const { status, body } = await register(app, '  小明  ')
    expect(status).toBe(200)
    expect(body.ok).toBe(true)
    // 43 characters of the URL-safe Base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // An exact key list, so a password hash that slipped into the public user would fail here.
    expect(Object.keys(body.user).sort()).toEqual(['createdAt', 'id', 'username'])
    expect(body.user.username).toBe('小明')

    const me = await app.request('/api/auth/me', { headers: bearer(body.token) })
    expect(await me.json()).toEqual({ ok: true, user: body.user })

    const out = await app.request('/api/auth/logout', { method: 'POST', headers: bearer(body.token) })
    expect(await out.json()).toEqual({ ok: true })

    // The same token worked a moment ago, so the 401 comes from the logout and not from a
    // malformed header.
    const after = await app.request('/api/auth/me', { headers: bearer(body.token) })
    expect(after.status).toBe(401)
    expect(await after.json()).toEqual({ ok: false, error: '登录已失效，请重新登录' })
  })

  // Length is counted in UTF-16 units after trimming: ' 甲 ' shrinks from 3 to 1, and 11 emoji make
  // 22 units, over the limit of 20 although a reader sees 11 characters. Each row breaks one rule
  // only, since the name is checked before the password and would hide a second fault.
  it.each([
    ['a name of 1 character after trimming', ' 甲 ', 'secret1', '用户名需为 2-20 个字符'],
    ['a name of 21 characters', 'a'.repeat(21), 'secret1', '用户名需为 2-20 个字符'],
    ['a name of 11 emoji (22 UTF-16 units)', '😀'.repeat(11), 'secret1', '用户名需为 2-20 个字符'],
    ['a name that is no text', 42, 'secret1', '用户名需为 2-20 个字符'],
    ['a password of 5 characters', 'alice', '12345', '密码至少 6 位'],
    ['a missing password', 'alice', undefined, '密码至少 6 位'],
  ])('refuses %s', async (_case, username, password, error) => {
    const { app } = freshApp(data.dir)
    // Posted directly because `register` takes strings only, while these rows include a number and
    // an undefined password.
    const reply = await postJson(app, '/api/auth/register', { username, password })
    expect(reply.status).toBe(400)
    expect(await reply.json()).toEqual({ ok: false, error })
  })

  // Both ends of the range 2 to 20 are allowed; 10 emoji are exactly 20 UTF-16 units. The password
  // '123456' sits on its own minimum of 6.
  it.each([['ab'], ['名'.repeat(20)], ['😀'.repeat(10)]])('accepts the boundary name %s', async (username) => {
    const { app } = freshApp(data.dir)
    expect((await register(app, username, '123456')).body.ok).toBe(true)
  })

  it('refuses a taken name, also with surrounding spaces', async () => {
    const { app } = freshApp(data.dir)
    await register(app, 'alice')
    // Another password and extra spaces change nothing: the trimmed name alone decides that the
    // account exists.
    const again = await register(app, ' alice ', 'another1')
    expect(again).toEqual({ status: 409, body: { ok: false, error: '用户名已存在' } })
  })

  it('logs in with the trimmed name and refuses a wrong password or an unknown name alike', async () => {
    const { app } = freshApp(data.dir)
    const created = await register(app, 'alice')
    const login = await postJson(app, '/api/auth/login', { username: ' alice', password: 'secret1' })
    const body = (await login.json()) as Record<string, any>
    expect(body).toMatchObject({ ok: true, user: created.body.user })
    // Each sign-in gets a token of its own; the one from registering is not handed out again.
    expect(body.token).not.toBe(created.body.token)

    // Both cases must give the same status and the same text, so the reply does not tell whether
    // an account of that name exists.
    for (const attempt of [{ username: 'alice', password: 'secret2' }, { username: 'bob', password: 'secret1' }]) {
      const refused = await postJson(app, '/api/auth/login', attempt)
      expect(refused.status).toBe(401)
      expect(await refused.json()).toEqual({ ok: false, error: '用户名或密码错误' })
    }
  })

  it('keeps accounts and tokens across a restart, and stores neither passwords nor raw tokens', async () => {
    const first = freshApp(data.dir)
    const { body } = await register(first.app, 'alice', 'p@ssw0rd-secret')
    const revoked = (await register(first.app, 'bob')).body.token as string
    await first.app.request('/api/auth/logout', { method: 'POST', headers: bearer(revoked) })

    // Both tables become one string, so the search covers every column. Finding 'alice' proves
    // that rows were read at all; without it, the absence of the secrets below would mean nothing.
    const stored = JSON.stringify([await rowsIn(first, 'users'), await rowsIn(first, 'tokens')])
    expect(stored).toContain('alice')
    for (const secret of ['p@ssw0rd-secret', body.token, revoked]) expect(stored).not.toContain(secret)

    // A new app on the same directory knows only what was stored, so the valid token, the
    // revocation and the password must all have been saved.
    const { app } = freshApp(data.dir)
    expect(await (await app.request('/api/auth/me', { headers: bearer(body.token) })).json()).toEqual({ ok: true, user: body.user })
    expect((await app.request('/api/auth/me', { headers: bearer(revoked) })).status).toBe(401)
    const login = await postJson(app, '/api/auth/login', { username: 'alice', password: 'p@ssw0rd-secret' })
    expect((await login.json()).ok).toBe(true)
  })

  // The unknown token has the usual length and alphabet, so its shape gives no reason to refuse
  // it. A header of another scheme counts as no sign-in at all and gets the same text as a missing
  // header.
  it.each([
    ['no Authorization header', {}, '请先登录'],
    ['an unknown token', bearer('x'.repeat(43)), '登录已失效，请重新登录'],
    ['a header of another scheme', { Authorization: 'Basic abc' }, '请先登录'],
  ])('me with %s is 401', async (_case, headers, error) => {
    const { app } = freshApp(data.dir)
    const reply = await app.request('/api/auth/me', { headers })
    expect(reply.status).toBe(401)
    expect(await reply.json()).toEqual({ ok: false, error })
  })

  // The login route reads the body before it counts an attempt or looks at credentials, so these
  // refusals come from parsing alone. Broken JSON and valid JSON that is no object get different
  // messages.
  it.each([
    ['text that is no JSON', '{"username":', '请求体不是有效的 JSON'],
    ['a JSON array', '[]', '请求体需为 JSON 对象'],
  ])('answers %s with a JSON refusal', async (_case, body, error) => {
    const { app } = freshApp(data.dir)
    const reply = await postJson(app, '/api/auth/login', body)
    expect(reply.status).toBe(400)
    expect(await reply.json()).toEqual({ ok: false, error })
  })
})

describe('password hashes', () => {
  // The password column holds JSON text with the algorithm, cost and salt beside the hash, which
  // lets the tests compare the parameters. A name without a row throws here instead of returning
  // undefined.
  const stored = async (made: ReturnType<typeof freshApp>, name: string) =>
    JSON.parse((await rowsIn(made, 'users')).find((u) => u.username === name)!.password) as { N: number; hash: string }

  it('hashes new passwords with scrypt N = 2^17', async () => {
    const made = freshApp(data.dir)
    await register(made.app, 'alice')
    expect(await stored(made, 'alice')).toMatchObject({ algo: 'scrypt', N: 2 ** 17, r: 8, p: 1 })
  })

  it('replaces an older, cheaper hash at the next successful login, not at a failed one', async () => {
    const made = freshApp(data.dir)
    const { app } = made
    await register(app, 'alice', 'secret1')
    // The same password at 2^14, an eighth of the current 2^17, is written straight to the row
    // because registering makes hashes at the full cost only.
    const cheap = await hashWithCost('secret1', 2 ** 14)
    await made.store.db.updateTable('users').set({ password: JSON.stringify(cheap) }).where('username', '=', 'alice').execute()

    const wrong = await postJson(app, '/api/auth/login', { username: 'alice', password: 'nope-nope' })
    expect(wrong.status).toBe(401)
    // A failed login must leave the row untouched: the new hash is made from the password just
    // sent, so replacing it here would store the wrong one.
    expect(await stored(made, 'alice')).toEqual(cheap)

    const right = await postJson(app, '/api/auth/login', { username: 'alice', password: 'secret1' })
    expect(right.status).toBe(200)
    const saved = await stored(made, 'alice')
    expect(saved.N).toBe(2 ** 17)
    expect(saved.hash).not.toBe(cheap.hash)
    // The replaced hash must still accept the password, or the upgrade would lock the user out.
    const again = await postJson(app, '/api/auth/login', { username: 'alice', password: 'secret1' })
    expect(again.status).toBe(200)
  })
})

/**
 * Builds a stored password record at a chosen cost. scrypt needs about 128 * N * r bytes and
 * `maxmem` allows twice that: N = 2^14 with r = 8 needs 16 MiB under a limit of 32 MiB. Tying the
 * limit to N keeps higher costs working, where Node's default limit would reject them.
 */
async function hashWithCost(password: string, N: number) {
  const salt = randomBytes(16)
  const hash = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, 64, { N, r: 8, p: 1, maxmem: 256 * N * 8 }, (err, key) => (err ? reject(err) : resolve(key))),
  )
  return { algo: 'scrypt' as const, N, r: 8, p: 1, salt: salt.toString('base64'), hash: hash.toString('base64') }
}

describe('token lifetime', () => {
  const day = 24 * 60 * 60 * 1000
  // Asking for the user checks the token and also counts as a use of it, which the expiry test
  // relies on.
  const me = (app: ReturnType<typeof freshApp>['app'], token: string) => app.request('/api/auth/me', { headers: bearer(token) })

  it('expires a token 30 days after its last use, and each use moves that on', async () => {
    const { app } = freshApp(data.dir)
    const { body } = await register(app, 'alice')
    const start = Date.now()
    // Only `Date` is faked, so real timers still run and requests finish as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // The use on day 20 moves the expiry to day 50, so day 45 passes although sign-up is more
      // than 30 days back. That use moves it to day 75, and day 76 is one day too late.
      vi.setSystemTime(start + 20 * day)
      expect((await me(app, body.token)).status).toBe(200)
      vi.setSystemTime(start + 45 * day)
      expect((await me(app, body.token)).status).toBe(200)
      vi.setSystemTime(start + 76 * day)
      const late = await me(app, body.token)
      expect(late.status).toBe(401)
      expect(await late.json()).toEqual({ ok: false, error: '登录已失效，请重新登录' })
    } finally {
      // Real time has to return even when a check fails, or later tests would run on the frozen
      // clock.
      vi.useRealTimers()
    }
  })

  it('prunes expired tokens at start', async () => {
    const first = freshApp(data.dir)
    const { body } = await register(first.app, 'alice')
    const userId = body.user.id as string
    const now = Date.now()
    // Rows are inserted directly to give them chosen times. `created_at: 1` on the last two shows
    // that age since creation plays no part: 'older' goes after 31 unused days, 'recent' stays at
    // 29.
    await first.store.db
      .insertInto('tokens')
      .values([
        { digest: 'old', user_id: userId, created_at: now - 40 * day, last_used_at: now - 40 * day },
        { digest: 'older', user_id: userId, created_at: 1, last_used_at: now - 31 * day },
        { digest: 'recent', user_id: userId, created_at: 1, last_used_at: now - 29 * day },
      ])
      .execute()
    await first.close()
    const second = freshApp(data.dir)
    const tokens = await rowsIn(second, 'tokens')
    // The two left are 'recent' and the token from signing up. No request has reached the second
    // app yet, so opening it did the pruning.
    expect(tokens).toHaveLength(2)
    expect(tokens.map((t) => t.digest)).toContain('recent')
    expect((await me(second.app, body.token)).status).toBe(200)
    await second.close()
  })

  it('keeps 20 tokens per user: a new sign-in past them revokes the one unused the longest', async () => {
    const { app } = freshApp(data.dir)
    const first = (await register(app, 'alice')).body.token as string
    const later: string[] = []
    // Registering made one token and the loop makes 20 more, so the last login passes the limit by
    // one. Nothing has used the first token in between, which makes it the one to go.
    for (let i = 0; i < 20; i++) {
      later.push(((await (await postJson(app, '/api/auth/login', { username: 'alice', password: 'secret1' })).json()) as { token: string }).token)
    }
    expect((await me(app, first)).status).toBe(401)
    for (const token of later) expect((await me(app, token)).status).toBe(200)
    // 21 hashes of the full cost, one after another
  }, 60_000)

  it('signs a user out everywhere, leaving other users signed in', async () => {
    const { app } = freshApp(data.dir)
    const phone = (await register(app, 'alice')).body.token as string
    const laptop = ((await (await postJson(app, '/api/auth/login', { username: 'alice', password: 'secret1' })).json()) as { token: string }).token
    const other = (await register(app, 'bob')).body.token as string
    const out = await app.request('/api/auth/logout-all', { method: 'POST', headers: bearer(phone) })
    // Phone and laptop make 2: the token that sends the request is revoked along with the others,
    // and bob's is neither counted nor touched.
    expect(await out.json()).toEqual({ ok: true, revoked: 2 })
    expect((await me(app, phone)).status).toBe(401)
    expect((await me(app, laptop)).status).toBe(401)
    expect((await me(app, other)).status).toBe(200)
    expect((await app.request('/api/auth/logout-all', { method: 'POST' })).status).toBe(401)
  })
})

describe('throttling', () => {
  const login = (app: ReturnType<typeof freshApp>['app'], username: string, password: string) =>
    postJson(app, '/api/auth/login', { username, password })

  it('turns a name away with 429 after five wrong passwords, the right one too', async () => {
    const { app } = freshApp(data.dir)
    await register(app, 'alice')
    for (let i = 0; i < 5; i++) expect((await login(app, 'alice', 'wrong-one')).status).toBe(401)
    // The sixth try has the right password and still gets 429, because the wait is checked before
    // the password is.
    const blocked = await login(app, 'alice', 'secret1')
    expect(blocked.status).toBe(429)
    expect(await blocked.json()).toEqual({ ok: false, error: expect.stringMatching(/^尝试过于频繁，请 \d+ 秒后再试$/) })
  })

  // requests as they come from a client address
  const fromAddress = (app: ReturnType<typeof freshApp>['app'], address: string, body: unknown) =>
    app.request('/api/auth/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, {
      incoming: { socket: { remoteAddress: address } },
    })

  it('counts a guess as it starts: of 34 sent at once, the right one among the last is refused', async () => {
    const { app } = freshApp(data.dir)
    await register(app, 'alice')
    // Index 29 holds the right password. Were attempts counted only after a failed check, all 34
    // could be tried before the first one counted.
    const guesses = Array.from({ length: 34 }, (_, i) => fromAddress(app, '10.0.0.7', { username: 'alice', password: i === 29 ? 'secret1' : `wrong-${i}` }))
    const statuses = await Promise.all(guesses.map(async (reply) => (await reply).status))
    expect(statuses[29]).toBe(429)
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5)
  })

  it('shares the hashing among addresses: 34 right logins kept running from one leave room for another user', async () => {
    const { app } = freshApp(data.dir)
    await register(app, 'alice')
    await register(app, 'bob')
    // All 34 requests start without being awaited, so bob's login is sent while they are under
    // way.
    const flood = Array.from({ length: 34 }, () => fromAddress(app, '10.0.0.7', { username: 'alice', password: 'secret1' }))
    const other = await fromAddress(app, '10.0.0.8', { username: 'bob', password: 'secret1' })
    expect(other.status).toBe(200)
    const statuses = await Promise.all(flood.map(async (reply) => (await reply).status))
    expect(statuses).not.toContain(503)
    // The number of successes is left open: each attempt counts as it starts and is given back
    // only after its password check, so some of the flood may be throttled.
    expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0)
  })

  it('turns registrations from one address away after twenty', async () => {
    const { app } = freshApp(data.dir)
    for (let i = 0; i < 20; i++) {
      // The password is too short, so each request ends in 400, yet it counts: the route takes the
      // attempt before it checks the credentials. With 20 free, the 21st is turned away although
      // its input is valid.
      const reply = await postJson(app, '/api/auth/register', { username: `user${i}`, password: 'x' })
      expect(reply.status).toBe(400)
    }
    const blocked = await postJson(app, '/api/auth/register', { username: 'late', password: 'secret1' })
    expect(blocked.status).toBe(429)
    expect(await rowsIn(freshApp(data.dir), 'users')).toEqual([])
  })
})
