/*
 * Mounts the My page over fakes for storage, credentials, network, dialogs and shell, and checks
 * it through its rendered text, emitted events and recorded requests. `open` sets the scene and
 * mounts; `serve` can then swap the network in the middle of a test, so that requests from before
 * and after a step are counted apart. The session and the usage ledger live outside the component,
 * so they are reset before each test. The cases run from the sign-in form through the session and
 * the usage card to the menu, the update check and the links.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { IconSet } from '../../assets/icons'
import { logout, user } from '../../backend/session'
import { recordUsage, resetUsage } from '../../models/usage-ledger'
import { installCredentialStore } from '../../platform/credentials'
import { memoryCredentials } from '../../platform/credentials.fake'
import { installConfirm } from '../../platform/dialogs'
import { answerConfirm } from '../../platform/dialogs.fake'
import { installFetch } from '../../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../../platform/http.fake'
import { installShellFacts, installWindowOpener } from '../../platform/shell'
import { installKeyValueStore } from '../../platform/storage'
import { memoryStore, type MemoryStore } from '../../platform/storage.fake'
import { Settings } from '../../common/settings'
import My from './My.vue'
import { usageRows } from './profile-state'

// Installed once for the whole file, unlike the key-value store, which is new for each test.
installCredentialStore(memoryCredentials())

let wrapper: VueWrapper | null = null
let store: MemoryStore

/**
 * Each call installs a new fake with its own request list. The one returned earlier keeps what it
 * recorded until then, and a path missing from the new routes no longer has a scripted answer.
 */
function serve(routes: Record<string, Route | unknown>) {
  const fetch = scriptedFetch(routes)
  installFetch(fetch)
  return fetch
}

/**
 * A route whose reply stays open until the test calls `resolve`, which holds the page in its busy
 * state. The promise runs its callback at once, so `resolve` is set before the function returns.
 */
function deferred() {
  let resolve!: (r: Response) => void
  const promise = new Promise<Response>((r) => (resolve = r))
  return { route: () => promise, resolve }
}

const Signed = { ok: true, token: 'tok', user: { username: 'lan' } }
/**
 * The page shows the number of items as the count, so `memories(4)` is expected to read "4".
 */
const memories = (n: number) => ({ items: Array.from({ length: n }, (_, i) => ({ id: `m${i}` })) })

/**
 * Shell facts, stored stats and routes must be in place before the mount, because the page starts
 * its requests then. `routes` is spread last, so a test can replace the default answers for the
 * memory count and the model list.
 */
async function open(routes: Record<string, Route | unknown> = {}, options: { shell?: boolean; stats?: unknown } = {}) {
  installShellFacts({ inNativeShell: options.shell ?? false })
  if (options.stats !== undefined) store.data.set('agent_token_stats_v1', JSON.stringify(options.stats))
  const fetch = serve({ '/api/memory': memories(0), '/api/models': { ok: true, items: [] }, ...routes })
  wrapper = mount(My)
  await flushPromises()
  return { w: wrapper, fetch }
}

/**
 * The match is on the whole text: "登录" finds the part of the switch and not the submit button,
 * whose label is "登 录" with a space. A missing button gives undefined.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const submit = (w: VueWrapper) => w.find('button[type="submit"]')
const bodyOf = (r: RecordedRequest | undefined) => (r?.body ? JSON.parse(r.body) : undefined)
const authRequests = (fetch: { requests: RecordedRequest[] }) => fetch.requests.filter((r) => r.url.includes('/api/auth/'))
const memoryRequests = (fetch: { requests: RecordedRequest[] }) => fetch.requests.filter((r) => r.url.endsWith('/api/memory'))

/**
 * Leave `confirmation` out unless the form is in register mode; its input does not exist
 * otherwise.
 */
async function fill(w: VueWrapper, name: string, password: string, confirmation?: string) {
  await input(w, '用户名（2-20 字符）').setValue(name)
  await input(w, '密码（至少 6 位）').setValue(password)
  if (confirmation !== undefined) await input(w, '确认密码').setValue(confirmation)
}

// The fakes go in first, because the sign-out and the ledger reset below run against them. Confirm
// questions are answered with no unless a test installs another answer.
beforeEach(async () => {
  store = memoryStore()
  installKeyValueStore(store)
  installFetch(scriptedFetch())
  await logout()
  resetUsage()
  installConfirm(answerConfirm(false))
})

afterEach(() => {
  // A test that only calls `usageRows` mounts nothing, so the wrapper may be null here.
  wrapper?.unmount()
  wrapper = null
})

describe('the signed-out form', () => {
  it('starts in view mode: no part marked, no confirm input, and a submit registers', async () => {
    const { w, fetch } = await open({ '/api/auth/register': Signed })
    expect(w.findAll('.switch button').map((b) => [b.text(), b.classes('on')])).toEqual([['登录', false], ['注册', false]])
    expect(input(w, '确认密码').exists()).toBe(false)
    expect(submit(w).text()).toBe('注 册 并 登 录')
    await fill(w, '  lan ', 'secret1')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(authRequests(fetch).map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/auth\/register$/)])
    // The name is sent trimmed, "  lan " as "lan", and the body has no confirmation field.
    expect(bodyOf(authRequests(fetch)[0])).toEqual({ username: 'lan', password: 'secret1' })
  })

  // The mode name only fills the test's title; the effect is checked through the marked part, the
  // submit label and the confirm input.
  it.each([
    ['登录', 'login', '登 录', false],
    ['注册', 'register', '注 册 并 登 录', true],
  ])('the "%s" part selects mode %s', async (part, _mode, label, confirm) => {
    const { w } = await open()
    await button(w, part)!.trigger('click')
    expect(w.findAll('.switch .on').map((b) => b.text())).toEqual([part])
    expect(submit(w).text()).toBe(label)
    expect(input(w, '确认密码').exists()).toBe(confirm)
  })

  it('gives the inputs their placeholders and limits', async () => {
    const { w } = await open()
    await button(w, '注册')!.trigger('click')
    expect(input(w, '用户名（2-20 字符）').attributes('maxlength')).toBe('20')
    expect(input(w, '密码（至少 6 位）').attributes('maxlength')).toBe('40')
    expect(input(w, '确认密码').attributes('maxlength')).toBe('40')
    expect(w.text()).toContain('密码经 scrypt 加盐哈希存储，服务器不保存明文')
  })

  it('flips each password field on its own toggle, eye while masked and eyeOff while shown', async () => {
    const { w } = await open()
    await button(w, '注册')!.trigger('click')
    // In register mode there are two toggles, the password's first and then the confirmation's.
    const [first, second] = w.findAll('.toggle')
    expect(first!.attributes('title')).toBe('显示密码')
    expect(first!.find('path').attributes('d')).toBe(IconSet.eye)
    await first!.trigger('click')
    expect(input(w, '密码（至少 6 位）').attributes('type')).toBe('text')
    expect(first!.attributes('title')).toBe('隐藏密码')
    expect(first!.find('path').attributes('d')).toBe(IconSet.eyeOff)
    // The second field stays masked, so the two do not share one shown state.
    expect(input(w, '确认密码').attributes('type')).toBe('password')
    expect(second!.attributes('title')).toBe('显示密码')
  })

  // Without a confirmation the form stays in view mode, so the first two cases are refused there;
  // only the third switches to register mode.
  it.each([
    ['a name of spaces', '   ', 'secret1', undefined, '请填写完整'],
    ['no password', 'lan', '', undefined, '请填写完整'],
    ['different passwords in register mode', 'lan', 'secret1', 'secret2', '两次密码不一致'],
  ])('refuses %s without a request', async (_, name, password, confirmation, message) => {
    const { w, fetch } = await open()
    if (confirmation !== undefined) await button(w, '注册')!.trigger('click')
    await fill(w, name, password, confirmation)
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('.message').text()).toBe(message)
    expect(authRequests(fetch)).toHaveLength(0)
  })

  it('shows a spinner while busy and ignores a second submit', async () => {
    const reply = deferred()
    const { w, fetch } = await open({ '/api/auth/login': reply.route })
    await button(w, '登录')!.trigger('click')
    await fill(w, 'lan', 'secret1')
    await w.find('form').trigger('submit')
    // The first request is still open at this point, so this submit falls inside the busy time and
    // must not send another.
    await w.find('form').trigger('submit')
    expect(authRequests(fetch)).toHaveLength(1)
    expect(submit(w).attributes('disabled')).toBeDefined()
    expect(submit(w).find('.spinner').exists()).toBe(true)
    expect(submit(w).text()).toBe('')
    // A refusal that carries its own `error` shows that text, and the button can be used again.
    reply.resolve(jsonResponse({ ok: false, error: '密码错误' }))
    await flushPromises()
    expect(submit(w).attributes('disabled')).toBeUndefined()
    expect(submit(w).text()).toBe('登 录')
    expect(w.find('.message').text()).toBe('密码错误')
  })

  // A reply that parses as JSON but is no success reads "操作失败". One that cannot be parsed, or a
  // path with no scripted route, reads as a network failure.
  it.each([
    ['a refusal without error', { ok: false }, '操作失败'],
    ['a bare null', null, '操作失败'],
    ['a reply that is not JSON', () => new Response('<html>', { status: 502 }), '网络失败，请检查服务是否在线'],
    ['no connection', undefined, '网络失败，请检查服务是否在线'],
  ])('shows %s as its message', async (_, route, message) => {
    const { w } = await open(route === undefined ? {} : { '/api/auth/register': route })
    await fill(w, 'lan', 'secret1')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('.message').text()).toBe(message)
    expect(submit(w).attributes('disabled')).toBeUndefined()
  })
})

describe('signing in and out', () => {
  it('returns to view mode with the password emptied, and sign-out shows the earlier name', async () => {
    const { w, fetch } = await open({ '/api/auth/login': Signed, '/api/auth/logout': { ok: true } })
    await button(w, '登录')!.trigger('click')
    await fill(w, 'lan', 'secret1')
    // From here on requests go to a new fake, so `fetch` holds only what was sent at the mount.
    serve({ '/api/auth/login': Signed, '/api/memory': memories(4), '/api/models': { ok: true, items: [] } })
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(user.value).toEqual({ username: 'lan' })
    expect(w.find('.badge').text()).toBe('L')
    expect(w.find('.account .name').text()).toBe('lan')
    expect(w.text()).toContain('已登录 · 记忆库已按用户隔离')
    expect(w.find('.account .count').text()).toBe('4')
    // the model manager's code loads on its first showing
    await vi.waitFor(() => expect(w.find('.manager').exists()).toBe(true))
    // This is the count request of the mount; the one that brought 4 went to the fake installed
    // before the submit.
    expect(memoryRequests(fetch)).toHaveLength(1)

    const after = serve({ '/api/auth/logout': { ok: true }, '/api/memory': jsonResponse({ ok: false, error: '未登录' }, 401) })
    await button(w, '退出')!.trigger('click')
    await flushPromises()
    expect(user.value).toBeNull()
    expect(w.find('.manager').exists()).toBe(false)
    expect(w.findAll('.switch .on')).toHaveLength(0)
    expect((input(w, '用户名（2-20 字符）').element as HTMLInputElement).value).toBe('lan')
    expect((input(w, '密码（至少 6 位）').element as HTMLInputElement).value).toBe('')
    expect(memoryRequests(after)).toHaveLength(1)
    // The count is asked for again after the sign-out, this time without the Authorization header.
    expect(memoryRequests(after)[0]!.headers).toEqual({})
  })

  it('fetches the count with the session headers after sign-in', async () => {
    const { w } = await open({ '/api/auth/register': Signed })
    await fill(w, 'lan', 'secret1')
    // Swapped after the mount, so the first memory request recorded here is the one that follows
    // the sign-in.
    const fetch = serve({ '/api/auth/register': Signed, '/api/memory': memories(2), '/api/models': { ok: true, items: [] } })
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(memoryRequests(fetch)[0]!.headers).toEqual({ Authorization: 'Bearer tok' })
    expect(w.find('.account .count').text()).toBe('2')
  })

  it('takes the answer of the later count request when two overlap', async () => {
    // The count request of the mount hangs on `first` while the sign-in starts a second one, which
    // is answered with 2.
    const first = deferred()
    const { w } = await open({ '/api/memory': first.route, '/api/auth/register': Signed })
    await fill(w, 'lan', 'secret1')
    serve({ '/api/auth/register': Signed, '/api/memory': memories(2), '/api/models': { ok: true, items: [] } })
    await w.find('form').trigger('submit')
    await flushPromises()
    // The older request answers last, with 9. Taking replies by arrival would overwrite the 2.
    first.resolve(jsonResponse(memories(9)))
    await flushPromises()
    expect(w.find('.account .count').text()).toBe('2')
  })

  it('keeps the count when its request fails', async () => {
    const { w } = await open({ '/api/auth/register': Signed })
    await fill(w, 'lan', 'secret1')
    serve({ '/api/auth/register': Signed, '/api/memory': memories(3), '/api/models': { ok: true, items: [] } })
    await w.find('form').trigger('submit')
    await flushPromises()
    // No memory route from here on, so the later count requests fail and the 3 from the first
    // sign-in must survive them.
    serve({ '/api/auth/logout': { ok: true } })
    await button(w, '退出')!.trigger('click')
    await flushPromises()
    serve({ '/api/auth/login': Signed, '/api/models': { ok: true, items: [] } })
    await button(w, '登录')!.trigger('click')
    // The name is still filled in from the earlier session, so only the password is typed.
    await input(w, '密码（至少 6 位）').setValue('secret1')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('.account .count').text()).toBe('3')
  })

  it('emits openPanel "memory" from the memory tile', async () => {
    const { w } = await open({ '/api/auth/register': Signed })
    await fill(w, 'lan', 'secret1')
    await w.find('form').trigger('submit')
    await flushPromises()
    await button(w, '管理记忆库')!.trigger('click')
    expect(w.emitted('openPanel')).toEqual([['memory']])
  })
})

describe('the usage card', () => {
  const tiles = (w: VueWrapper) => w.findAll('.usage .tile .value').map((t) => t.text())

  it('reads 0, ¥0.0000 and — with nothing recorded', async () => {
    const { w } = await open()
    expect(tiles(w)).toEqual(['0', '¥0.0000', '—'])
    expect(w.find('.usage .empty').text()).toBe('开始对话后自动记录用量')
    expect(w.find('.usage .foot').text()).toBe('费用按各服务商公开牌价折算，仅供参考，实际以账单为准；免费通道计 ¥0')
  })

  it('sorts rows by total, and names the first row when no last model is kept', async () => {
    // The total is prompt plus completion: 15 for a and 100 for b, so b comes first although a is
    // stored first.
    const stats = { models: { a: { prompt: 10, completion: 5, calls: 1 }, b: { prompt: 100, completion: 0, calls: 1 } }, lastModel: '' }
    const { w } = await open({}, { stats })
    expect(w.findAll('.usage .row-model').map((r) => r.text())).toEqual(['b', 'a'])
    expect(tiles(w)[2]).toBe('b')
    expect(w.find('.usage .value.model').attributes('title')).toBe('b')
  })

  it('keeps the ledger order for equal totals', () => {
    // The totals are 10 for x, 20 for y and 10 for z. x stays ahead of z by ledger order, although
    // z has more calls.
    const models = { x: { prompt: 5, completion: 5, calls: 1 }, y: { prompt: 20, completion: 0, calls: 1 }, z: { prompt: 0, completion: 10, calls: 2 } }
    expect(usageRows({ models, lastModel: '' }).map((r) => r.model)).toEqual(['y', 'x', 'z'])
  })

  it('shows each row with tokens in and out and its cost to 4 decimals, following the ledger live', async () => {
    const { w } = await open()
    recordUsage('deepseek-chat', 1000, 500)
    recordUsage('gpt-4o', 1_250_000, 0)
    recordUsage('qwen-max', 25, 0)
    // The usage was recorded after the mount; Vue redraws on the next tick, so the rows are read
    // only after it.
    await nextTick()
    expect(w.findAll('.usage .row-usage').map((r) => r.text())).toEqual([
      '1.25M 进 / 0 出 · ¥5.0000',
      '1.0K 进 / 500 出 · ¥0.0060',
      '25 进 / 0 出 · ¥0.0001',
    ])
    // The tokens add up to 1,251,525, shown as 1.25M, and the costs to 5.0000 + 0.0060 + 0.0001.
    // The third tile names the model recorded last, not the one with the largest total.
    expect(tiles(w)).toEqual(['1.25M', '¥5.0061', 'qwen-max'])
  })

  it.each([
    [false, 1],
    [true, 0],
  ])('"清零" answered %s keeps %d rows', async (answer, rows) => {
    const confirm = answerConfirm(answer)
    installConfirm(confirm)
    const { w } = await open({}, { stats: { models: { a: { prompt: 1, completion: 1, calls: 1 } }, lastModel: 'a' } })
    await button(w, '清零')!.trigger('click')
    expect(confirm.asked).toEqual(['清零 Token 用量统计？'])
    expect(w.findAll('.usage .row')).toHaveLength(rows)
    // A confirmed clear also removes the stored entry; a refused one leaves both the row and the
    // entry.
    expect(store.data.has('agent_token_stats_v1')).toBe(rows === 1)
  })
})

describe('menu, update and links', () => {
  it('emits openPanel with each menu row key, and tags the code space', async () => {
    const { w } = await open()
    const rows = w.findAll('.menu .row')
    // the backup rows and the looks rows follow the designed ones
    expect(rows.map((r) => r.text())).toEqual(['技能中心', '插件市场', '记忆库', '代码空间工作模式', '导出对话', '导入对话', '外观浅色深色跟随系统', 'Markdown 排版'])
    expect(rows[3]!.find('.tag').text()).toBe('工作模式')
    // Only the first four rows open a panel; the backup and looks rows after them are left out of
    // the clicks.
    for (const row of rows.slice(0, 4)) await row.trigger('click')
    expect(w.emitted('openPanel')).toEqual([['skills'], ['plugins'], ['memory'], ['code']])
  })

  it('has no update card outside the shell', async () => {
    const { w } = await open()
    expect(w.text()).not.toContain('检查更新')
  })

  it.each([
    ['an unreachable server', () => new Response('', { status: 500 }), '检查失败，请确认网络后重试'],
    ['the same version', { version: '1.13.3' }, '已是最新版本 v1.13.3'],
  ])('inside the shell, a check against %s shows its message', async (_, route, message) => {
    const { w } = await open({ '/api/version': route }, { shell: true })
    expect(w.find('.update .version').text()).toBe('当前版本 v1.13.3')
    await button(w, '检查更新')!.trigger('click')
    await flushPromises()
    expect(w.find('.update .message').text()).toBe(message)
    // Neither a failed check nor an equal version may announce an update.
    expect(w.emitted('showUpdate')).toBeUndefined()
  })

  it('emits showUpdate for a newer version, bouncing while it checks and ignoring a second tap', async () => {
    const reply = deferred()
    const { w, fetch } = await open({ '/api/version': reply.route }, { shell: true })
    const row = w.find('.update .row')
    await row.trigger('click')
    // The reply is still open, so this tap comes during the check and must not send a second
    // request.
    await row.trigger('click')
    expect(row.find('.bouncing').exists()).toBe(true)
    expect(fetch.requests.filter((r) => r.url.endsWith('/api/version'))).toHaveLength(1)
    reply.resolve(jsonResponse({ version: '1.14.0', notes: 'n' }))
    await flushPromises()
    expect(w.emitted('showUpdate')).toEqual([[{ version: '1.14.0', notes: 'n' }]])
    // A newer version is handed to the parent through the event, so the card itself shows no
    // message.
    expect(w.find('.update .message').exists()).toBe(false)
    expect(row.find('.bouncing').exists()).toBe(false)
  })

  it('opens the project site and names the toolkit and bridge in the about row', async () => {
    const opened: string[] = []
    // The fake opener collects the addresses instead of opening a window.
    installWindowOpener((url) => opened.push(url))
    const { w } = await open()
    await button(w, '项目官网')!.trigger('click')
    expect(opened).toEqual([Settings.ProjectWebSite])
    expect(w.find('.links .line').text()).toBe('基于大模型多工具协同的通用型任务调度系统')
    expect(w.find('.links .tech').text()).toBe('Vue 3 · SSE · Function Calling · Capacitor · v1.13.3')
  })

  it('keeps the header with its two texts', async () => {
    const { w } = await open()
    expect(w.find('.head .title').text()).toBe('我的')
    expect(w.find('.head .brand').text()).toBe('岚序 Agent')
  })
})
