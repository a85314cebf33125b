/*
 * Drives the market mode of the mounted Panels component from end to end: each test scripts the
 * backend's replies, clicks real elements, then checks both the rendered text and the requests
 * that were recorded. Most tests enter through openMarket, which mounts a panel and presses the
 * head pill; the uninstall tests that must never enter the market mount Panels themselves.
 * Session, fetch and confirm fakes are installed globally, so the hooks put them back to a
 * signed-out, declining state before each test. A flushPromises after a click lets replies land;
 * tests that leave it out are looking at the state while a request is still pending.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CapabilityPanel } from '../../app/navigation'
import { apiBase } from '../../backend/backend-link'
import { login, logout } from '../../backend/session'
import { installCredentialStore } from '../../platform/credentials'
import { memoryCredentials } from '../../platform/credentials.fake'
import { installConfirm } from '../../platform/dialogs'
import { answerConfirm } from '../../platform/dialogs.fake'
import { installFetch } from '../../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../../platform/http.fake'
import Panels from './Panels.vue'

// The in-memory store is installed once, before any test signs in, so login and logout have
// somewhere to keep credentials during the run.
installCredentialStore(memoryCredentials())
const base = apiBase()

/**
 * Holds the currently mounted panel so that afterEach can unmount it even when an assertion failed
 * halfway; tests that mount Panels themselves assign it too.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

beforeEach(async () => {
  // The fake fetch has to be in place before logout runs, so that nothing logout may send can
  // leave the test process. Logging out matters because the signed-in user outlives a single test.
  installFetch(scriptedFetch())
  await logout()
  // Declining is the default; a test that wants an uninstall to go ahead installs an accepting
  // confirm itself.
  installConfirm(answerConfirm(false))
})

/**
 * Signs in through the real login call against a scripted reply, which makes later requests carry
 * "Bearer tok-9". It replaces the installed fetch, so call it before openMarket, or put the
 * market's fetch back afterwards.
 */
async function signIn() {
  installFetch(scriptedFetch({ '/api/auth/login': { ok: true, token: 'tok-9', user: { username: 'lan' } } }))
  await login('lan', 'pw')
}

/**
 * A route whose answer the test releases by hand, to observe the state in between. The Promise
 * executor runs synchronously, so resolve is already assigned when the function returns. Every
 * call of the route gets the same promise and thus the same Response, whose body can be read once,
 * so use it for a single request.
 */
function deferred() {
  let resolve!: (r: Response) => void
  const promise = new Promise<Response>((r) => (resolve = r))
  return { route: () => promise, resolve }
}

/**
 * The entries are chosen to hit different branches: "poet" has empty icon, version and author to
 * trigger the fallbacks, "coach" is fully filled and already installed, and "fx" is a plugin with
 * a tool name. Fields in over replace whole top-level keys, so passing skills drops both default
 * skills.
 */
const listing = (over: Record<string, unknown> = {}) => ({
  ok: true,
  name: '官方市场',
  skills: [
    { id: 'poet', name: '诗人', icon: '', version: '', desc: '写诗', author: '' },
    { id: 'coach', name: '教练', icon: '教', version: '2.1.0', desc: '训练计划', author: 'lan' },
  ],
  plugins: [
    { id: 'fx', name: '汇率', icon: '', version: '1.0.0', desc: '查汇率', author: 'ops', tool: { type: 'function', function: { name: 'fx_rate' } } },
  ],
  installed: { skills: ['coach'], plugins: [] },
  ...over,
})

/**
 * The second entry has an id that differs from its url, which lets tests tell apart browsing (by
 * id) and installing (by url).
 */
const sources = {
  ok: true,
  items: [
    { id: 'builtin', name: '官方', url: 'builtin' },
    { id: 's7', name: '我的源', url: 'https://raw.githubusercontent.com/lan/m/main/registry.json' },
  ],
}

type Routes = Record<string, Route | unknown>

/**
 * The routes argument is spread last, so a test overrides just the replies it cares about. The
 * first flush lets the panel's own list load settle; the pill click then enters the market, and
 * the second flush lets sources and listing arrive unless a route is still held back.
 */
async function openMarket(routes: Routes, which: CapabilityPanel = 'skills') {
  const fetch = scriptedFetch({ '/api/skills': [], '/api/plugins': [], '/api/market/sources': sources, '/api/market/browse': listing(), ...routes })
  installFetch(fetch)
  wrapper = mount(Panels, { props: { which } })
  await flushPromises()
  await wrapper.find('.head .pill').trigger('click')
  await flushPromises()
  return { w: wrapper, fetch }
}

/**
 * Gives undefined for a missing request or an empty body, so a failed lookup shows up as a
 * mismatch in the assertion instead of a parse error.
 */
const bodyOf = (r: RecordedRequest | undefined) => (r?.body ? JSON.parse(r.body) : undefined)
/**
 * Matches the whole url exactly and keeps the order of sending, so index 0 is the first request
 * and at(-1) the latest. GET and POST to one path are both included.
 */
const sent = (fetch: { requests: RecordedRequest[] }, path: string) => fetch.requests.filter((r) => r.url === base + path)
/**
 * Looks the card up anew on each call, so assertions after a re-render see the current button.
 * Cards are told apart by their displayed name, which must therefore be unique within a listing.
 */
const buttonOf = (w: VueWrapper, name: string) =>
  w.findAll('.market .card').find((c) => c.find('.name').text() === name)!.find('button.install')
const messageOf = (w: VueWrapper) => w.find('.message')

describe('entering and leaving', () => {
  it('first entry browses "builtin" and loads the sources at once', async () => {
    const { w, fetch } = await openMarket({})
    const browse = sent(fetch, '/api/market/browse')
    expect(browse).toHaveLength(1)
    expect(bodyOf(browse[0])).toEqual({ sourceUrl: 'builtin' })
    // Signed out, the request carries no Authorization key; toEqual on the whole header object
    // would fail if one were added.
    expect(browse[0]!.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(sent(fetch, '/api/market/sources')).toHaveLength(1)
    expect(w.find('.title').text()).toBe('市场 · 官方市场')
    expect(w.find('.subtitle').text()).toBe('声明式包 · 安全执行 · 兼容 GitHub raw 源')
    expect(w.find('.head .pill').text()).toBe('返回')
    expect(w.find('.foot').text()).toBe('市场包为声明式 JSON，安全沙箱执行')
    // "添加源" is itself a chip and comes after the sources, so nth-child(2) in other tests is "我的源".
    expect(w.findAll('.sources .chip').map((c) => c.text())).toEqual(['官方', '我的源', '添加源'])
    expect(w.find('.chip.selected').text()).toBe('官方')
  })

  it('shows the listing cards with their fallbacks', async () => {
    const { w } = await openMarket({})
    expect(w.findAll('.heading').map((h) => h.text())).toEqual(['技能 · 2 个', '插件 · 1 个'])
    // Cards come in page order, skills before plugins, which is what this destructuring relies on.
    const [poet, coach, fx] = w.findAll('.market .card')
    // "poet" has an empty icon, version and author, so packageIcon gives "技" for a skill,
    // packageVersion gives "v" + "1.0.0", and packageAuthor gives "by unknown".
    expect(poet!.find('.icon-box').text()).toBe('技')
    expect(poet!.find('.badge').text()).toBe('v1.0.0')
    expect(poet!.find('.by').text()).toBe('by unknown')
    expect(coach!.find('.badge').text()).toBe('v2.1.0')
    expect(fx!.find('.icon-box').text()).toBe('件')
    expect(fx!.find('.badge.mono').text()).toBe('fx_rate')
    expect(fx!.find('.by').text()).toBe('by ops · 声明式 HTTP 工具')
  })

  it('leaving reloads the installed list; entering again keeps listing and selection and browses nothing', async () => {
    const { w, fetch } = await openMarket({})
    // Moves the selection off "builtin" first, so that keeping it across leaving and entering can
    // be told from a reset to the default.
    await w.find('.sources .chip:nth-child(2)').trigger('click')
    await flushPromises()
    await w.find('.head .pill').trigger('click')
    await flushPromises()
    expect(w.find('.title').text()).toBe('技能中心')
    // One load from mounting the panel and one from leaveMarket.
    expect(sent(fetch, '/api/skills')).toHaveLength(2)
    await w.find('.head .pill').trigger('click')
    await flushPromises()
    // The two browses are the first entry and the chip tap; entering again adds none because a
    // listing is already held.
    expect(sent(fetch, '/api/market/browse')).toHaveLength(2)
    // Sources, unlike the listing, are fetched on every entry, hence one request per entry.
    expect(sent(fetch, '/api/market/sources')).toHaveLength(2)
    expect(w.find('.chip.selected').text()).toBe('我的源')
    // The fixture answers every browse with the same name, so the title stays "官方市场" although the
    // selected chip is "我的源".
    expect(w.find('.title').text()).toBe('市场 · 官方市场')
  })

  it('a failed source list leaves only the add chip and still browses "builtin"', async () => {
    const { w, fetch } = await openMarket({ '/api/market/sources': { ok: false } })
    // A refused list becomes an empty array rather than an error message, and the browse does not
    // wait for it.
    expect(w.findAll('.sources .chip').map((c) => c.text())).toEqual(['添加源'])
    expect(bodyOf(sent(fetch, '/api/market/browse')[0])).toEqual({ sourceUrl: 'builtin' })
  })
})

describe('browsing', () => {
  it('shows the spinner while browsing', async () => {
    const reply = deferred()
    // The browse reply is held back, so openMarket returns while the request is still pending and
    // the spinner can be seen.
    const { w } = await openMarket({ '/api/market/browse': reply.route })
    expect(w.find('.market .loading').text()).toBe('正在拉取市场…')
    // With no listing yet, marketTitle falls back to "加载中".
    expect(w.find('.title').text()).toBe('市场 · 加载中')
    reply.resolve(jsonResponse(listing()))
    await flushPromises()
    expect(w.find('.market .loading').exists()).toBe(false)
  })

  it('a tapped source is browsed by its id', async () => {
    const { w, fetch } = await openMarket({})
    await w.find('.sources .chip:nth-child(2)').trigger('click')
    await flushPromises()
    // Browsing sends the id "s7" although the field is called sourceUrl; the url itself is what an
    // install sends.
    expect(bodyOf(sent(fetch, '/api/market/browse').at(-1))).toEqual({ sourceUrl: 's7' })
    expect(w.find('.chip.selected').text()).toBe('我的源')
  })

  // The first row has no error text and gets the default; the second shows the server's own words.
  it.each([
    [{ ok: false }, '浏览失败'],
    [{ ok: false, error: '源不可用' }, '源不可用'],
  ])('a refusal %j shows %s and drops the listing', async (reply, text) => {
    const { w } = await openMarket({ '/api/market/browse': reply })
    expect(w.find('.browse-error').text()).toBe(text)
    // A refusal sets the listing to null, so the title returns to "加载中" and the headings vanish,
    // in contrast to a network failure.
    expect(w.find('.title').text()).toBe('市场 · 加载中')
    expect(w.find('.heading').exists()).toBe(false)
  })

  it('a network failure shows "网络失败" and keeps the listing underneath', async () => {
    // Flipped only after the market is open, so the first browse fills the listing and the next
    // one fails over it.
    let fail = false
    const { w } = await openMarket({
      '/api/market/browse': () => {
        if (fail) throw new TypeError('Failed to fetch')
        return jsonResponse(listing())
      },
    })
    fail = true
    await w.find('.sources .chip:nth-child(2)').trigger('click')
    await flushPromises()
    expect(w.find('.browse-error').text()).toBe('网络失败')
    expect(w.find('.title').text()).toBe('市场 · 官方市场')
  })
})

describe('installing', () => {
  it('names the selected source by its url, with the authorization header', async () => {
    await signIn()
    const { w, fetch } = await openMarket({ '/api/market/install': { ok: true, pkg: { name: '诗人' } } })
    // The flush after this tap is needed: the install address follows the source of the listing
    // that arrived, not the chip that was tapped, so without the reply it would still name
    // "builtin".
    await w.find('.sources .chip:nth-child(2)').trigger('click')
    await flushPromises()
    await buttonOf(w, '诗人').trigger('click')
    await flushPromises()
    const install = sent(fetch, '/api/market/install')[0]
    expect(install!.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok-9' })
    expect(bodyOf(install)).toEqual({ kind: 'skill', sourceUrl: sources.items[1]!.url, pkgId: 'poet' })
  })

  it('sends "builtin" when the selected source is missing from the loaded list', async () => {
    await signIn()
    const { w, fetch } = await openMarket({
      '/api/market/sources': { ok: true, items: [{ id: 's9', name: '别的', url: 'https://example.org/r.json' }] },
      '/api/market/install': { ok: true, pkg: { name: '汇率' } },
    })
    await buttonOf(w, '汇率').trigger('click')
    await flushPromises()
    expect(bodyOf(sent(fetch, '/api/market/install')[0])).toEqual({ kind: 'plugin', sourceUrl: 'builtin', pkgId: 'fx' })
  })

  it('moves the button through 安装 → 安装中 → 已安装 and reports success', async () => {
    await signIn()
    const reply = deferred()
    const { w, fetch } = await openMarket({ '/api/market/install': reply.route })
    expect(buttonOf(w, '诗人').text()).toBe('安装')
    expect(buttonOf(w, '教练').text()).toBe('已安装')
    await buttonOf(w, '诗人').trigger('click')
    // There is no flush before this line, and the reply is held back anyway, so the button is seen
    // mid-install.
    expect(buttonOf(w, '诗人').text()).toBe('安装中')
    expect(buttonOf(w, '诗人').attributes('disabled')).toBeDefined()
    // Only the package being installed is locked; the mark combines kind and id, so other cards
    // stay usable.
    expect(buttonOf(w, '汇率').attributes('disabled')).toBeUndefined()
    // Counted just before the reply is released, so the difference of one belongs to the reload
    // that a successful install triggers.
    const loadsBefore = sent(fetch, '/api/skills').length
    reply.resolve(jsonResponse({ ok: true, pkg: { name: '诗人' } }))
    await flushPromises()
    expect(buttonOf(w, '诗人').text()).toBe('已安装')
    expect(messageOf(w).text()).toBe('已安装「诗人」')
    expect(messageOf(w).classes()).toContain('success')
    expect(sent(fetch, '/api/skills').length).toBe(loadsBefore + 1)
  })

  it('installs again from an "已安装" button', async () => {
    await signIn()
    const { w, fetch } = await openMarket({ '/api/market/install': { ok: true, pkg: { name: '教练' } } })
    // "coach" is in the fixture's installed set, and an installed label alone must not disable the
    // button.
    expect(buttonOf(w, '教练').attributes('disabled')).toBeUndefined()
    await buttonOf(w, '教练').trigger('click')
    await flushPromises()
    expect(bodyOf(sent(fetch, '/api/market/install')[0])).toMatchObject({ pkgId: 'coach' })
  })

  it('an "已安装" button being reinstalled is disabled, and a second tap sends nothing', async () => {
    await signIn()
    const reply = deferred()
    const { w, fetch } = await openMarket({ '/api/market/install': reply.route })
    await buttonOf(w, '教练').trigger('click')
    // The installed state takes precedence over the installing one in installButtonState, so
    // during a reinstall the label does not change and only the disabled attribute tells that a
    // request is running.
    expect(buttonOf(w, '教练').text()).toBe('已安装')
    expect(buttonOf(w, '教练').attributes('disabled')).toBeDefined()
    // Test utils do not dispatch events on a disabled element, so this tap stops at the button;
    // installPackage additionally ignores a repeat of the same mark.
    await buttonOf(w, '教练').trigger('click')
    expect(sent(fetch, '/api/market/install')).toHaveLength(1)
    reply.resolve(jsonResponse({ ok: true, pkg: { name: '教练' } }))
    await flushPromises()
    expect(buttonOf(w, '教练').attributes('disabled')).toBeUndefined()
  })

  it('the latest browse wins, and an install names the source of the listing shown', async () => {
    await signIn()
    const slow = deferred()
    // Only "s7" is held back; "builtin" answers at once, which makes the older request finish
    // last.
    const browse: Route = (r) =>
      bodyOf(r).sourceUrl === 's7' ? slow.route() : jsonResponse(listing({ name: '官方市场' }))
    const { w, fetch } = await openMarket({ '/api/market/browse': browse, '/api/market/install': { ok: true, pkg: { name: '诗人' } } })
    // Both taps happen without a flush between them, so the "s7" browse is still open when the
    // "builtin" one starts.
    await w.find('.sources .chip:nth-child(2)').trigger('click')
    await w.find('.sources .chip:nth-child(1)').trigger('click')
    await flushPromises()
    // The overtaken reply arrives now, with another name and a package of the same id. It has to
    // be dropped entirely: had it been applied, the title would change and the install below would
    // name the url of "s7".
    slow.resolve(jsonResponse(listing({ name: '我的源', skills: [{ id: 'poet', name: '诗人' }] })))
    await flushPromises()
    expect(w.find('.title').text()).toBe('市场 · 官方市场')
    expect(w.find('.chip.selected').text()).toBe('官方')
    await buttonOf(w, '诗人').trigger('click')
    await flushPromises()
    expect(bodyOf(sent(fetch, '/api/market/install')[0])).toMatchObject({ sourceUrl: 'builtin', pkgId: 'poet' })
  })

  // Rows hold the case name, the expected text and the route. Both a thrown fetch and a body that
  // does not parse as JSON are reported as a network failure, so the 502 status is not shown to
  // the user.
  it.each([
    ['a refusal without error', '安装失败', { ok: false }],
    ['a refusal with error', '包校验失败', { ok: false, error: '包校验失败' }],
    ['a network failure', '网络失败', () => { throw new TypeError('Failed to fetch') }],
    ['a reply that is not JSON', '网络失败', () => new Response('bad gateway', { status: 502 })],
  ])('%s shows %s and keeps the button', async (_, text, route) => {
    await signIn()
    const { w } = await openMarket({ '/api/market/install': route })
    await buttonOf(w, '诗人').trigger('click')
    await flushPromises()
    expect(messageOf(w).text()).toBe(text)
    expect(messageOf(w).classes()).toContain('error')
    // A failed install leaves the installed set untouched and clears the mark, so the button
    // offers the install again.
    expect(buttonOf(w, '诗人').text()).toBe('安装')
  })

  it('clears the message when the market is entered again', async () => {
    const { w } = await openMarket({})
    // Tapping while signed out is the quickest way to get a message on screen without any request.
    await buttonOf(w, '诗人').trigger('click')
    expect(messageOf(w).text()).toBe('请先登录后再安装')
    // The first pill click leaves the market and the second enters it; entering is the step that
    // resets the message.
    await w.find('.head .pill').trigger('click')
    await flushPromises()
    await w.find('.head .pill').trigger('click')
    await flushPromises()
    expect(messageOf(w).exists()).toBe(false)
  })

  it('clears the message when an install starts', async () => {
    const reply = deferred()
    const { w, fetch } = await openMarket({ '/api/market/install': reply.route })
    await buttonOf(w, '诗人').trigger('click')
    expect(messageOf(w).text()).toBe('请先登录后再安装')
    await signIn()
    // signIn has swapped in its own scripted fetch, which knows only the login route; the market's
    // one must be back before the next tap.
    installFetch(fetch)
    await buttonOf(w, '汇率').trigger('click')
    // The reply is never released, so the message is shown to disappear when the install starts
    // and not when it ends.
    expect(messageOf(w).exists()).toBe(false)
    expect(buttonOf(w, '汇率').text()).toBe('安装中')
  })

  it('signed out: stops before sending', async () => {
    const { w, fetch } = await openMarket({})
    await buttonOf(w, '诗人').trigger('click')
    await flushPromises()
    expect(messageOf(w).text()).toBe('请先登录后再安装')
    expect(messageOf(w).classes()).toContain('error')
    expect(sent(fetch, '/api/market/install')).toHaveLength(0)
  })
})

describe('uninstalling', () => {
  // Used for both the skills and the plugins list; fromMarket is true and builtin false, as for a
  // package that came from the market.
  const marketSkill = { id: 'poet', name: '诗人', icon: '诗', desc: '写诗', enabled: true, builtin: false, author: '', version: '1.0.0', fromMarket: true }

  it('cancelling the confirmation sends nothing', async () => {
    const confirm = answerConfirm(false)
    installConfirm(confirm)
    const fetch = scriptedFetch({ '/api/skills': [marketSkill] })
    installFetch(fetch)
    wrapper = mount(Panels, { props: { which: 'skills' } })
    await flushPromises()
    await wrapper.find('button[title="卸载"]').trigger('click')
    await flushPromises()
    expect(confirm.asked).toEqual(['确定卸载该市场包？'])
    // The single request is the panel's initial list load, so neither an uninstall nor a reload
    // followed the refusal.
    expect(fetch.requests).toHaveLength(1)
  })

  // "as const" keeps the literal types, so which is accepted as the panel prop instead of widening
  // to string.
  it.each([
    ['skills', 'skill'],
    ['plugins', 'plugin'],
  ] as const)('from the %s panel sends kind %s even signed out, then reloads whatever the answer', async (which, kind) => {
    installConfirm(answerConfirm(true))
    const fetch = scriptedFetch({
      ['/api/' + which]: [marketSkill],
      '/api/market/uninstall': () => new Response('nope', { status: 500 }),
    })
    installFetch(fetch)
    wrapper = mount(Panels, { props: { which } })
    await flushPromises()
    await wrapper.find('button[title="卸载"]').trigger('click')
    await flushPromises()
    const request = sent(fetch, '/api/market/uninstall')[0]
    expect(bodyOf(request)).toEqual({ kind, id: 'poet' })
    expect(request!.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(sent(fetch, '/api/' + which)).toHaveLength(2)
    // The market was never entered, so no listing is held and there is nothing to browse again.
    expect(sent(fetch, '/api/market/browse')).toHaveLength(0)
  })

  it('browses the selected source again when a listing is held', async () => {
    installConfirm(answerConfirm(true))
    await signIn()
    const { w, fetch } = await openMarket({ '/api/skills': [marketSkill], '/api/market/uninstall': { ok: true } })
    // The tap sets the selection immediately, before its reply arrives, and leaving the market
    // does not reset it; the uninstall later browses by that selection.
    await w.find('.sources .chip:nth-child(2)').trigger('click')
    await w.find('.head .pill').trigger('click')
    await flushPromises()
    await w.find('button[title="卸载"]').trigger('click')
    await flushPromises()
    expect(sent(fetch, '/api/market/uninstall')[0]!.headers.Authorization).toBe('Bearer tok-9')
    expect(bodyOf(sent(fetch, '/api/market/browse').at(-1))).toEqual({ sourceUrl: 's7' })
  })
})

// The form is opened through the add chip. Its fields are found by placeholder and its save button
// by label, because "取消" is a button in the same form.
describe('adding a source', () => {
  async function openForm(routes: Routes) {
    const opened = await openMarket(routes)
    await opened.w.find('.chip.add').trigger('click')
    return opened
  }
  const nameField = (w: VueWrapper) => w.find('input[placeholder="源名称（如：我的 GitHub 市场）"]')
  const urlField = (w: VueWrapper) => w.find('input[placeholder="registry.json 的链接（支持 GitHub raw）"]')
  const saveButton = (w: VueWrapper) => w.findAll('.form button').find((b) => b.text() === '保存源')!

  it('names the raw-file domain in the help line', async () => {
    const { w } = await openForm({})
    expect(w.find('.help').text()).toBe(
      '格式：放一个 registry.json（含 skills/plugins 数组）到仓库，填 raw.githubusercontent.com 链接即可成为第三方市场。',
    )
  })

  it('cuts the name at 40 and the address at 300 code units and posts them untrimmed', async () => {
    await signIn()
    // Listing and adding share one path, so the route has to branch on the method; otherwise the
    // refusal would also empty the source list.
    const { w, fetch } = await openForm({ '/api/market/sources': (r: RecordedRequest) => jsonResponse(r.method === 'POST' ? { ok: false } : sources) })
    // One space plus 45 characters is 46 code units; cut at 40, the leading space and 39
    // characters remain, which also proves that nothing is trimmed. The address has 10 + 400 = 410
    // units and keeps 300.
    await nameField(w).setValue(' ' + '名'.repeat(45))
    await urlField(w).setValue('https://x/' + 'a'.repeat(400))
    expect((nameField(w).element as HTMLInputElement).value).toHaveLength(40)
    await saveButton(w).trigger('click')
    await flushPromises()
    const post = sent(fetch, '/api/market/sources').find((r) => r.method === 'POST')
    expect(bodyOf(post)).toEqual({ name: ' ' + '名'.repeat(39), url: ('https://x/' + 'a'.repeat(400)).slice(0, 300) })
    expect(post!.headers.Authorization).toBe('Bearer tok-9')
    expect(messageOf(w).text()).toBe('添加失败')
    // A refusal leaves the form open so the entry can be corrected.
    expect(w.find('.form').exists()).toBe(true)
  })

  it('on success clears and closes the form and reloads the sources', async () => {
    await signIn()
    const { w, fetch } = await openForm({ '/api/market/sources': (r: RecordedRequest) => jsonResponse(r.method === 'POST' ? { ok: true } : sources) })
    await nameField(w).setValue('我的')
    await urlField(w).setValue('https://example.org/registry.json')
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(w.find('.form').exists()).toBe(false)
    // One GET from entering the market and one from the reload after the successful save.
    expect(sent(fetch, '/api/market/sources').filter((r) => r.method === 'GET')).toHaveLength(2)
    // Opening the form again shows whether the stored values were cleared, not merely hidden along
    // with the form.
    await w.find('.chip.add').trigger('click')
    expect((nameField(w).element as HTMLInputElement).value).toBe('')
  })

  it('shows the server refusal, and keeps the form on a network failure', async () => {
    await signIn()
    // Reassigned between the two saves; the route reads it at call time, so one mounted panel sees
    // first a refusal and then a network failure.
    let answer: Route = () => jsonResponse({ ok: false, error: '源格式不正确' })
    const { w } = await openForm({ '/api/market/sources': (r: RecordedRequest) => (r.method === 'POST' ? answer(r) : jsonResponse(sources)) })
    await nameField(w).setValue('我的')
    // The address is still empty here and the request goes out all the same; judging the entry is
    // left to the server.
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(messageOf(w).text()).toBe('源格式不正确')
    answer = () => { throw new TypeError('Failed to fetch') }
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(w.find('.form').exists()).toBe(true)
    expect((nameField(w).element as HTMLInputElement).value).toBe('我的')
  })

  it('"取消" closes the form and keeps what was typed', async () => {
    const { w } = await openForm({})
    await nameField(w).setValue('留着')
    // Cancelling only hides the form; the typed values live in the controller's state and come
    // back when the form is reopened.
    await w.findAll('.form button').find((b) => b.text() === '取消')!.trigger('click')
    expect(w.find('.form').exists()).toBe(false)
    await w.find('.chip.add').trigger('click')
    expect((nameField(w).element as HTMLInputElement).value).toBe('留着')
  })

  it('signed out: stops before sending', async () => {
    const { w, fetch } = await openForm({})
    await saveButton(w).trigger('click')
    await flushPromises()
    expect(messageOf(w).text()).toBe('请先登录后再添加源')
    // The path was requested by GET on entry, so only POSTs are counted.
    expect(sent(fetch, '/api/market/sources').filter((r) => r.method === 'POST')).toHaveLength(0)
  })
})
