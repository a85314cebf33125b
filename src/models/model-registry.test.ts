/*
 * Exercises the model registry with in-memory stores and scripted HTTP answers: the stored
 * selection, the endpoint list, and the requests that change or probe endpoints. Each test loads
 * its own modules through `loadRegistry`, with its storage filled beforehand, because the registry
 * takes up the stored selection while loading. Much of the checking concerns how list and
 * selection move together: an answer from the server can reset the selection to auto, while having
 * no answer, or no signed-in user, leaves it alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { jsonResponse, scriptedFetch, type Route } from '../platform/http.fake'
import { memoryStore } from '../platform/storage.fake'

/**
 * The user record sits in plain storage and the token in the credential store; the token shows up
 * in requests as `Bearer tk`.
 */
const SignedIn = { plain: { agent_user: '{"username":"lan"}' }, secure: { agent_token: 'tk' } }

/**
 * Both stores must be installed after the reset and before `model-registry` is imported; installed
 * later, they would miss the read of the selection. The store and fetch come back to the caller so
 * that tests can inspect what was written and sent.
 */
async function loadRegistry(
  stored: { plain?: Record<string, string>; secure?: Record<string, string> } = {},
  routes: Record<string, Route | unknown> = {},
) {
  vi.resetModules()
  ;(await import('../platform/shell')).installShellFacts({ inNativeShell: false, hostName: 'localhost' })
  const store = memoryStore(stored.plain)
  ;(await import('../platform/storage')).installKeyValueStore(store)
  ;(await import('../platform/credentials')).installCredentialStore(memoryCredentials(stored.secure))
  const fetch = scriptedFetch(routes)
  ;(await import('../platform/http')).installFetch(fetch)
  const registry = await import('./model-registry')
  const session = await import('../backend/session')
  return { registry, session, store, fetch }
}

/**
 * One endpoint as the server lists it. `extra` is spread last, so it can replace any default.
 */
const ep = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id.toUpperCase(),
  baseUrl: 'https://api.example.com/v1',
  model: 'm1',
  models: ['m1', 'm2'],
  keyMask: 'sk-a…9f3c',
  ...extra,
})

describe('the stored selection', () => {
  // Forms that can't be used give auto with no model. The two members are judged separately: an
  // empty id turns into auto while the model "m" beside it is kept. A bare ep-1 without quotes is
  // not JSON, unlike the older quoted form.
  it.each([
    ['nothing stored', undefined, { id: 'auto', model: '' }],
    ['the older string form', '"ep-1"', { id: 'ep-1', model: '' }],
    ['an empty string', '""', { id: 'auto', model: '' }],
    ['the object form', '{"id":"ep-1","model":"m"}', { id: 'ep-1', model: 'm' }],
    ['an object with an empty id', '{"id":"","model":"m"}', { id: 'auto', model: 'm' }],
    ['an object without members', '{}', { id: 'auto', model: '' }],
    ['a number', '42', { id: 'auto', model: '' }],
    ['a list', '["ep-1"]', { id: 'auto', model: '' }],
    ['null', 'null', { id: 'auto', model: '' }],
    ['text that is not JSON', 'ep-1', { id: 'auto', model: '' }],
  ])('%s', async (_, text, expected) => {
    const { registry, store } = await loadRegistry({ plain: text === undefined ? {} : { agent_model_select: text } })
    // Spreading makes a plain copy, so only the values are compared.
    expect({ ...registry.modelSelection }).toEqual(expected)
    // Loading doesn't write: older or unreadable text stays as it was until the selection changes,
    // and an absent key stays absent.
    expect(store.data.get('agent_model_select')).toBe(text)
  })

  it('a change rewrites the key as an object, id first', async () => {
    const { registry, store } = await loadRegistry({ plain: { agent_model_select: '"ep-1"' } })
    registry.selectModel({ id: 'ep-2', model: 'qwen-max' })
    expect({ ...registry.modelSelection }).toEqual({ id: 'ep-2', model: 'qwen-max' })
    // Read without waiting, so the write must be finished when `selectModel` returns. Comparing
    // the raw text also fixes the member order.
    expect(store.data.get('agent_model_select')).toBe('{"id":"ep-2","model":"qwen-max"}')
  })
})

describe('refreshEndpoints', () => {
  // Being signed out says nothing about whether the endpoint still exists, so the choice survives
  // for the next sign-in.
  it('signed out: empties the list, sends nothing and keeps a stored selection', async () => {
    const { registry, fetch, store } = await loadRegistry({ plain: { agent_model_select: '{"id":"ep-1","model":"m"}' } })
    await registry.refreshEndpoints()
    expect(registry.endpoints).toEqual([])
    expect(fetch.requests).toEqual([])
    expect(registry.modelSelection.id).toBe('ep-1')
    expect(store.data.get('agent_model_select')).toBe('{"id":"ep-1","model":"m"}')
  })

  it('signed in: asks with the authorization and takes the items in order', async () => {
    const { registry, fetch } = await loadRegistry(
      { ...SignedIn, plain: { ...SignedIn.plain, agent_model_select: '{"id":"ep-2","model":"gone"}' } },
      { '/api/models': { ok: true, items: [ep('ep-2'), ep('ep-1')] } },
    )
    await registry.refreshEndpoints()
    expect(fetch.requests[0]).toMatchObject({ url: 'http://localhost:3000/api/models', method: 'GET', headers: { Authorization: 'Bearer tk' } })
    expect(registry.endpoints.map((e) => e.id)).toEqual(['ep-2', 'ep-1'])
    // only the id is compared: a model name no longer offered stays chosen
    expect({ ...registry.modelSelection }).toEqual({ id: 'ep-2', model: 'gone' })
  })

  // A readable answer is taken as the truth about what exists. Items inside a refusal are ignored,
  // so ep-1 is lost although it is listed there, and the reset to auto is written to storage as
  // well.
  it.each([
    ['the chosen endpoint is missing', { ok: true, items: [ep('ep-9')] }, ['ep-9']],
    ['the answer is a refusal', { ok: false, error: 'x', items: [ep('ep-1')] }, []],
    ['the answer has no items', { ok: true }, []],
  ])('%s: the selection falls back to auto and is stored', async (_, answer, ids) => {
    const { registry, store } = await loadRegistry(
      { ...SignedIn, plain: { ...SignedIn.plain, agent_model_select: '{"id":"ep-1","model":"m"}' } },
      { '/api/models': answer },
    )
    await registry.refreshEndpoints()
    expect(registry.endpoints.map((e) => e.id)).toEqual(ids)
    expect({ ...registry.modelSelection }).toEqual({ id: 'auto', model: '' })
    expect(store.data.get('agent_model_select')).toBe('{"id":"auto","model":""}')
  })

  // The counterpart of the resets above: an unreadable reply or no reply proves nothing about the
  // endpoint, so only the list is emptied.
  it.each([
    ['no connection', undefined],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 })],
  ])('%s: the list empties and the selection stays', async (_, route) => {
    const { registry, fetch } = await loadRegistry(
      { ...SignedIn, plain: { ...SignedIn.plain, agent_model_select: '{"id":"ep-1","model":"m"}' } },
      { '/api/models': { ok: true, items: [ep('ep-1')] } },
    )
    // The first refresh fills the list, so the empty list later is the work of the failed refresh
    // and not the starting state.
    await registry.refreshEndpoints()
    expect(registry.endpoints).toHaveLength(1)
    // Without any route the scripted fetch fails like a lost connection. The modules are not reset
    // here, so the registry already loaded picks up the new fetch.
    const routes: Record<string, Route> = route ? { '/api/models': route } : {}
    ;(await import('../platform/http')).installFetch(scriptedFetch(routes))
    await registry.refreshEndpoints()
    expect(registry.endpoints).toEqual([])
    expect({ ...registry.modelSelection }).toEqual({ id: 'ep-1', model: 'm' })
    // The first fetch saw one request only, which shows that the second refresh went through the
    // replacement.
    expect(fetch.requests).toHaveLength(1)
  })

  // The first request hangs until `answer` is called. Meanwhile the user signs out and a second
  // refresh empties the list; only then does the old answer arrive. If it were applied, ep-7 would
  // appear in the list and the selection, absent from that answer, would fall back to auto.
  it('drops an answer that arrives after the user signed out', async () => {
    // Assigned when the route runs, so it may be called only after the request has gone out; the
    // awaits before the call leave time for that.
    let answer!: (r: Response) => void
    const { registry, session } = await loadRegistry(
      { ...SignedIn, plain: { ...SignedIn.plain, agent_model_select: '{"id":"ep-1","model":"m"}' } },
      { '/api/models': () => new Promise<Response>((resolve) => (answer = resolve)), '/api/auth/logout': { ok: true } },
    )
    const pending = registry.refreshEndpoints()
    await session.logout()
    await registry.refreshEndpoints()
    answer(jsonResponse({ ok: true, items: [ep('ep-7')] }))
    await pending
    expect(registry.endpoints).toEqual([])
    expect(registry.modelSelection.id).toBe('ep-1')
  })
})

describe('endpoint requests', () => {
  it('saveEndpoint posts the new endpoint in member order with the authorization and does not refresh', async () => {
    const { registry, fetch } = await loadRegistry(SignedIn, { '/api/models': { ok: false, error: '名称重复' } })
    // The members are given in a different order from the expected body, so the text below proves
    // that the order is set by `saveEndpoint`. The spaces around the key are sent unchanged.
    const reply = await registry.saveEndpoint({ models: ['a', 'b'], model: 'a', apiKey: ' sk-1 ', baseUrl: 'https://x/v1', label: 'X' })
    expect(reply).toEqual({ ok: false, refused: true, error: '名称重复' })
    // One request means that no list request follows a save; a caller that wants the new endpoint
    // listed has to refresh.
    expect(fetch.requests).toHaveLength(1)
    expect(fetch.requests[0]).toMatchObject({
      url: 'http://localhost:3000/api/models',
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tk' },
      body: '{"label":"X","baseUrl":"https://x/v1","apiKey":" sk-1 ","model":"a","models":["a","b"]}',
    })
    // toMatchObject lets extra headers pass and ignores order; this line rules out both.
    expect(Object.keys(fetch.requests[0]!.headers)).toEqual(['Content-Type', 'Authorization'])
  })

  // The delete route changes `listed`, so a list request sent afterwards sees only ep-2. The
  // registry is checked right after the await, without another wait, so the refresh must have
  // finished before the reply was handed back.
  it('a successful delete refreshes the list before its answer returns', async () => {
    let listed = [ep('ep-1'), ep('ep-2')]
    const { registry, fetch } = await loadRegistry(SignedIn, {
      '/api/models': () => jsonResponse({ ok: true, items: listed }),
      '/api/models/ep-1': () => {
        listed = [ep('ep-2')]
        return jsonResponse({ ok: true })
      },
    })
    await registry.refreshEndpoints()
    const reply = await registry.deleteEndpoint('ep-1')
    expect(reply).toEqual({ ok: true })
    expect(registry.endpoints.map((e) => e.id)).toEqual(['ep-2'])
    expect(fetch.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://localhost:3000/api/models',
      'DELETE http://localhost:3000/api/models/ep-1',
      'GET http://localhost:3000/api/models',
    ])
    // A delete has no body, hence no Content-Type, unlike the post above.
    expect(fetch.requests[1]!.headers).toEqual({ Authorization: 'Bearer tk' })
  })

  // A refresh would show up as a second request. An answer without an error text yields the empty
  // string, not undefined.
  it('a refused delete does not refresh', async () => {
    const { registry, fetch } = await loadRegistry(SignedIn, { '/api/models/ep-1': { ok: false } })
    expect(await registry.deleteEndpoint('ep-1')).toEqual({ ok: false, refused: true, error: '' })
    expect(fetch.requests).toHaveLength(1)
  })

  // The two replies are shaped differently: the test answer is handed over whole under `result`,
  // while the list reply carries `models` directly. A false `toolsOk` doesn't make the test a
  // failure.
  it('test and list post their fields and hand back the answer read', async () => {
    const { registry, fetch } = await loadRegistry(SignedIn, {
      '/api/models/test': { ok: true, ms: 321, toolsOk: false },
      '/api/models/list': { ok: true, models: ['a'] },
    })
    expect(await registry.testEndpoint('https://x/v1', 'sk-1', 'a')).toEqual({ ok: true, result: { ok: true, ms: 321, toolsOk: false } })
    expect(await registry.listProviderModels('https://x/v1', 'sk-1')).toEqual({ ok: true, models: ['a'] })
    expect(fetch.requests.map((r) => r.body)).toEqual([
      '{"baseUrl":"https://x/v1","apiKey":"sk-1","model":"a"}',
      '{"baseUrl":"https://x/v1","apiKey":"sk-1"}',
    ])
  })

  // `refused: false` separates a request that got no usable answer from one the server turned
  // down. The first case sends a body that isn't JSON; the second has no route, and the network
  // error's own message becomes `error`.
  it('a request without a usable answer comes back as a failure for the caller', async () => {
    const { registry } = await loadRegistry(SignedIn, { '/api/models/test': () => new Response('oops') })
    expect(await registry.testEndpoint('https://x', 'k', 'm')).toMatchObject({ ok: false, refused: false })
    expect(await registry.listProviderModels('https://x', 'k')).toEqual({ ok: false, refused: false, error: 'Failed to fetch' })
  })
})

describe('ProviderPresets', () => {
  // Order and addresses are both pinned. The bases differ in their path, ending in /v4, in /v1 or
  // with no path at all, and none has a trailing slash.
  it('offers the six providers in order with their API addresses', async () => {
    const { registry } = await loadRegistry()
    expect(registry.ProviderPresets).toEqual([
      { label: 'DeepSeek', baseUrl: 'https://api.deepseek.com' },
      { label: '智谱 GLM', baseUrl: 'https://open.bigmodel.cn/api/paas/v4' },
      { label: '硅基流动', baseUrl: 'https://api.siliconflow.cn/v1' },
      { label: 'Kimi', baseUrl: 'https://api.moonshot.cn/v1' },
      { label: '通义千问', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1' },
      { label: 'OpenAI', baseUrl: 'https://api.openai.com/v1' },
    ])
  })
})
