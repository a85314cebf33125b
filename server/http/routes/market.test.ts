/*
 * Exercises the market endpoints through the app itself, from adding and browsing sources to
 * installing and uninstalling packages. A small HTTP server on the loopback address plays the
 * third-party registry and serves bodies from a table filled while the module loads. Each test
 * starts with an empty data directory and its own app, signs up the accounts it needs and passes
 * their Authorization headers along. The registry server is shared by the whole run and holds no
 * state that a test changes.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { freshApp, makeDataDir, postJson } from '../../test-support/testing'

// A registry host on 127.0.0.1: each path answers with a fixed body.
const pages: Record<string, { status?: number; type?: string; body: string; location?: string }> = {}
let host: Server
let origin = ''

beforeAll(async () => {
  host = createServer((req, res) => {
    // The query string is dropped before the lookup, so /good.json?7 serves the same body as
    // /good.json. The test of the source cap relies on this to get many distinct addresses from
    // one page.
    const page = pages[(req.url ?? '').split('?')[0]!]
    if (!page) {
      res.writeHead(404).end('missing')
      return
    }
    // Spreading an undefined location adds nothing, so only pages that set one send the header.
    res.writeHead(page.status ?? 200, { 'content-type': page.type ?? 'application/json', ...(page.location && { location: page.location }) }).end(page.body)
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens. That
  // is why origin is filled in here, and why tests read it inside their bodies: at load time, for
  // instance in an it.each table, it is still empty.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => host.close(() => resolve())))

const skillPkg = { id: 'haiku', name: '俳句', icon: '俳', version: '0.1.0', desc: '写俳句', author: 'yu', prompt: '用五七五写俳句。' }
/**
 * The http part is what the server would call; the browse test checks that it is left out of the
 * listing.
 */
const pluginPkg = {
  id: 'ip-echo',
  name: '回声',
  desc: '原样返回参数',
  author: 'yu',
  tool: {
    type: 'function',
    function: { name: 'echo_text', description: '回声', parameters: { type: 'object', properties: { text: { type: 'string' } }, required: ['text'] } },
  },
  http: { method: 'GET', url: 'https://echo.example/api' },
}

pages['/good.json'] = { body: JSON.stringify({ name: '社区源', skills: [skillPkg], plugins: [pluginPkg] }) }
// Differs from the good plugin only in its URL scheme, so the refusal can be pinned to
// plugins[0].http.url.
pages['/bad-tool.json'] = {
  body: JSON.stringify({ skills: [], plugins: [{ ...pluginPkg, http: { method: 'GET', url: 'file:///etc/passwd' } }] }),
}
pages['/not-json.json'] = { type: 'text/html', body: '<html>hello</html>' }
pages['/no-lists.json'] = { body: JSON.stringify({ name: 'x' }) }
pages['/gone.json'] = { status: 410, body: '{}' }
// The registry address itself is acceptable and only the redirect target is link-local, so this
// page tests that the check also covers where a redirect leads.
pages['/to-metadata.json'] = { status: 302, body: '', location: 'http://169.254.169.254/latest/meta-data/' }
// The padding alone is 600 * 1024 = 614,400 bytes, above the 512 KB limit of 524,288.
pages['/huge.json'] = { body: JSON.stringify({ skills: [], pad: 'x'.repeat(600 * 1024) }) }

let data: Awaited<ReturnType<typeof makeDataDir>>
// A new directory per test keeps accounts and sources apart; many tests register the same name
// "lan".
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(async () => {
  await data.remove()
})

type App = ReturnType<typeof freshApp>['app']

/**
 * Registers an account and turns the token in the reply into the header the other requests take.
 * An empty object in its place stands for a guest.
 */
async function signUp(app: App, username = 'lan') {
  const reply = await postJson(app, '/api/auth/register', { username, password: 'secret-1' })
  return { Authorization: `Bearer ${((await reply.json()) as { token: string }).token}` }
}

const json = async (reply: Response) => (await reply.json()) as Record<string, any>

/**
 * Returns the raw reply, since some callers check the status and others read the body.
 */
async function addSource(app: App, headers: Record<string, string>, url: string, name = '社区') {
  return postJson(app, '/api/market/sources', { name, url }, headers)
}

describe('the built-in market', () => {
  it('lists the built-in source and browses its packages', async () => {
    const { app } = freshApp(data.dir)
    // Sent without headers: a guest gets the built-in source too.
    expect(await json(await app.request('/api/market/sources'))).toEqual({
      ok: true,
      items: [{ id: 'builtin', name: '官方市场', url: 'builtin' }],
    })
    const listing = await json(await postJson(app, '/api/market/browse', { sourceUrl: 'builtin' }))
    expect(listing).toMatchObject({ ok: true, name: '官方市场', installed: { skills: [], plugins: [] } })
    expect(listing.skills.length).toBeGreaterThan(0)
    // Reads index 0, so the test depends on the order of the built-in plugins: the one with
    // fx_rate has to come first.
    expect(listing.plugins[0].tool.function.name).toBe('fx_rate')
  })

  it('installs a skill for the signed-in user only, then uninstalls it', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    const yu = await signUp(app, 'yu')
    const reply = await postJson(app, '/api/market/install', { kind: 'skill', sourceUrl: 'builtin', pkgId: 'weekly-report' }, lan)
    expect(await json(reply)).toMatchObject({ ok: true, pkg: { id: 'weekly-report', name: '周报助手' } })

    const mine = (await json(await app.request('/api/skills', { headers: lan }))) as any[]
    expect(mine.find((s) => s.id === 'weekly-report')).toMatchObject({
      builtin: false, fromMarket: true, enabled: true, author: '岚序团队', version: '1.2.0',
    })
    // The second account shares the app and the data directory, so an install stored for everyone
    // would show up here.
    expect(((await json(await app.request('/api/skills', { headers: yu }))) as any[]).some((s) => s.fromMarket)).toBe(false)
    const browsed = await json(await postJson(app, '/api/market/browse', { sourceUrl: 'builtin' }, lan))
    // For a signed-in user, browse also reports the ids already installed; the guest in the test
    // above got two empty lists.
    expect(browsed.installed).toEqual({ skills: ['weekly-report'], plugins: [] })

    expect(await json(await postJson(app, '/api/market/uninstall', { kind: 'skill', id: 'weekly-report' }, lan))).toEqual({ ok: true })
    expect(((await json(await app.request('/api/skills', { headers: lan }))) as any[]).some((s) => s.fromMarket)).toBe(false)
    // Uninstalling is not idempotent: a second attempt finds nothing and gets 404.
    const again = await postJson(app, '/api/market/uninstall', { kind: 'skill', id: 'weekly-report' }, lan)
    expect(again.status).toBe(404)
  })

  it('installs a plugin that lists its tool and can be switched off', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app)
    await postJson(app, '/api/market/install', { kind: 'plugin', sourceUrl: 'builtin', pkgId: 'fx-rates' }, lan)
    const plugins = (await json(await app.request('/api/plugins', { headers: lan }))) as any[]
    expect(plugins.find((p) => p.id === 'fx-rates')).toMatchObject({ fromMarket: true, tools: ['fx_rate'] })
    const toggle = await postJson(app, '/api/plugins/fx-rates/toggle', { enabled: false }, lan)
    expect(await json(toggle)).toEqual({ ok: true, enabled: false })
  })

  // Each row holds a label, the request body, whether to sign in, and the expected status. The
  // plugin row uses an id that exists, but under the other kind, so it shows that the lookup stays
  // within the requested kind.
  it.each([
    ['signed out', { kind: 'skill', sourceUrl: 'builtin', pkgId: 'weekly-report' }, false, 401],
    ['an unknown package', { kind: 'skill', sourceUrl: 'builtin', pkgId: 'nothing' }, true, 404],
    ['a plugin id under skills', { kind: 'skill', sourceUrl: 'builtin', pkgId: 'fx-rates' }, true, 404],
    ['an unknown kind', { kind: 'skills', sourceUrl: 'builtin', pkgId: 'weekly-report' }, true, 400],
    ['an address nobody added', { kind: 'skill', sourceUrl: 'http://127.0.0.1:1/registry.json', pkgId: 'x' }, true, 404],
  ])('refuses an install with %s', async (_, body, signedIn, status) => {
    const { app } = freshApp(data.dir)
    const headers = signedIn ? await signUp(app) : {}
    const reply = await postJson(app, '/api/market/install', body, headers)
    expect(reply.status).toBe(status)
    // The range covers the common Chinese characters; one match is enough, so the exact wording
    // may change.
    expect((await json(reply)).error).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('third-party sources', () => {
  it('adds a registry served over http, browses it by id and installs from its address', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app)
    const url = `${origin}/good.json`
    const added = await json(await addSource(app, lan, url, '社区'))
    expect(added).toMatchObject({ ok: true, item: { name: '社区', url }, skills: 1, plugins: 1 })
    const sources = (await json(await app.request('/api/market/sources', { headers: lan }))).items as any[]
    expect(sources.map((s) => s.name)).toEqual(['官方市场', '社区'])

    // Browsing takes the id the server gave the source, while the install below takes the
    // registry's address. The listing shows the name from the registry, 社区源, not the 社区 the user
    // typed.
    const listing = await json(await postJson(app, '/api/market/browse', { sourceUrl: added.item.id }, lan))
    expect(listing).toMatchObject({ ok: true, name: '社区源', skills: [{ id: 'haiku', name: '俳句' }] })
    expect(listing.plugins[0].http).toBeUndefined()

    const installed = await postJson(app, '/api/market/install', { kind: 'plugin', sourceUrl: url, pkgId: 'ip-echo' }, lan)
    expect(await json(installed)).toMatchObject({ ok: true, pkg: { name: '回声' } })
    const plugins = (await json(await app.request('/api/plugins', { headers: lan }))) as any[]
    expect(plugins.find((p) => p.id === 'ip-echo')?.tools).toEqual(['echo_text'])
  })

  // The patterns tie each refusal to its own cause, since the status is 422 for all rows.
  // /missing.json has no entry in the table, so the host answers 404 and the user sees the same
  // message as for the 410.
  it.each([
    ['/bad-tool.json', /^registry\.json 格式不正确：plugins\[0\]\.http\.url/],
    ['/not-json.json', /^registry\.json 不是有效的 JSON$/],
    ['/no-lists.json', /缺少 skills 和 plugins/],
    ['/gone.json', /^无法拉取市场源，请检查地址$/],
    ['/missing.json', /^无法拉取市场源，请检查地址$/],
    ['/to-metadata.json', /^市场源地址不可用：不能访问该地址（链路本地或云平台元数据地址）$/],
    ['/huge.json', /超过 512 KB/],
  ])('refuses the registry at %s with a Chinese reason and keeps no source', async (path, reason) => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app)
    const reply = await addSource(app, lan, origin + path)
    expect(reply.status).toBe(422)
    expect((await json(reply)).error).toMatch(reason)
    // The one item left is the built-in source: a registry that fails its check must not be
    // stored.
    expect((await json(await app.request('/api/market/sources', { headers: lan }))).items).toHaveLength(1)
  })

  // These are refused for the form of the address, with 400 instead of the 422 given for a bad
  // registry. The fourth row is http but carries a user name and password, and the last has no
  // scheme.
  it.each([
    ['file:///etc/passwd'],
    ['ftp://127.0.0.1/registry.json'],
    ['javascript:alert(1)'],
    ['http://user:pw@127.0.0.1/registry.json'],
    ['127.0.0.1/registry.json'],
  ])('adds no source at the non-http address %s', async (url) => {
    const { app } = freshApp(data.dir)
    const reply = await addSource(app, await signUp(app), url)
    expect(reply.status).toBe(400)
    expect((await json(reply)).error).toContain('http(s)')
  })

  it('needs a signed-in user, a name, and refuses the same address twice', async () => {
    const { app } = freshApp(data.dir)
    expect((await addSource(app, {}, `${origin}/good.json`)).status).toBe(401)
    const lan = await signUp(app)
    // Three spaces count as no name, and the next line shows that 41 characters are too many.
    expect((await addSource(app, lan, `${origin}/good.json`, '   ')).status).toBe(400)
    expect((await addSource(app, lan, `${origin}/good.json`, '名'.repeat(41))).status).toBe(400)
    expect((await addSource(app, lan, `${origin}/good.json`)).status).toBe(200)
    const twice = await addSource(app, lan, `${origin}/good.json`)
    expect(twice.status).toBe(409)
  })

  it('refuses to browse a source id that does not exist', async () => {
    const { app } = freshApp(data.dir)
    // The address serves a valid registry, but no one has added it, so browsing must not fetch it
    // on demand.
    const reply = await postJson(app, '/api/market/browse', { sourceUrl: `${origin}/good.json` }, await signUp(app))
    expect(reply.status).toBe(404)
    expect(await json(reply)).toEqual({ ok: false, error: '市场源不存在' })
  })
})

describe('sources per user', () => {
  it('shows, browses and installs from a source only for the user who added it, who can remove it', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    const yu = await signUp(app, 'yu')
    const url = `${origin}/good.json`
    const { item } = await json(await addSource(app, lan, url, '兰的源'))
    const names = async (headers: Record<string, string>) =>
      ((await json(await app.request('/api/market/sources', { headers }))).items as any[]).map((s) => s.name)
    expect(await names(lan)).toEqual(['官方市场', '兰的源'])
    expect(await names(yu)).toEqual(['官方市场'])
    expect(await names({})).toEqual(['官方市场'])

    // The other user gets 404, the same answer as for an id that does not exist.
    expect((await postJson(app, '/api/market/browse', { sourceUrl: item.id }, yu)).status).toBe(404)
    // Has to run before yu adds the address below; after that, the install would be looked up in a
    // source of yu's own.
    expect((await postJson(app, '/api/market/install', { kind: 'skill', sourceUrl: url, pkgId: 'haiku' }, yu)).status).toBe(404)
    // another user adds the same address as a source of their own
    expect((await addSource(app, yu, url, '宇的源')).status).toBe(200)

    // The id is that of lan's source. By now yu has a source at the same address, yet still gets
    // 404 for this id.
    const deleteAs = (headers: Record<string, string>) => app.request(`/api/market/sources/${item.id}`, { method: 'DELETE', headers })
    expect((await deleteAs({})).status).toBe(401)
    expect((await deleteAs(yu)).status).toBe(404)
    // Comes after the two refused attempts, so its success also shows that they left the source in
    // place.
    expect(await json(await deleteAs(lan))).toEqual({ ok: true })
    expect(await names(lan)).toEqual(['官方市场'])
    // Removal goes by source, not by address: yu's entry for the same registry stays.
    expect(await names(yu)).toEqual(['官方市场', '宇的源'])
  })

  it('browses a third-party source only when signed in; the built-in one is open to guests', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app)
    const { item } = await json(await addSource(app, lan, `${origin}/good.json`))
    const guest = await postJson(app, '/api/market/browse', { sourceUrl: item.id })
    expect(guest.status).toBe(401)
    expect(await json(guest)).toEqual({ ok: false, error: '请先登录' })
    expect((await postJson(app, '/api/market/browse', { sourceUrl: 'builtin' })).status).toBe(200)
  })

  it('caps the sources per user, not for everyone', async () => {
    const { app } = freshApp(data.dir)
    const lan = await signUp(app, 'lan')
    // The changing query makes 20 different addresses, ?0 to ?19; repeating one address would be
    // refused as a duplicate before the cap is reached.
    for (let i = 0; i < 20; i++) expect((await addSource(app, lan, `${origin}/good.json?${i}`, `源${i}`)).status).toBe(200)
    const over = await addSource(app, lan, `${origin}/good.json?20`)
    expect(over.status).toBe(409)
    // A duplicate address also gives 409, so the message is what proves the cap was hit.
    expect((await json(over)).error).toBe('最多添加 20 个市场源')
    // With lan at the limit, a new user can still add a source, so the count is kept per user.
    expect((await addSource(app, await signUp(app, 'yu'), `${origin}/good.json`)).status).toBe(200)
  })
})
