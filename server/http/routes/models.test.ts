/*
 * Exercises user-supplied model endpoints end to end, with a real HTTP server on loopback in the
 * provider's place. Requests go from the helpers through the app to that server, which records
 * them in `seen`, so a test can check both the app's reply and what was, or was not, sent out. The
 * server lives for the whole run, while the data folder, `seen` and the captured console lines
 * start afresh for each test. The helpers and `afterEach` also search replies, logs and files for
 * the key.
 */
import { readdir, readFile, stat } from 'node:fs/promises'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app'
import type { ChatEvent } from '../../../protocol/chat'
import { KEY_FILE } from '../../agent/model-endpoints'
import type { ServerSettings } from '../../config/settings'
import { databaseFor, keepApp, makeDataDir, postJson, readEvents, rowsIn } from '../../test-support/testing'

/**
 * Distinctive enough to be searched for as plain text; changing it also changes the mask expected
 * by the listing test.
 */
const SecretKey = 'sk-live-SECRET-0123456789abcdef'

// A local OpenAI-protocol service. The first path segment picks its behaviour.
interface Seen {
  method: string
  url: string
  authorization: string | undefined
  /**
   * Null when the request had no body, as for the model list.
   */
  body: Record<string, unknown> | null
}
const seen: Seen[] = []
let provider: Server
/**
 * Empty until the server listens. Code that runs while the file loads, such as an `it.each` table,
 * still sees the empty value.
 */
let base = ''

/**
 * The pieces are joined before decoding, so a Chinese character split across two network chunks is
 * not garbled.
 */
const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const parts: Buffer[] = []
    req.on('data', (b: Buffer) => parts.push(b))
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
  })

/**
 * Strings go out as they are because the closing `[DONE]` is not JSON. The blank line after each
 * item is what ends an event in the stream format.
 */
const sse = (chunks: unknown[]) => chunks.map((c) => `data: ${typeof c === 'string' ? c : JSON.stringify(c)}\n\n`).join('')

beforeAll(async () => {
  provider = createServer(async (req, res) => {
    const text = await readBody(req)
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : null
    // Recorded before a mode is acted on, so requests that are refused or left hanging count as
    // well.
    seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body })
    // `/ok/v1/models` splits into an empty string, `ok`, `v1` and `models`; the first is skipped,
    // `ok` becomes the mode and the route reads `GET /v1/models`.
    const [, mode, ...rest] = (req.url ?? '').split('/')
    const route = `${req.method} /${rest.join('/')}`
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(value))
    }
    if (mode === 'hang') return // never answers
    if (mode === 'redirect') {
      // The target is a working model list, so a client that followed the redirect would succeed
      // and leave a second entry in `seen`.
      res.writeHead(302, { location: `${base}/ok/v1/models` })
      return res.end()
    }
    // `slice(7)` cuts off `Bearer `, so this error repeats the key itself. An app that passed the
    // provider's text on would fail the key checks.
    if (mode === 'denied') return json(401, { error: { message: `Incorrect API key provided: ${req.headers.authorization?.slice(7)}` } })
    // Well-formed JSON with a single id of 2,097,152 characters, so size is the one thing wrong
    // with it.
    if (mode === 'big') return json(200, { data: [{ id: 'x'.repeat(2 * 1024 * 1024) }] })
    if (mode === 'broken') return json(500, { error: { message: 'upstream overloaded' } })
    // Holds a repeated id and an entry with no id; the app is expected to reduce the four entries
    // to `m-a` and `m-b`.
    if (route === 'GET /v1/models') return json(200, { object: 'list', data: [{ id: 'm-a' }, { id: 'm-b' }, { id: 'm-a' }, { nope: 1 }] })
    if (route === 'POST /v1/chat/completions') {
      // Refuses only requests that carry tools, so a second attempt without them gets through.
      if (mode === 'notools' && body?.tools) return json(400, { error: { message: 'tools are not supported' } })
      if (!body?.stream) return json(200, { choices: [{ message: { role: 'assistant', content: 'pong' } }] })
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      if (mode === 'stall') {
        // Sends half an answer and leaves the response open, so the time limit has to work in the
        // middle of a stream too.
        res.write(sse([{ choices: [{ delta: { content: '半' } }] }]))
        return // then silence
      }
      // The answer is split over two deltas, and usage comes in a chunk whose `choices` is empty,
      // so a reader cannot count on a first choice being there.
      res.end(
        sse([
          { choices: [{ delta: { role: 'assistant' } }] },
          { choices: [{ delta: { content: '你' } }] },
          { choices: [{ delta: { content: '好' } }] },
          { choices: [], usage: { prompt_tokens: 12, completion_tokens: 2, prompt_tokens_details: { cached_tokens: 4 } } },
          '[DONE]',
        ]),
      )
      return
    }
    json(404, { error: { message: 'no route' } })
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must therefore be set after this wait.
  await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
})
afterAll(async () => {
  // The hanging and stalled modes leave sockets open, and `close` waits for open connections, so
  // they are cut first.
  provider.closeAllConnections()
  await new Promise((resolve) => provider.close(resolve))
})

let data: Awaited<ReturnType<typeof makeDataDir>>
const logged: string[] = []
beforeEach(async () => {
  data = await makeDataDir()
  // Emptied in place because the server's handler keeps pushing to this same array.
  seen.length = 0
  logged.length = 0
  // Console output is collected instead of printed, so the check after the test can search what
  // was logged.
  for (const level of ['log', 'warn', 'error', 'info', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void logged.push(parts.map(String).join(' ')))
  }
})
afterEach(async () => {
  // the key reaches the provider and nowhere else: no log line and no stored file holds it
  expect(logged.join('\n')).not.toContain(SecretKey)
  // The files have to be read before the folder is removed below. Binary files are read as text as
  // well: the key is plain ASCII, so it would still show up in the decoded result.
  for (const name of await readdir(data.dir, { recursive: true })) {
    const file = path.join(data.dir, name)
    if ((await stat(file)).isFile()) expect(await readFile(file, 'utf8')).not.toContain(SecretKey)
  }
  vi.restoreAllMocks()
  await data.remove()
})

/**
 * `extra` is spread last, so a test can override the defaults, including the 1500 ms model timeout
 * and the database settings.
 */
function madeWith(extra: Partial<ServerSettings> = {}) {
  return keepApp(data.dir, createApp({ dataDir: data.dir, streamDelayMs: 0, modelTimeoutMs: 1500, ...databaseFor(data.dir), ...extra }))
}
const appWith = (extra: Partial<ServerSettings> = {}) => madeWith(extra).app
type App = ReturnType<typeof appWith>

/**
 * With a body the request goes through `postJson` and `method` is not used; it counts only for
 * calls without one. The raw text is searched for the key before parsing, so a leak in any field
 * is caught.
 */
async function call(app: App, method: string, url: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const reply =
    body === undefined ? await app.request(url, { method, headers }) : await postJson(app, url, body, headers)
  const text = await reply.text()
  expect(text).not.toContain(SecretKey)
  return { status: reply.status, body: JSON.parse(text) as Record<string, unknown> }
}

async function signUp(app: App, username = 'lan') {
  const { body } = await call(app, 'POST', '/api/auth/register', undefined, { username, password: 'secret1' })
  return body.token as string
}

/**
 * A function rather than a constant, because `base` has no value until the server is up. `extra`
 * replaces single fields of a valid endpoint.
 */
const endpoint = (extra: Record<string, unknown> = {}) => ({
  label: '我的模型',
  baseUrl: `${base}/ok/v1`,
  apiKey: SecretKey,
  model: 'm-a',
  models: ['m-a', 'm-b'],
  ...extra,
})

async function chatEvents(app: App, token: string | undefined, extra: Record<string, unknown>) {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  const reply = await postJson(app, '/api/chat', { messages: [{ role: 'user', content: '你好' }], ...extra }, headers)
  // Model failures also arrive inside the event stream, so this holds for the tests that expect an
  // error event.
  expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/)
  const events = await readEvents(reply.body!)
  expect(JSON.stringify(events)).not.toContain(SecretKey)
  return events
}

describe('/api/models per user', () => {
  it('saves, lists with a key mask only, and deletes', async () => {
    const app = appWith()
    const token = await signUp(app)
    // The spaces around the label and the slash at the end of the address must be gone from the
    // listing below.
    const saved = await call(app, 'POST', '/api/models', token, endpoint({ label: ' 我的模型 ', baseUrl: `${base}/ok/v1/` }))
    expect(saved.body).toMatchObject({ ok: true, id: expect.stringMatching(/^ep-[0-9a-f]{16}$/) })
    const id = saved.body.id as string

    const list = await call(app, 'GET', '/api/models', token)
    // The mask keeps the first and last four characters of the key. An exact match also rules out
    // an extra field carrying the key itself.
    expect(list.body).toEqual({
      ok: true,
      items: [{ id, label: '我的模型', baseUrl: `${base}/ok/v1`, model: 'm-a', models: ['m-a', 'm-b'], keyMask: 'sk-l…cdef' }],
    })

    expect((await call(app, 'DELETE', `/api/models/${id}`, token)).body).toEqual({ ok: true })
    expect((await call(app, 'GET', '/api/models', token)).body).toEqual({ ok: true, items: [] })
    // Saving, listing and deleting must not contact the provider.
    expect(seen).toEqual([])
  })

  it('keeps each user to their own endpoints', async () => {
    const app = appWith()
    const lan = await signUp(app, 'lan')
    const mei = await signUp(app, 'mei')
    const { body } = await call(app, 'POST', '/api/models', lan, endpoint())
    expect((await call(app, 'GET', '/api/models', mei)).body).toEqual({ ok: true, items: [] })
    // The answer is the one for a missing endpoint; the last line of the test shows that lan's
    // record survived the attempt.
    expect(await call(app, 'DELETE', `/api/models/${body.id as string}`, mei)).toEqual({
      status: 404,
      body: { ok: false, error: '模型接口不存在或已删除' },
    })
    expect((await call(app, 'GET', '/api/models', lan)).body.items).toHaveLength(1)
  })

  // This table is built before `base` is set, so its addresses have no host. That does not matter
  // here, as sign-in is refused before the body counts.
  it.each([
    ['GET', '/api/models', undefined],
    ['POST', '/api/models', endpoint()],
    ['DELETE', '/api/models/ep-1', undefined],
    ['POST', '/api/models/test', { baseUrl: `${base}/ok/v1`, apiKey: SecretKey, model: 'm-a' }],
    ['POST', '/api/models/list', { baseUrl: `${base}/ok/v1`, apiKey: SecretKey }],
  ])('%s %s refuses a caller who is not signed in', async (method, url, body) => {
    const reply = await call(appWith(), method, url, undefined, body)
    expect(reply.status).toBe(401)
    expect(reply.body.ok).toBe(false)
    expect(seen).toEqual([])
  })

  // Each row changes one field of an otherwise valid endpoint, so the message can have just one
  // cause. The long label has 31 characters, one over the limit.
  it.each([
    ['no label', { label: '  ' }, '请填写显示名称'],
    ['a long label', { label: '名'.repeat(31) }, '显示名称最多 30 个字符'],
    ['an address in another scheme', { baseUrl: 'ftp://example.com/v1' }, 'API 地址需以 http(s):// 开头'],
    ['a file address', { baseUrl: 'file:///etc/passwd' }, 'API 地址需以 http(s):// 开头'],
    ['an address with credentials', { baseUrl: 'https://user:pw@example.com/v1' }, 'API 地址不能包含用户名或密码'],
    ['an address with a query', { baseUrl: 'https://example.com/v1?x=1' }, 'API 地址不能带查询参数'],
    ['no key', { apiKey: '' }, '请填写 API Key'],
    ['no model', { model: ' ' }, '请填写模型名称'],
  ])('refuses %s', async (_, change, error) => {
    const app = appWith()
    const token = await signUp(app)
    expect(await call(app, 'POST', '/api/models', token, endpoint(change))).toEqual({ status: 400, body: { ok: false, error } })
  })

  it('caps what one user keeps: 20 endpoints, 200 model names each, 128 characters a name', async () => {
    const app = appWith()
    const token = await signUp(app)
    const long = 'm'.repeat(129)
    expect(await call(app, 'POST', '/api/models', token, endpoint({ model: long }))).toEqual({ status: 400, body: { ok: false, error: '模型名称最多 128 个字符' } })
    // Names `m-0` to `m-200` make 201, one too many; the main model is already among them and adds
    // nothing to the count.
    const many = Array.from({ length: 201 }, (_, i) => `m-${i}`)
    expect(await call(app, 'POST', '/api/models', token, endpoint({ model: 'm-0', models: many }))).toEqual({ status: 400, body: { ok: false, error: '模型最多 200 个' } })
    // An overlong main model is refused, but an overlong name in the list is dropped: 199 good
    // names plus a long one are accepted and 199 are kept.
    const kept = await call(app, 'POST', '/api/models', token, endpoint({ model: 'm-0', models: [...many.slice(0, 199), long] }))
    expect(kept.body.ok).toBe(true)
    // Starts at 1 because the endpoint saved above is the first; 19 more reach the limit of 20,
    // and the next is refused.
    for (let i = 1; i < 20; i++) expect((await call(app, 'POST', '/api/models', token, endpoint())).body.ok).toBe(true)
    expect(await call(app, 'POST', '/api/models', token, endpoint())).toEqual({ status: 409, body: { ok: false, error: '最多保存 20 个模型接口' } })
    const items = (await call(app, 'GET', '/api/models', token)).body.items as Array<{ models: string[] }>
    expect(items).toHaveLength(20)
    expect(items[0]!.models).toHaveLength(199)
    // another user has room of their own
    expect((await call(app, 'POST', '/api/models', await signUp(app, 'mei'), endpoint())).body.ok).toBe(true)
  })

  it('puts the main model first when the list lacks it, dropping repeats', async () => {
    const app = appWith()
    const token = await signUp(app)
    // From this list the repeat, the empty string and the number are dropped, leaving `m-a`, with
    // the main model `m-c` placed in front.
    await call(app, 'POST', '/api/models', token, endpoint({ model: 'm-c', models: ['m-a', 'm-a', '', 7] }))
    const { body } = await call(app, 'GET', '/api/models', token)
    expect((body.items as { models: string[] }[])[0]!.models).toEqual(['m-c', 'm-a'])
  })

  it('keeps keys sealed on disk under a key file made once, owner-only', async () => {
    const made = madeWith()
    const { app } = made
    const token = await signUp(app)
    const { body } = await call(app, 'POST', '/api/models', token, endpoint())
    const keyFile = path.join(data.dir, KEY_FILE)
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600)
    const stored = (await rowsIn(made, 'endpoints')).find((e) => e.id === body.id)!
    // The stored column is itself JSON and must hold exactly these three strings, so there is no
    // room for a plain key beside them.
    expect(JSON.parse(stored.api_key)).toEqual({ iv: expect.any(String), tag: expect.any(String), data: expect.any(String) })

    // a restart on the same folder opens the sealed key again
    const again = appWith()
    // The token from the first app is accepted here too, so both the account and the sealed key
    // are read back from storage.
    const events = await chatEvents(again, token, { modelId: body.id })
    expect(events.at(-1)).toMatchObject({ type: 'done' })
    expect(seen.at(-1)!.authorization).toBe(`Bearer ${SecretKey}`)
  })

  it('uses a configured sealing key instead of a key file, and a changed key cannot open old records', async () => {
    // 64 characters long; the test below shows that a value of another size stops the app from
    // being created.
    const secret = 'ab'.repeat(32)
    const app = appWith({ modelKeySecret: secret })
    const token = await signUp(app)
    const { body } = await call(app, 'POST', '/api/models', token, endpoint())
    await expect(stat(path.join(data.dir, KEY_FILE))).rejects.toThrow()
    const other = appWith({ modelKeySecret: 'cd'.repeat(32) })
    const events = await chatEvents(other, token, { modelId: body.id })
    // The exact list shows that the turn ends with this one event, with no notice before it and no
    // request sent.
    expect(events).toEqual([{ type: 'error', message: '无法读取该模型接口保存的 API Key，请删除后重新添加' }])
    expect(seen).toEqual([])
  })

  it('refuses a sealing key setting of the wrong size', () => {
    // Thrown while the app is being made, so a bad setting shows at start-up and not at a user's
    // first save.
    expect(() => appWith({ modelKeySecret: 'short' })).toThrow('MODEL_KEY_SECRET')
  })
})

describe('/api/models/list and /api/models/test', () => {
  it('lists the provider models with the key sent only as a bearer header', async () => {
    const app = appWith()
    const token = await signUp(app)
    const reply = await call(app, 'POST', '/api/models/list', token, { baseUrl: `${base}/ok/v1`, apiKey: SecretKey })
    expect(reply.body).toEqual({ ok: true, models: ['m-a', 'm-b'] })
    // Comparing the whole record shows a single request with the key in its header and neither in
    // the address nor in a body.
    expect(seen).toEqual([{ method: 'GET', url: '/ok/v1/models', authorization: `Bearer ${SecretKey}`, body: null }])
  })

  it('tests with one tool and reports the time', async () => {
    const app = appWith()
    const token = await signUp(app)
    const reply = await call(app, 'POST', '/api/models/test', token, { baseUrl: `${base}/ok/v1`, apiKey: SecretKey, model: 'm-b' })
    expect(reply.body).toEqual({ ok: true, ms: expect.any(Number), toolsOk: true })
    expect(seen).toHaveLength(1)
    expect(seen[0]!.body).toMatchObject({ model: 'm-b', stream: false, tools: [{ type: 'function', function: { name: 'ping' } }] })
  })

  it('a service refusing tools still passes, without tool support', async () => {
    const app = appWith()
    const token = await signUp(app)
    const reply = await call(app, 'POST', '/api/models/test', token, { baseUrl: `${base}/notools/v1`, apiKey: SecretKey, model: 'm' })
    expect(reply.body).toEqual({ ok: true, ms: expect.any(Number), toolsOk: false })
    // The first attempt carries a tool and gets 400, the second goes without and succeeds; that is
    // how `toolsOk` becomes false while the test passes.
    expect(seen.map((s) => Boolean(s.body?.tools))).toEqual([true, false])
  })

  // The patterns are anchored at both ends, so provider text added to a message would fail them.
  // The limit of 1500 ms appears as 2 seconds because the message gives whole seconds.
  it.each([
    ['a refused key, without the provider\'s own text', 'denied', /^API Key 无效（HTTP 401），请检查 API Key$/],
    ['no answer within the limit', 'hang', /^模型服务超时（2 秒无响应）$/],
    ['a redirect', 'redirect', /^模型服务返回重定向（HTTP 302），未跟随$/],
    ['a reply over the size cap', 'big', /^模型服务的响应过大$/],
    ['a server error', 'broken', /^模型服务返回 HTTP 500$/],
  ])('the list fails on %s', async (_, mode, error) => {
    const app = appWith()
    const token = await signUp(app)
    const reply = await call(app, 'POST', '/api/models/list', token, { baseUrl: `${base}/${mode}/v1`, apiKey: SecretKey })
    expect(reply.body.ok).toBe(false)
    expect(reply.body.error).toMatch(error)
    // a redirect is never followed
    expect(seen.map((s) => s.url)).toEqual([`/${mode}/v1/models`])
  })

  it('a test against a closed port fails without naming the network error', async () => {
    const app = appWith()
    const token = await signUp(app)
    const reply = await call(app, 'POST', '/api/models/test', token, { baseUrl: 'http://127.0.0.1:9/v1', apiKey: SecretKey, model: 'm' })
    expect(reply.body).toEqual({ ok: false, error: '无法连接模型服务' })
  })

  it('refuses an address that is not http(s) before sending anything', async () => {
    const app = appWith()
    const token = await signUp(app)
    const reply = await call(app, 'POST', '/api/models/test', token, { baseUrl: 'javascript:alert(1)', apiKey: SecretKey, model: 'm' })
    expect(reply).toEqual({ status: 400, body: { ok: false, error: 'API 地址需以 http(s):// 开头' } })
  })
})

describe('/api/chat with a model endpoint', () => {
  // Signs up one user per call and saves an endpoint for them; `extra` changes the endpoint, not
  // the account.
  async function saved(app: App, extra: Record<string, unknown> = {}) {
    const token = await signUp(app)
    const { body } = await call(app, 'POST', '/api/models', token, endpoint(extra))
    return { token, id: body.id as string }
  }

  it('streams the endpoint answer through the agent loop, with its usage in done', async () => {
    const app = appWith()
    const { token, id } = await saved(app)
    const events = await chatEvents(app, token, { modelId: id, modelName: 'm-b', location: { city: '杭州', area: '浙江 杭州' } })
    // `m-b` is among the saved models, so it is used instead of the main `m-a`. The deltas 你 and 好
    // are expected as one text event, and the figures 12, 2 and 4 are those in the server's usage
    // chunk.
    expect(events).toEqual<ChatEvent[]>([
      { type: 'notice', content: '由 我的模型（m-b） 作答' },
      { type: 'text', content: '你好' },
      { type: 'done', usage: { model: 'm-b', prompt: 12, completion: 2, cached: 4 }, stats: { memoryHit: false, cacheHits: 0, toolCalls: 0 } },
    ])
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/ok/v1/chat/completions', authorization: `Bearer ${SecretKey}` })
    // The city from the request has to reach the model through the system message, ahead of the
    // user's words.
    expect(seen[0]!.body).toMatchObject({
      model: 'm-b',
      stream: true,
      messages: [
        { role: 'system', content: expect.stringContaining('杭州') },
        { role: 'user', content: '你好' },
      ],
    })
  })

  it('answers with the main model when the named one is not offered', async () => {
    const app = appWith()
    const { token, id } = await saved(app)
    const events = await chatEvents(app, token, { modelId: id, modelName: 'other' })
    // `other` is in neither the list nor the main field, so the turn falls back to `m-a` without
    // an error.
    expect(seen[0]!.body!.model).toBe('m-a')
    expect(events.at(-1)).toMatchObject({ type: 'done', usage: { model: 'm-a' } })
  })

  it.each([
    ['a refused key', 'denied', /^API Key 无效（HTTP 401）/],
    ['a server error', 'broken', /^模型服务返回 HTTP 500$/],
    ['a stream that stalls', 'stall', /^模型服务超时/],
  ])('reports %s as an error event', async (_, mode, message) => {
    const app = appWith()
    const { token, id } = await saved(app, { baseUrl: `${base}/${mode}/v1` })
    const events = await chatEvents(app, token, { modelId: id })
    // Just the last event is examined, because the stalled stream may deliver its half answer
    // before the error.
    const error = events.at(-1)
    expect(error).toMatchObject({ type: 'error' })
    expect((error as { message: string }).message).toMatch(message)
    expect(events.some((e) => e.type === 'done')).toBe(false)
  })

  it.each<[string, (id: string) => Record<string, unknown>, boolean]>([
    ['"auto"', () => ({}), true],
    ['an id the user does not have', () => ({ modelId: 'ep-gone' }), true],
    ["another user's endpoint", (id) => ({ modelId: id }), false],
    ['an endpoint while signed out', (id) => ({ modelId: id }), false],
  ])('%s is answered by the demo agent', async (name, extra, own) => {
    const app = appWith()
    const { token, id } = await saved(app)
    // For the rows that are not the owner's, the caller is chosen from the test's name: one
    // containing "signed out" sends no token, another signs up a second user. Renaming a row can
    // therefore change what it tests.
    const caller = own ? token : name.includes('signed out') ? undefined : await signUp(app, 'mei')
    const events = await chatEvents(app, caller, extra(id))
    expect(events.at(-1)).toMatchObject({ type: 'done', usage: { model: 'demo-agent-pollinations' } })
    // The endpoint exists and would answer, so an empty record shows that someone else's id is
    // passed over and not used.
    expect(seen).toEqual([])
  })

  it('"auto" streams from the configured default endpoint for a signed-in user', async () => {
    const app = appWith({ defaultModel: { baseUrl: `${base}/ok/v1`, apiKey: SecretKey, model: 'm-default' } })
    const events = await chatEvents(app, await signUp(app), {})
    // The prompt count of 12 comes from the local server, which shows that the configured endpoint
    // gave the answer.
    expect(events.at(-1)).toMatchObject({ type: 'done', usage: { model: 'm-default', prompt: 12 } })
    expect(seen[0]!.body!.model).toBe('m-default')
  })

  // the operator's key is spent on accounts only
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('"auto" with %s is answered by the demo agent without reaching the default endpoint', async (_, token) => {
    // The settings match the test above and just the token differs. An unknown token is treated as
    // signed out, not refused.
    const app = appWith({ defaultModel: { baseUrl: `${base}/ok/v1`, apiKey: SecretKey, model: 'm-default' } })
    const events = await chatEvents(app, token, {})
    expect(events.at(-1)).toMatchObject({ type: 'done', usage: { model: 'demo-agent-pollinations' } })
    expect(seen).toEqual([])
  })
})

describe('the addresses a model service may be at', () => {
  // The two messages mark two strengths of refusal: `allowPrivateModelHosts` lifts the one for
  // local and private addresses, but the one for link-local and metadata addresses stays.
  const metadata = '模型服务地址不可用：不能访问该地址（链路本地或云平台元数据地址）'
  const inside = '模型服务地址不可用：不能访问本机或内网地址'

  // names are resolved first; localhost and *.localhost resolve to loopback without a DNS server
  it.each<[string, Partial<ServerSettings>, string | null]>([
    ['http://169.254.169.254/latest', {}, metadata],
    ['http://[fd00:ec2::254]/v1', {}, metadata],
    ['http://[::ffff:169.254.169.254]/v1', {}, metadata],
    ['http://0.0.0.0:59999/v1', {}, metadata],
    ['http://169.254.169.254/latest', { host: '0.0.0.0', allowPrivateModelHosts: true }, metadata],
    ['BASE', { host: '0.0.0.0' }, inside],
    ['http://localhost:59999/v1', { host: '0.0.0.0' }, inside],
    ['http://10.1.2.3/v1', { allowedHosts: ['agent.lan'] }, inside],
    ['http://[::1]:59999/v1', { host: '192.168.1.5' }, inside],
    ['BASE', { host: '0.0.0.0', allowPrivateModelHosts: true }, null],
    ['BASE', {}, null],
  ])('%s with %o: %s', async (address, settings, error) => {
    const app = appWith(settings)
    const token = await signUp(app)
    // `BASE` is filled in here because the table was built before the server had a port.
    const baseUrl = address === 'BASE' ? `${base}/ok/v1` : address
    const reply = await call(app, 'POST', '/api/models/list', token, { baseUrl, apiKey: SecretKey })
    expect(reply.body).toEqual(error ? { ok: false, error } : { ok: true, models: ['m-a', 'm-b'] })
    if (error) expect(seen).toEqual([])
  })

  it('holds for chat turns through a saved endpoint', async () => {
    const app = appWith({ host: '0.0.0.0' })
    const token = await signUp(app)
    const saved = await call(app, 'POST', '/api/models', token, endpoint())
    // Saving went through, or `modelId` would be undefined and the demo agent would answer; the
    // address is therefore checked when the turn connects.
    const events = await chatEvents(app, token, { modelId: saved.body.id })
    expect(events.at(-1)).toEqual({ type: 'error', message: inside })
    expect(seen).toEqual([])
  })
})
