/*
 * Checks the model manager from its plain text rules up to the requests it sends. The pure
 * functions run through tables of input and expected output, while the manager is driven by
 * writing into its state, calling a method, and reading back the state and the recorded requests.
 * Scripted routes stand in for the server, and a signed-in session and a new manager are prepared
 * before each case. Where the moment between request and answer matters, the reply is held back by
 * a promise the case resolves itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { UnencryptedLinkError, UnencryptedText } from '../../backend/reply'
import { login, logout } from '../../backend/session'
import { ProviderPresets } from '../../models/model-registry'
import { installCredentialStore } from '../../platform/credentials'
import { memoryCredentials } from '../../platform/credentials.fake'
import { installFetch } from '../../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../../platform/http.fake'
import {
  buildModelList,
  createModelManager,
  endpointAddressText,
  endpointModelCount,
  endpointModelsText,
  hostHint,
  isValidAddress,
  testResultText,
  validateEndpoint,
  type EndpointForm,
} from './model-manager'

// Runs while the module loads, so a credential store is in place before the first hook signs in.
installCredentialStore(memoryCredentials())

/**
 * Each call installs a new scripted fetch with its own request record. The sign-in made in
 * beforeEach therefore isn't in a case's record, and requests[0] is the first request after this
 * call.
 */
const serve = (routes: Record<string, Route | unknown>) => {
  const fetch = scriptedFetch(routes)
  installFetch(fetch)
  return fetch
}
/**
 * Gives undefined for a missing request or an empty body, so the comparison fails with a readable
 * difference rather than a parse error.
 */
const bodyOf = (r: RecordedRequest | undefined) => (r?.body ? JSON.parse(r.body) : undefined)
/**
 * A zero timeout fires after the pending promise callbacks, which lets work finish whose promise
 * the caller never received.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

/**
 * The promise executor runs synchronously, so `resolve` is set before the return, as the `!`
 * asserts. Each route call hands out the same promise and so the same Response, whose body can be
 * read only once: use one deferred per request.
 */
function deferred() {
  let resolve!: (r: Response) => void
  const promise = new Promise<Response>((r) => (resolve = r))
  return { route: () => promise, resolve }
}

/**
 * Passes all four validation rules. Cases copy it into the form, so the constant itself stays
 * unchanged.
 */
const Filled: EndpointForm = { label: '我的', baseUrl: 'https://api.example.com/v1', apiKey: 'sk-1', model: 'm1' }

let manager = createModelManager()
// The token 't' given here is the one a later case expects in the Authorization header.
beforeEach(async () => {
  serve({ '/api/auth/login': { ok: true, token: 't', user: { username: 'lan' } } })
  await login('lan', 'pw')
  manager = createModelManager()
})
afterEach(async () => {
  // A successful save leaves a 1600 ms collapse timer behind; without this it could fire while
  // later cases run.
  manager.dispose()
  serve({})
  await logout()
})

describe('the address rule', () => {
  it.each([
    ['https://api.example.com', true],
    ['  http://10.0.0.2:8000/v1  ', true],
    ['http://a', true],
    ['https://', false],
    ['http:// ', false],
    ['HTTPS://api.example.com', false],
    ['Http://api.example.com', false],
    ['ftp://api.example.com', false],
    ['api.example.com', false],
    ['', false],
  ])('%j → %s', (text, valid) => expect(isValidAddress(text)).toBe(valid))

  it.each([
    ['https://api.example.com:8443/v1', 'api.example.com:8443'],
    ['http://127.0.0.1:11434', '127.0.0.1:11434'],
    ['HTTPS://Api.Example.com/v1', 'api.example.com'],
    ['api.example.com', null],
    ['https://', null],
    ['mailto:me@example.com', null],
    ['', null],
  ])('host hint of %j is %j', (text, host) => expect(hostHint(text)).toBe(host))
})

describe('validation', () => {
  // The rules run in the order label, address, key, model, and the first failure wins. In the
  // third row address, key and model are all blank, yet only the address is reported. Blanks alone
  // count as empty.
  it.each([
    [{ label: '', baseUrl: '', apiKey: '', model: '' }, '请填写显示名称'],
    [{ label: '   ', baseUrl: Filled.baseUrl, apiKey: 'k', model: 'm' }, '请填写显示名称'],
    [{ label: 'a', baseUrl: '', apiKey: '', model: '' }, 'API 地址需以 http(s):// 开头'],
    [{ label: 'a', baseUrl: 'HTTPS://api.example.com', apiKey: 'k', model: 'm' }, 'API 地址需以 http(s):// 开头'],
    [{ label: 'a', baseUrl: Filled.baseUrl, apiKey: ' ', model: '' }, '请填写 API Key'],
    [{ label: 'a', baseUrl: Filled.baseUrl, apiKey: 'k', model: '  ' }, '请填写模型名称'],
    [Filled, ''],
  ])('%j gives %j', (form, message) => expect(validateEndpoint(form)).toBe(message))
})

describe('the model list sent with a save', () => {
  // The chosen order is kept, so ['b', 'a'] with 'a' isn't rearranged. Only a typed name missing
  // from the list is added, and it goes to the front.
  it.each([
    [[], ' m1 ', ['m1']],
    [['a', 'b'], 'a', ['a', 'b']],
    [['b', 'a'], 'a', ['b', 'a']],
    [['a', 'b'], 'c', ['c', 'a', 'b']],
  ])('chosen %j with model %j sends %j', (chosen, model, list) => expect(buildModelList(chosen, model)).toEqual(list))
})

describe('endpoint rows', () => {
  const ep = { id: 'e1', label: 'L', baseUrl: 'https://api.example.com/v1', model: 'main', keyMask: 'sk-…9f' }
  // An absent list and an empty one are treated alike: the endpoint counts as one model, shown by
  // its `model` field.
  it.each([
    [{ ...ep, models: ['a', 'b', 'c'] }, 3, 'a · b · c'],
    [{ ...ep, models: [] }, 1, 'main'],
    [ep, 1, 'main'],
  ])('%j counts %d and lists %j', (endpoint, n, text) => {
    expect(endpointModelCount(endpoint)).toBe(n)
    expect(endpointModelsText(endpoint)).toBe(text)
  })

  // Only the scheme is cut off; port and path stay in the text.
  it.each([
    ['https://api.example.com/v1', 'api.example.com/v1 · sk-…9f'],
    ['http://10.0.0.2:8000', '10.0.0.2:8000 · sk-…9f'],
  ])('%s shows as %j', (baseUrl, text) => expect(endpointAddressText({ ...ep, baseUrl })).toBe(text))
})

describe('test result line', () => {
  // A missing tool capability is still a working connection, so the second row reads as a success
  // with a remark.
  it.each([
    [{ ok: true, ms: 312, toolsOk: true }, '连接正常 · 312ms · 支持工具调用'],
    [{ ok: true, ms: 90, toolsOk: false }, '连接正常 · 90ms · 不支持工具调用（可聊天，不能调度插件）'],
    [{ ok: false, error: '401 Unauthorized' }, '连接失败：401 Unauthorized'],
  ])('%j reads %j', (result, text) => expect(testResultText(result)).toBe(text))
})

describe('fetching model names', () => {
  it.each([
    ['a capitalised scheme', { baseUrl: 'HTTPS://api.example.com', apiKey: 'k' }],
    ['no key', { baseUrl: 'https://api.example.com', apiKey: '   ' }],
  ])('with %s asks nothing and says so', async (_, form) => {
    // No route is scripted, and the record must stay empty: the check has to stop the fetch before
    // any request is made.
    const fetch = serve({})
    Object.assign(manager.state.form, form)
    await manager.fetchModels()
    expect(manager.state.fetchMessage).toBe('请先填写 API 地址和 Key')
    expect(fetch.requests).toHaveLength(0)
  })

  it('sends the address and key as typed and chooses every fetched model', async () => {
    const fetch = serve({ '/api/models/list': { ok: true, models: ['x', 'y', 'z'] } })
    // The surrounding spaces are deliberate. Validation trims only its own copy, and the request
    // carries the untrimmed text.
    Object.assign(manager.state.form, { baseUrl: ' https://api.example.com/v1', apiKey: ' sk-1 ' })
    await manager.fetchModels()
    expect(fetch.requests[0]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer t' } })
    expect(bodyOf(fetch.requests[0])).toEqual({ baseUrl: ' https://api.example.com/v1', apiKey: ' sk-1 ' })
    expect(manager.state.fetched).toEqual(['x', 'y', 'z'])
    expect(manager.state.chosen).toEqual(['x', 'y', 'z'])
    expect(manager.state.fetching).toBe(false)
  })

  // `typed` is the model input before the fetch and `after` the one expected afterwards. With
  // ['a', 'b'], 'b' is in the list and stays, while 'c' is not and gives way to the first name,
  // 'a'. A single name overwrites the input whatever it held.
  it.each([
    ['one name fills the input', ['only'], 'typed', 'only'],
    ['several keep a typed name among them', ['a', 'b'], 'b', 'b'],
    ['several replace a typed name not among them', ['a', 'b'], 'c', 'a'],
    ['none leave the input alone', [], 'typed', 'typed'],
  ])('%s', async (_, models, typed, after) => {
    serve({ '/api/models/list': { ok: true, models } })
    Object.assign(manager.state.form, { baseUrl: Filled.baseUrl, apiKey: 'k', model: typed })
    await manager.fetchModels()
    expect(manager.state.form.model).toBe(after)
    expect(manager.state.fetchMessage).toBe('')
  })

  // The rows separate a refusal from no answer. A JSON reply without ok, even a bare null, is a
  // refusal and shows the server's text or the fallback. An HTML 502 page counts as no answer, and
  // a request held back as unencrypted has a line of its own.
  it.each([
    ['the refusal text', { ok: false, error: 'invalid api key' }, 'invalid api key'],
    ['"拉取失败" without one', { ok: false }, '拉取失败'],
    ['"拉取失败" for a bare null', null, '拉取失败'],
    ['the no-answer text when nothing usable comes back', () => new Response('<html>', { status: 502 }), '网络失败，请检查服务是否在线'],
    ['the unencrypted line when it was held back from plain HTTP', () => Promise.reject(new UnencryptedLinkError()), UnencryptedText],
  ])('a failed list shows %s', async (_, route, message) => {
    serve({ '/api/models/list': route })
    Object.assign(manager.state.form, { baseUrl: Filled.baseUrl, apiKey: 'k' })
    await manager.fetchModels()
    expect(manager.state.fetchMessage).toBe(message)
    expect(manager.state.fetched).toEqual([])
    expect(manager.state.fetching).toBe(false)
  })

  it('clears the previous lists and message when a new fetch starts', async () => {
    // The reply is a refusal on purpose: a success would refill the lists and hide whether the old
    // entries were cleared.
    serve({ '/api/models/list': { ok: false, error: 'boom' } })
    Object.assign(manager.state.form, { baseUrl: Filled.baseUrl, apiKey: 'k' })
    manager.state.fetched = ['old']
    manager.state.chosen = ['old']
    await manager.fetchModels()
    expect(manager.state.fetched).toEqual([])
    expect(manager.state.chosen).toEqual([])
  })

  it('ignores a second fetch while one runs, preset taps included', async () => {
    const reply = deferred()
    const fetch = serve({ '/api/models/list': reply.route })
    Object.assign(manager.state.form, { baseUrl: Filled.baseUrl, apiKey: 'k' })
    const first = manager.fetchModels()
    // The first call has already set its busy flag before reaching its await, so this one returns
    // at the guard. The count is checked before the reply is released.
    void manager.fetchModels()
    expect(fetch.requests).toHaveLength(1)
    reply.resolve(jsonResponse({ ok: true, models: ['a'] }))
    await first
    expect(manager.state.fetched).toEqual(['a'])
  })

  it('drops a list that arrives after a preset tap moved the form to another address', async () => {
    const reply = deferred()
    serve({ '/api/models/list': reply.route })
    Object.assign(manager.state.form, { baseUrl: Filled.baseUrl, apiKey: 'k' })
    const first = manager.fetchModels()
    // With the key 'k' typed, the preset also tries to fetch, but that call returns because the
    // first is still running. When the held reply arrives, the form's address no longer matches
    // the one asked about, so the names are dropped.
    manager.applyPreset(ProviderPresets[3]!)
    reply.resolve(jsonResponse({ ok: true, models: ['from-the-old-address'] }))
    await first
    expect(manager.state.fetched).toEqual([])
    expect(manager.state.form.model).toBe('')
    expect(manager.state.fetchMessage).toBe('地址或 Key 已更改，请重新获取模型')
  })
})

describe('model chips', () => {
  // Runs after the outer hook, which has just made a new manager, and sets up the state a fetch of
  // three names would leave.
  beforeEach(() => {
    manager.state.fetched = ['a', 'b', 'c']
    manager.state.chosen = ['a', 'b', 'c']
    manager.state.form.model = 'a'
  })

  // `chosen` follows the order of taps, not that of the fetched list. The order matters because a
  // save sends it as it stands.
  it('removes a chosen model and appends a re-chosen one at the end', () => {
    manager.toggleModel('b')
    expect(manager.state.chosen).toEqual(['a', 'c'])
    manager.toggleModel('b')
    expect(manager.state.chosen).toEqual(['a', 'c', 'b'])
  })

  it('moves the model input to the first chosen name when its own is dropped', () => {
    manager.toggleModel('a')
    expect(manager.state.form.model).toBe('b')
  })

  it('keeps the model input when the last chip is dropped', () => {
    // Dropping 'a' moves the input to 'b', and dropping 'b' moves it to 'c'. After 'c' goes there
    // is no chosen name left to move to, so 'c' stays in the input.
    for (const m of ['a', 'b', 'c']) manager.toggleModel(m)
    expect(manager.state.chosen).toEqual([])
    expect(manager.state.form.model).toBe('c')
  })
})

describe('preset chips', () => {
  it('fill label and address, clear the model and messages, and fetch nothing without a key', () => {
    const fetch = serve({})
    // Each message gets a filler value so that its clearing can be seen. The key is still empty in
    // the new form, which is why no request follows.
    Object.assign(manager.state, { formError: 'x', savedMessage: 'y', fetchMessage: 'z', testResult: { ok: true } })
    manager.state.form.model = 'old'
    manager.applyPreset(ProviderPresets[1]!)
    expect(manager.state.form).toMatchObject({ label: '智谱 GLM', baseUrl: ProviderPresets[1]!.baseUrl, model: '' })
    // Pins the scheme and the exact path while leaving the host open.
    expect(ProviderPresets[1]!.baseUrl).toMatch(/^https:\/\/[^/]+\/api\/paas\/v4$/)
    expect(manager.state).toMatchObject({ formError: '', savedMessage: '', fetchMessage: '', testResult: null })
    expect(fetch.requests).toHaveLength(0)
  })

  it('fetch at once with the preset address when a key is typed', async () => {
    const fetch = serve({ '/api/models/list': { ok: true, models: ['deepseek-chat', 'deepseek-reasoner'] } })
    manager.state.form.apiKey = 'sk-9'
    manager.applyPreset(ProviderPresets[0]!)
    // applyPreset starts the fetch without handing back its promise, so the case has to let it run
    // out.
    await settle()
    expect(bodyOf(fetch.requests[0])).toEqual({ baseUrl: ProviderPresets[0]!.baseUrl, apiKey: 'sk-9' })
    // The preset emptied the model input, and an empty name isn't among the two fetched ones, so
    // the first is taken.
    expect(manager.state.form.model).toBe('deepseek-chat')
  })
})

describe('testing the connection', () => {
  it('reports the first validation failure and sends nothing', async () => {
    const fetch = serve({})
    Object.assign(manager.state.form, { label: 'a' })
    await manager.testConnection()
    expect(manager.state.formError).toBe('API 地址需以 http(s):// 开头')
    expect(fetch.requests).toHaveLength(0)
  })

  it('clears the error line when the test starts and keeps the answer', async () => {
    const reply = deferred()
    const fetch = serve({ '/api/models/test': reply.route })
    manager.state.formError = '请填写模型名称'
    manager.state.testResult = { ok: false, error: 'old' }
    Object.assign(manager.state.form, Filled)
    const running = manager.testConnection()
    // Read while the reply is still held: the old error and the old result must be gone before the
    // answer arrives, not because of it.
    expect(manager.state).toMatchObject({ formError: '', testing: true, testResult: null })
    reply.resolve(jsonResponse({ ok: true, ms: 120, toolsOk: true }))
    await running
    // The label takes part in validation but isn't sent with a test.
    expect(bodyOf(fetch.requests[0])).toEqual({ baseUrl: Filled.baseUrl, apiKey: 'sk-1', model: 'm1' })
    expect(manager.state).toMatchObject({ testing: false, testResult: { ok: true, ms: 120, toolsOk: true } })
  })

  it('ends the busy state with the no-answer text when the server gives nothing', async () => {
    serve({})
    Object.assign(manager.state.form, Filled)
    await manager.testConnection()
    // No route answers the test, so there is no result to show. The failure goes to the form's
    // error line and testResult stays null.
    expect(manager.state).toMatchObject({ testing: false, testResult: null, formError: '网络失败，请检查服务是否在线' })
  })

  it('says so when the test was held back from plain HTTP', async () => {
    // The route rejects instead of answering, and the text tied to that error must win over the
    // general no-answer line.
    serve({ '/api/models/test': () => Promise.reject(new UnencryptedLinkError()) })
    Object.assign(manager.state.form, Filled)
    await manager.testConnection()
    expect(manager.state).toMatchObject({ testing: false, testResult: null, formError: UnencryptedText })
  })
})

describe('saving', () => {
  it('sends the form as typed with the model list and empties the form on success', async () => {
    const fetch = serve({ '/api/models': { ok: true, items: [] } })
    Object.assign(manager.state.form, { ...Filled, label: ' 我的 ', model: 'b' })
    // Three names fetched, two chosen, and the typed 'b' is one of the two, so the list goes out
    // as ['c', 'b'] and the message counts 2.
    manager.state.fetched = ['a', 'b', 'c']
    manager.state.chosen = ['c', 'b']
    manager.state.keyShown = true
    manager.state.fetchMessage = 'kept'
    await manager.save()
    // Chosen by method, because a successful save also reloads the endpoints from the same path
    // with a GET.
    const post = fetch.requests.find((r) => r.method === 'POST')
    // Compared as text, which fixes the field order and the spaces around the label as well as the
    // values.
    expect(post?.body).toBe(
      JSON.stringify({ label: ' 我的 ', baseUrl: Filled.baseUrl, apiKey: 'sk-1', model: 'b', models: ['c', 'b'] }),
    )
    // A save empties the form, but leaves the key's visibility and the fetch message as they were.
    expect(manager.state).toMatchObject({
      savedMessage: '已保存 2 个模型，可在对话框下方切换',
      form: { label: '', baseUrl: '', apiKey: '', model: '' },
      fetched: [],
      chosen: [],
      keyShown: true,
      fetchMessage: 'kept',
      saving: false,
    })
    // The last request is the reload, so it came after the save.
    expect(fetch.requests.at(-1)).toMatchObject({ method: 'GET' })
  })

  it('sends the typed name alone when every chip was deselected', async () => {
    const fetch = serve({ '/api/models': { ok: true, items: [] } })
    Object.assign(manager.state.form, { ...Filled, model: 'a' })
    manager.state.fetched = ['a', 'b']
    manager.state.chosen = []
    await manager.save()
    // With no chip chosen the list falls back to the typed name, even though 'b' had been fetched
    // too.
    expect(bodyOf(fetch.requests[0]).models).toEqual(['a'])
    expect(manager.state.savedMessage).toBe('已保存 1 个模型，可在对话框下方切换')
  })

  it.each([
    ['the refusal text', { ok: false, error: '名称重复' }, '名称重复'],
    ['"保存失败" without one', { ok: false }, '保存失败'],
    ['the no-answer text when nothing usable comes back', () => new Response('', { status: 504 }), '网络失败，请检查服务是否在线'],
  ])('a failed save shows %s and keeps the form', async (_, route, message) => {
    serve({ '/api/models': route })
    Object.assign(manager.state.form, Filled)
    await manager.save()
    // The form still equals what was typed, so the user can correct it and try again.
    expect(manager.state).toMatchObject({ formError: message, saving: false, savedMessage: '', form: Filled })
  })

  it('ignores a second tap while saving', async () => {
    const reply = deferred()
    const fetch = serve({ '/api/models': reply.route })
    Object.assign(manager.state.form, Filled)
    const first = manager.save()
    void manager.save()
    // A refusal ends the first save without a reload, so the held reply is used for one request
    // only.
    reply.resolve(jsonResponse({ ok: false }))
    await first
    expect(fetch.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
  })
})
