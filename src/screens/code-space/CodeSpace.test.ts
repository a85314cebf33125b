/*
 * Drives the mounted code space screen through its buttons and forms against a scripted backend,
 * and checks both what it shows and which requests it sends. `open` signs in, installs the routes,
 * mounts the screen and waits for its first loads; each case then acts, flushes the pending
 * promises and reads the page or the request log. Session, fetch, confirm dialog and mounted
 * wrapper are shared between cases, so the hooks reset them. Replies that must stay unanswered for
 * a while come from `deferred`.
 */
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiBase } from '../../backend/backend-link'
import { login, logout } from '../../backend/session'
import { installCredentialStore } from '../../platform/credentials'
import { memoryCredentials } from '../../platform/credentials.fake'
import { installConfirm } from '../../platform/dialogs'
import { answerConfirm } from '../../platform/dialogs.fake'
import { installFetch } from '../../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../../platform/http.fake'
import { listenForBack } from '../../app/layers'
import { installBackButton } from '../../platform/back-button'
import { manualBackButton } from '../../platform/back-button.fake'
import CodeSpace from './CodeSpace.vue'

// Installed once while the module loads, so it is in place before the first hook logs out and
// before any case logs in.
installCredentialStore(memoryCredentials())
const base = apiBase()

/**
 * Kept outside the cases so that the hook can unmount the screen even when an expectation has
 * thrown; a screen left mounted could go on reacting to the session changes of the next case.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

// The session outlives a case, so it is ended here, with a scripted fetch already installed in
// case that sends a request. Confirm questions are answered with no unless a case installs another
// answer, so an action that asks first does nothing by default.
beforeEach(async () => {
  installFetch(scriptedFetch())
  await logout()
  installConfirm(answerConfirm(false))
})

/**
 * A route is either a plain value used as the reply or a function that receives the request and
 * makes the reply itself.
 */
type Routes = Record<string, Route | unknown>

const connected = { connected: true, login: 'lan', name: '岚', avatar_url: '' }
const repoA = { name: 'lan/app', files: 12, commit: 'a1b2c3d 初始化' }
/**
 * The empty commit makes this row's details end after the file count, while the other row goes on
 * with its commit.
 */
const repoB = { name: 'lan/docs', files: 3, commit: '' }

/** The routes of a signed-in screen with two workspace repositories; `over` replaces any of them. */
function world(over: Routes = {}): Routes {
  // Cases may assign to the returned object after the screen is mounted, for example to turn the
  // status to connected. That works because the scripted fetch sees the changed entry at the next
  // request, so the same object must be kept and not copied.
  return {
    '/api/gitee/status': { connected: false },
    '/api/gitee/local': { ok: true, repos: [repoA, repoB] },
    '/api/gitee/repos': { repos: [] },
    '/api/gitee/changes': { count: 0 },
    ...over,
  }
}

/**
 * Signing in uses a scripted fetch of its own. `open` replaces it afterwards, so the login request
 * does not appear in the log that the cases count.
 */
async function signIn() {
  installFetch(scriptedFetch({ '/api/auth/login': { ok: true, token: 'tok-1', user: { username: 'lan' } } }))
  await login('lan', 'pw')
}

/**
 * The order matters: the session must exist and the routes must be installed before mounting,
 * because the screen starts loading at once. The returned `fetch` holds the log of requests from
 * the mount onwards. With `signedIn` false the function merely skips the login; it does not end a
 * session that is already there.
 */
async function open(routes: Routes, { signedIn = true } = {}) {
  if (signedIn) await signIn()
  const fetch = scriptedFetch(routes)
  installFetch(fetch)
  wrapper = mount(CodeSpace)
  await flushPromises()
  return { w: wrapper, fetch }
}

/**
 * A reply held back until the case releases it, which makes the state during a request observable.
 * Each request adds a resolver to the queue and `resolve` answers the oldest one; with nobody
 * waiting it does nothing. `pending` tells how many requests are still unanswered.
 */
function deferred() {
  const waiting: Array<(r: Response) => void> = []
  return {
    route: () => new Promise<Response>((r) => waiting.push(r)),
    resolve(value: unknown) {
      waiting.shift()?.(jsonResponse(value))
    },
    get pending() {
      return waiting.length
    },
  }
}

/**
 * `fetch` reports a network failure by rejecting with a TypeError, so this route stands for being
 * offline.
 */
const fail: Route = () => {
  throw new TypeError('')
}

/**
 * The whole label must match, so looking for "推送" does not find "推送中…" and a successful lookup
 * also proves the button's state. A miss throws with the labels that are there, which says more
 * than a failure on undefined.
 */
function button(scope: VueWrapper | DOMWrapper<Element>, text: string) {
  const found = scope.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}" in: ${scope.findAll('button').map((b) => b.text()).join(' | ')}`)
  return found
}

const rows = (w: VueWrapper) => w.findAll('.repo')
const message = (w: VueWrapper) => w.find('.message')
/**
 * Matches by part of the address. A path ending in a slash, such as `/api/gitee/repo/`, therefore
 * keeps the repository list at `/api/gitee/repos` out of the result.
 */
const sent = (fetch: { requests: RecordedRequest[] }, path: string) => fetch.requests.filter((r) => r.url.includes(path))
/**
 * A request that was never sent gives undefined, so the comparison fails with a readable
 * difference instead of a thrown error.
 */
const bodyOf = (r: RecordedRequest | undefined) => (r?.body ? JSON.parse(r.body) : undefined)

describe('frame and loading', () => {
  it('signed out shows only the sign-in note and sends nothing', async () => {
    const { w, fetch } = await open(world(), { signedIn: false })
    expect(w.find('.body').text()).toBe('代码工作模式需要登录使用（仓库拉取到你的专属服务端工作区）')
    expect(w.find('.cs-card').exists()).toBe(false)
    expect(fetch.requests).toHaveLength(0)
  })

  it('emits close from the backdrop and from the close button', async () => {
    const { w } = await open(world(), { signedIn: false })
    await w.find('.backdrop').trigger('click')
    await w.find('button[aria-label="关闭"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('loads status, workspace, remote list and every change count with authorization', async () => {
    const { w, fetch } = await open(world({ '/api/gitee/changes': { count: 2 } }))
    // Only presence is checked here, not order, because the first loads may be sent side by side.
    // There is one change count request for each of the two workspace repositories, with the slash
    // of the name encoded.
    expect(fetch.requests.map((r) => r.url.replace(base, ''))).toEqual(
      expect.arrayContaining(['/api/gitee/status', '/api/gitee/local', '/api/gitee/repos', '/api/gitee/changes?repo=lan%2Fapp', '/api/gitee/changes?repo=lan%2Fdocs']),
    )
    expect(fetch.requests.every((r) => r.headers.Authorization === 'Bearer tok-1')).toBe(true)
    expect(w.find('.main h3.cs-card-title').text()).toBe('连接 Gitee 账号')
    expect(w.text()).toContain('工作区仓库 · 2')
  })

  it('loads again when the user changes, and shows the note in browse mode once signed out', async () => {
    // The login route is part of this world because the second login happens while the screen's
    // own fetch is installed.
    const routes = world({ '/api/gitee/tree': { entries: [] }, '/api/auth/login': { ok: true, token: 'tok-2', user: { username: 'zoe' } } })
    const { w, fetch } = await open(routes)
    // Entering a repository first shows that signing out replaces the file browser too, not just
    // the cards.
    await rows(w)[0]!.find('.repo-open').trigger('click')
    await flushPromises()
    await logout()
    await flushPromises()
    expect(w.find('.body').text()).toBe('代码工作模式需要登录使用（仓库拉取到你的专属服务端工作区）')
    const before = sent(fetch, '/api/gitee/status').length
    await login('zoe', 'pw')
    await flushPromises()
    // Compares with the count taken after signing out, so the increase can only come from the new
    // user; how many status requests follow is left open.
    expect(sent(fetch, '/api/gitee/status').length).toBeGreaterThan(before)
  })

  it('shows a workspace row with its files, commit and local changes in the accent style', async () => {
    // The address with a query answers for lan/app alone; lan/docs still gets the general count of
    // 0, so one screen shows both the changed and the unchanged style.
    const { w } = await open(world({ '/api/gitee/changes?repo=lan%2Fapp': { count: 2 } }))
    const [a, b] = rows(w)
    expect(a!.find('.repo-name').text()).toBe('lan/app')
    expect(a!.find('.repo-meta').text()).toBe('12 个文件 · a1b2c3d 初始化· 本地改动 2 处')
    expect(a!.classes()).toContain('changed')
    expect(button(a!, '推送').classes()).toContain('primary')
    expect(b!.find('.repo-meta').text()).toBe('3 个文件')
    expect(b!.classes()).not.toContain('changed')
    expect(button(b!, '推送').classes()).not.toContain('primary')
  })

  it('shows the empty workspace text and server text as plain text', async () => {
    // The markup in name and description must show up letter for letter, with no image element
    // made from it. The second repository has neither `private` nor a description, which gives no
    // tag and a dash.
    const { w } = await open(
      world({
        '/api/gitee/status': connected,
        '/api/gitee/local': { repos: [] },
        '/api/gitee/repos': { repos: [{ fullName: 'lan/<b>x</b>', private: true, description: '<img src=x>' }, { fullName: 'lan/pub' }] },
      }),
    )
    expect(w.text()).toContain('还没有拉取仓库——拉取后回到对话，Agent 就能直接分析你的代码')
    const remote = w.findAll('.remote-row')
    expect(remote[0]!.find('.remote-name').text()).toBe('lan/<b>x</b>私有')
    expect(remote[0]!.find('img').exists()).toBe(false)
    expect(remote[0]!.find('.remote-desc').text()).toBe('<img src=x>')
    expect(remote[1]!.find('.tag').exists()).toBe(false)
    expect(remote[1]!.find('.remote-desc').text()).toBe('—')
  })
})

describe('account', () => {
  it('shows the avatar without a referrer, or the letter badge', async () => {
    const { w } = await open(world({ '/api/gitee/status': { ...connected, avatar_url: 'https://img.example/a.png' } }))
    expect(w.find('img.avatar').attributes()).toMatchObject({ src: 'https://img.example/a.png', referrerpolicy: 'no-referrer' })
    expect(w.find('.who').text()).toBe('岚Gitee 已连接 · lan')
    // `open` overwrites the shared wrapper, so the hook would unmount only the second screen; the
    // first must go by hand. The session of the first `open` is still there, which is why the
    // second one skips signing in.
    wrapper!.unmount()
    const again = await open(world({ '/api/gitee/status': { connected: true, login: 'zoe', name: '' } }), { signedIn: false })
    // With an empty name both the badge and the displayed name fall back to the login: "zoe" gives
    // the letter Z.
    expect(again.w.find('.badge').text()).toBe('Z')
    expect(again.w.find('.who .name').text()).toBe('zoe')
  })

  it('disables "连接" for a blank field and sends the trimmed token once, with the spinner meanwhile', async () => {
    const reply = deferred()
    const { w, fetch } = await open(world({ '/api/gitee/connect': reply.route }))
    const field = w.find('input[type="password"]')
    await field.setValue('   ')
    expect(w.find('button.connect').attributes('disabled')).toBeDefined()
    await field.setValue('  gitee-test-lan  ')
    await w.find('.account form').trigger('submit')
    // The event goes to the form and not to the disabled button, so it reaches the submit handler;
    // the second request has to be held back by the handler itself.
    await w.find('.account form').trigger('submit')
    expect(w.find('button.connect .spinner').exists()).toBe(true)
    expect(w.find('button.connect').attributes('disabled')).toBeDefined()
    expect(sent(fetch, '/api/gitee/connect').map(bodyOf)).toEqual([{ token: 'gitee-test-lan' }])
    reply.resolve({ ok: false })
    await flushPromises()
    // The refusal carries no text, so the screen's own default appears, and the button has its
    // normal label again for another try.
    expect(message(w).text()).toBe('连接失败')
    expect(message(w).classes()).toContain('error')
    expect(button(w, '连接').exists()).toBe(true)
  })

  it('after a connect empties the field, greets by name and reloads status, then the remote list', async () => {
    const routes = world({ '/api/gitee/connect': { ok: true, name: '', login: 'lan' } })
    const { w, fetch } = await open(routes)
    // Emptying the log in place removes the loads of the mount, so the exact list below covers
    // what the connect causes and in which order. The workspace list is not among them.
    fetch.requests.length = 0
    // The status changes before the submit because the screen asks for it again after connecting.
    // The greeting takes "lan" from the connect reply, whose name is empty, whereas the account
    // line takes "岚" from this status.
    routes['/api/gitee/status'] = connected
    await w.find('input[type="password"]').setValue('gitee-test-lan')
    await w.find('.account form').trigger('submit')
    await flushPromises()
    expect(message(w).text()).toBe('已连接 lan')
    expect(message(w).classes()).toContain('success')
    expect(fetch.requests.map((r) => r.url.replace(base, ''))).toEqual(['/api/gitee/connect', '/api/gitee/status', '/api/gitee/repos'])
    expect(w.find('.who').text()).toBe('岚Gitee 已连接 · lan')
    expect(w.find('input[type="password"]').exists()).toBe(false)
  })

  it.each([
    ['the server text', { ok: false, error: '令牌无效' }, '令牌无效'],
    ['a network failure', fail, '网络失败'],
    ['a 401 reply', () => jsonResponse({ ok: false }, 401), '请先登录后使用代码工作模式'],
  ])('a refused connect shows %s', async (_, route, text) => {
    const { w } = await open(world({ '/api/gitee/connect': route }))
    await w.find('input[type="password"]').setValue('x')
    await w.find('.account form').trigger('submit')
    await flushPromises()
    expect(message(w).text()).toBe(text)
    expect(message(w).classes()).toContain('error')
    // The token stays in the field after a refusal, whatever its cause, so it can be corrected and
    // sent again.
    expect((w.find('input[type="password"]').element as HTMLInputElement).value).toBe('x')
  })

  it('disconnects only after a yes, then empties the remote list and reloads the status', async () => {
    const confirm = answerConfirm(false)
    installConfirm(confirm)
    // The remote list route keeps offering lan/a to the end, so the row that is gone after
    // disconnecting cannot be explained by an empty reply.
    const routes = world({ '/api/gitee/status': connected, '/api/gitee/repos': { repos: [{ fullName: 'lan/a' }] }, '/api/gitee/disconnect': { ok: true } })
    const { w, fetch } = await open(routes)
    await button(w, '断开').trigger('click')
    expect(confirm.asked).toEqual(['断开 Gitee 连接？（已拉取的仓库会保留）'])
    expect(sent(fetch, '/api/gitee/disconnect')).toHaveLength(0)
    // The first click was answered with no and sent nothing; the same button is now answered with
    // yes.
    installConfirm(answerConfirm(true))
    routes['/api/gitee/status'] = { connected: false }
    await button(w, '断开').trigger('click')
    await flushPromises()
    expect(sent(fetch, '/api/gitee/disconnect')[0]!.method).toBe('DELETE')
    expect(w.find('.remote-row').exists()).toBe(false)
    expect(w.find('input[type="password"]').exists()).toBe(true)
  })
})

describe('pulling into the workspace', () => {
  it('runs one pull at a time and marks only the repository being pulled', async () => {
    const clone = deferred()
    const { w, fetch } = await open(
      world({ '/api/gitee/status': connected, '/api/gitee/repos': { repos: [{ fullName: 'lan/a' }, { fullName: 'lan/b' }] }, '/api/gitee/clone': clone.route }),
    )
    const [a, b] = w.findAll('.remote-row')
    await button(a!, '拉取').trigger('click')
    // The button of the second repository is not disabled, so this click does reach the screen and
    // is ignored there because a pull is running. The form for typed addresses is blocked by the
    // same pull, although its button is disabled as well.
    await button(b!, '拉取').trigger('click')
    expect(button(a!, '拉取中…').attributes('disabled')).toBeDefined()
    expect(button(b!, '拉取').attributes('disabled')).toBeUndefined()
    expect(w.find('form.add-form button').attributes('disabled')).toBeDefined()
    await w.find('input.mono').setValue('lan/c')
    await w.find('form.add-form').trigger('submit')
    expect(sent(fetch, '/api/gitee/clone').map(bodyOf)).toEqual([{ repo: 'lan/a' }])
    // Taken before the reply is released, so the one extra request is the reload that follows a
    // finished pull.
    const lists = sent(fetch, '/api/gitee/local').length
    clone.resolve({ ok: true })
    await flushPromises()
    expect(message(w).text()).toBe('拉取完成')
    expect(sent(fetch, '/api/gitee/local').length).toBe(lists + 1)
    expect(button(a!, '拉取').attributes('disabled')).toBeUndefined()
    expect(w.find('form.add-form button').attributes('disabled')).toBeUndefined()
  })

  it('refuses a bad address, keeping the field and sending nothing', async () => {
    const { w, fetch } = await open(world({ '/api/gitee/clone': { ok: true } }))
    // An address on another host is not reduced to owner and name but refused before anything is
    // sent. The field keeps it for correction, unlike a pull that was sent.
    await w.find('input.mono').setValue('https://github.com/a/b')
    await w.find('form.add-form').trigger('submit')
    await flushPromises()
    expect(message(w).text()).toBe('格式应为 owner/name（如 openharmony/docs）')
    expect((w.find('input.mono').element as HTMLInputElement).value).toBe('https://github.com/a/b')
    expect(sent(fetch, '/api/gitee/clone')).toHaveLength(0)
  })

  // The field is emptied once the address has been accepted, whether the pull then succeeds or
  // not. Outer spaces, the host part and the ending `.git` are removed, so the request carries
  // just `openharmony/docs`. The reply's own text wins over the default one.
  it.each([
    ['succeeds', { ok: true, message: '已拉取 openharmony/docs' }, '已拉取 openharmony/docs', 'success'],
    ['is refused', { ok: false }, '拉取失败', 'error'],
    ['fails', fail, '网络失败', 'error'],
  ])('empties the field when the pull of a full address %s', async (_, route, text, tone) => {
    const { w, fetch } = await open(world({ '/api/gitee/clone': route }))
    await w.find('input.mono').setValue(' https://gitee.com/openharmony/docs.git ')
    await w.find('form.add-form').trigger('submit')
    await flushPromises()
    expect(bodyOf(sent(fetch, '/api/gitee/clone')[0])).toEqual({ repo: 'openharmony/docs' })
    expect(message(w).text()).toBe(text)
    expect(message(w).classes()).toContain(tone)
    expect((w.find('input.mono').element as HTMLInputElement).value).toBe('')
  })
})

describe('re-pull', () => {
  // A refusal is still an answer from the server, so the workspace list is read again just as
  // after a success. This differs from a request that fails outright, which the next case covers.
  it.each([
    ['a success', { ok: true }, '已更新'],
    ['a refusal', { ok: false, error: '远端仓库已删除' }, '远端仓库已删除'],
    ['a refusal without text', { ok: false }, '更新失败'],
  ])('reloads the workspace list after %s', async (_, route, text) => {
    const { w, fetch } = await open(world({ '/api/gitee/pull': route }))
    const lists = sent(fetch, '/api/gitee/local').length
    await button(rows(w)[0]!, '更新').trigger('click')
    await flushPromises()
    expect(bodyOf(sent(fetch, '/api/gitee/pull')[0])).toEqual({ repo: 'lan/app' })
    expect(message(w).text()).toBe(text)
    expect(sent(fetch, '/api/gitee/local').length).toBe(lists + 1)
  })

  it('runs one re-pull at a time, and does not reload after a failed request', async () => {
    const pull = deferred()
    const routes = world({ '/api/gitee/pull': pull.route })
    const { w, fetch } = await open(routes)
    await button(rows(w)[0]!, '更新').trigger('click')
    // This button stays enabled, so the click arrives and is dropped because the first re-pull is
    // still waiting for its answer.
    await button(rows(w)[1]!, '更新').trigger('click')
    expect(button(rows(w)[0]!, '…').attributes('disabled')).toBeDefined()
    expect(button(rows(w)[1]!, '更新').attributes('disabled')).toBeUndefined()
    expect(sent(fetch, '/api/gitee/pull')).toHaveLength(1)
    // A reply that is valid JSON but no object has no `ok`, so it is treated like a refusal
    // without text.
    pull.resolve('not an object')
    await flushPromises()
    expect(message(w).text()).toBe('更新失败')

    routes['/api/gitee/pull'] = fail
    // Counted again at this point because the answered re-pull above has already reloaded the list
    // once.
    const lists = sent(fetch, '/api/gitee/local').length
    await button(rows(w)[1]!, '更新').trigger('click')
    await flushPromises()
    expect(message(w).text()).toBe('网络失败')
    expect(sent(fetch, '/api/gitee/local').length).toBe(lists)
  })
})

describe('push', () => {
  it('opens the conflict box without a message line, force-pushes from it, and a later push clears it', async () => {
    // The `conflict` mark decides where the text goes: into a box inside the row of that
    // repository, with no message line. A refusal without the mark uses the message line instead.
    const routes = world({ '/api/gitee/push': { ok: false, conflict: true, error: '远端已有新提交，已拦截推送' } })
    const { w, fetch } = await open(routes)
    await button(rows(w)[0]!, '推送').trigger('click')
    await flushPromises()
    expect(message(w).exists()).toBe(false)
    const box = rows(w)[0]!.find('.conflict')
    expect(box.find('.conflict-text').text()).toBe('远端已有新提交，已拦截推送')
    expect(rows(w)[1]!.find('.conflict').exists()).toBe(false)

    // The force push is held back so that its running state can be seen: both the button in the
    // box and the row's normal push button are disabled meanwhile. The request differs from a
    // normal push only in `force: true`.
    const force = deferred()
    routes['/api/gitee/push'] = force.route
    await button(box, '强制推送（覆盖远端）').trigger('click')
    expect(bodyOf(sent(fetch, '/api/gitee/push').at(-1))).toEqual({ repo: 'lan/app', force: true, message: '' })
    expect(button(rows(w)[0]!, '强推中…').attributes('disabled')).toBeDefined()
    expect(button(rows(w)[0]!, '推送').attributes('disabled')).toBeDefined()
    force.resolve({ ok: false, error: '远端拒绝' })
    await flushPromises()
    expect(message(w).text()).toBe('远端拒绝')
    // A refused force push shows its text as a message but leaves the box open, so it can be tried
    // again or cancelled.
    expect(rows(w)[0]!.find('.conflict').exists()).toBe(true)

    routes['/api/gitee/push'] = { ok: true, message: '已推送 1 处改动' }
    const counts = sent(fetch, '/api/gitee/changes?repo=lan%2Fdocs').length
    // The push goes to the other repository, and the box of the first one still disappears:
    // starting or finishing a later push clears the conflict wherever it was. The success also
    // reads the change count of the pushed repository again.
    await button(rows(w)[1]!, '推送').trigger('click')
    await flushPromises()
    expect(bodyOf(sent(fetch, '/api/gitee/push').at(-1))).toEqual({ repo: 'lan/docs', force: false, message: '' })
    expect(message(w).text()).toBe('已推送 1 处改动')
    expect(w.find('.conflict').exists()).toBe(false)
    expect(sent(fetch, '/api/gitee/changes?repo=lan%2Fdocs').length).toBe(counts + 1)
  })

  it('"取消" closes the conflict box', async () => {
    const { w } = await open(world({ '/api/gitee/push': { ok: false, conflict: true, error: '远端已变' } }))
    await button(rows(w)[0]!, '推送').trigger('click')
    await flushPromises()
    await button(rows(w)[0]!.find('.conflict'), '取消').trigger('click')
    expect(w.find('.conflict').exists()).toBe(false)
  })

  it('runs one push at a time, forced or not, and marks only the repository being pushed', async () => {
    const push = deferred()
    const { w, fetch } = await open(world({ '/api/gitee/push': push.route }))
    await button(rows(w)[0]!, '推送').trigger('click')
    // The second repository's button is enabled and its click is ignored by the running push,
    // which is shared by all rows. Only the first row changes its label.
    await button(rows(w)[1]!, '推送').trigger('click')
    expect(button(rows(w)[0]!, '推送中…').attributes('disabled')).toBeDefined()
    expect(button(rows(w)[1]!, '推送').attributes('disabled')).toBeUndefined()
    expect(sent(fetch, '/api/gitee/push')).toHaveLength(1)
    push.resolve({ ok: false })
    await flushPromises()
    expect(message(w).text()).toBe('推送失败')
    expect(button(rows(w)[0]!, '推送').attributes('disabled')).toBeUndefined()
  })

  it('a failed push request shows its description', async () => {
    // The reply has no text of its own; the status 401 alone leads to the sign-in message.
    const { w } = await open(world({ '/api/gitee/push': () => jsonResponse({}, 401) }))
    await button(rows(w)[0]!, '推送').trigger('click')
    await flushPromises()
    expect(message(w).text()).toBe('请先登录后使用代码工作模式')
  })
})

describe('remove', () => {
  it('asks, then removes by the encoded name and reloads the list', async () => {
    const confirm = answerConfirm(true)
    installConfirm(confirm)
    const { w, fetch } = await open(world({ '/api/gitee/repo/': { ok: true } }))
    const lists = sent(fetch, '/api/gitee/local').length
    await button(rows(w)[0]!, '删').trigger('click')
    await flushPromises()
    expect(confirm.asked).toEqual(['从工作区移除 lan/app？（不影响 Gitee 上的仓库）'])
    // The slash in the name is encoded, so the whole name stays one segment of the path.
    expect(sent(fetch, '/api/gitee/repo/')[0]).toMatchObject({ url: base + '/api/gitee/repo/lan%2Fapp', method: 'DELETE' })
    expect(sent(fetch, '/api/gitee/local').length).toBe(lists + 1)
  })

  // Relies on the confirm answer of no that is installed before each case.
  it('does nothing on no', async () => {
    const { w, fetch } = await open(world({ '/api/gitee/repo/': { ok: true } }))
    await button(rows(w)[0]!, '删').trigger('click')
    await flushPromises()
    expect(sent(fetch, '/api/gitee/repo/')).toHaveLength(0)
  })
})

describe('file browser', () => {
  // A small repository of three levels: the root, `src`, and `src/app`, which is empty like any
  // other path. The entry `main.ts` has no `dir` field and must still be treated as a file.
  const tree: Route = (r) => {
    const path = new URL(r.url).searchParams.get('path')
    if (path === '') return jsonResponse({ entries: [{ name: 'src', dir: true }, { name: 'README.md', dir: false, size: 512 }] })
    if (path === 'src') return jsonResponse({ entries: [{ name: 'app', dir: true }, { name: 'main.ts', size: 1024 }] })
    return jsonResponse({ entries: [] })
  }

  // Starts a case inside lan/app at its root, with the first directory listing already shown.
  // `over` can replace the tree and file routes too, because it is spread last.
  async function browse(over: Routes = {}) {
    const opened = await open(world({ '/api/gitee/tree': tree, '/api/gitee/file': { ok: true, content: 'const a = 1\n', size: 12 }, ...over }))
    await rows(opened.w)[0]!.find('.repo-open').trigger('click')
    await flushPromises()
    return opened
  }

  // Compares the name element alone, since the text of a whole entry also contains its size.
  const entry = (w: VueWrapper, name: string) => {
    const found = w.findAll('.entry').find((e) => e.find('.entry-name').text() === name)
    if (!found) throw new Error('no entry ' + name)
    return found
  }

  it('the back button goes up one level at a time: the editor (asking when changed), the file, the directories, then closes', async () => {
    const back = manualBackButton()
    // The manual back button has to be installed before the app starts listening, or the presses
    // below would not reach the screen.
    installBackButton(back)
    listenForBack()
    const confirm = answerConfirm(false)
    installConfirm(confirm)
    const { w } = await browse()
    await entry(w, 'src').trigger('click')
    await flushPromises()
    await entry(w, 'main.ts').trigger('click')
    await flushPromises()
    await button(w, '编辑').trigger('click')
    // Nothing has been typed yet, so the editor closes without a question. The list of questions
    // checked further down therefore holds exactly one, from the second press.
    back.press()
    await flushPromises()
    expect(w.find('textarea').exists()).toBe(false)
    await button(w, '编辑').trigger('click')
    await w.find('textarea').setValue('改了')
    back.press()
    await flushPromises()
    expect(confirm.asked).toEqual(['放弃未保存的修改？'])
    expect(w.find('textarea').exists()).toBe(true)
    // The same press is now answered with yes: the typed text is dropped and the file shows its
    // old content, still open.
    installConfirm(answerConfirm(true))
    back.press()
    await flushPromises()
    expect(w.find('pre.content').text()).toBe('const a = 1')
    back.press()
    await flushPromises()
    expect(w.find('.file-name').exists()).toBe(false)
    expect(w.find('.subtitle').text()).toBe('src')
    back.press()
    await flushPromises()
    expect(w.find('.subtitle').text()).toBe('仓库根目录')
    back.press()
    await flushPromises()
    expect(w.find('.title').text()).toBe('代码空间 · 工作模式')
    expect(w.emitted('close')).toBeUndefined()
    // With the cards showing, no level is left inside the screen, so this press asks the owner to
    // close it; until here no close was emitted.
    expect(back.press()).toBe(true)
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('opens a repository at its root with the header, breadcrumbs and sizes', async () => {
    const { w, fetch } = await browse()
    expect(sent(fetch, '/api/gitee/tree')[0]!.url).toBe(base + '/api/gitee/tree?repo=lan%2Fapp&path=')
    expect(w.find('.title').text()).toBe('lan/app')
    expect(w.find('.subtitle').text()).toBe('仓库根目录')
    expect(w.findAll('.crumb').map((c) => c.text())).toEqual(['lan/app'])
    // An entry's text joins name and size without a space. The directory has no size to show.
    expect(w.findAll('.entry').map((e) => e.text())).toEqual(['src', 'README.md512B'])
    expect(entry(w, 'src').find('.folder').exists()).toBe(true)
  })

  it('goes into a directory, reads a file by its full path and shows it by its own name', async () => {
    const { w, fetch } = await browse()
    await entry(w, 'src').trigger('click')
    await flushPromises()
    expect(w.find('.subtitle').text()).toBe('src')
    await entry(w, 'main.ts').trigger('click')
    await flushPromises()
    expect(sent(fetch, '/api/gitee/file')[0]!.url).toBe(base + '/api/gitee/file?repo=lan%2Fapp&path=src%2Fmain.ts')
    expect(w.find('.file-name').text()).toBe('main.ts')
    // The size comes from the reply of the file request, 12, not from the directory listing, which
    // gave 1024 for the same file.
    expect(w.find('.file-size').text()).toBe('12B')
    expect(w.find('pre.content').text()).toBe('const a = 1')
  })

  it('saves the edit, takes the new size, leaves the editor and refreshes the change count', async () => {
    const { w, fetch } = await browse({ '/api/gitee/changes?repo=lan%2Fapp': { count: 1 } })
    await entry(w, 'README.md').trigger('click')
    await flushPromises()
    await button(w, '编辑').trigger('click')
    const editor = w.find('textarea')
    expect(editor.attributes('spellcheck')).toBe('false')
    expect((editor.element as HTMLTextAreaElement).value).toBe('const a = 1\n')
    expect(w.find('.edit-note').text()).toBe('保存仅写入本地工作区 —— 推送到 Gitee 需回到仓库卡片确认')
    await editor.setValue('# 新内容\n')
    const save = deferred()
    // The save must be held back, so a fetch with a waiting file route takes over once the file
    // has been read. Its log is separate from the one in `fetch`.
    installFetch(scriptedFetch({ ...world({ '/api/gitee/changes?repo=lan%2Fapp': { count: 1 } }), '/api/gitee/file': save.route }))
    await button(w, '保存').trigger('click')
    await button(w, '保存中…').trigger('click')
    expect(button(w, '保存中…').attributes('disabled')).toBeDefined()
    expect(save.pending).toBe(1)
    // Put back before the save is answered, so that the change count request caused by the answer
    // lands in this log. The count itself is 1 from the beginning, so the extra request is what
    // proves the refresh.
    installFetch(fetch)
    const counts = sent(fetch, '/api/gitee/changes?repo=lan%2Fapp').length
    save.resolve({ ok: true, size: 2048 })
    await flushPromises()
    expect(w.find('textarea').exists()).toBe(false)
    expect(w.find('pre.content').text()).toBe('# 新内容')
    expect(w.find('.file-size').text()).toBe('2.0KB')
    expect(message(w).text()).toBe('已保存到本地工作区（推送 Gitee 前可在仓库卡片确认）')
    expect(sent(fetch, '/api/gitee/changes?repo=lan%2Fapp').length).toBe(counts + 1)
    // The file is still open, yet one click on the header's button leads straight to the cards.
    await w.find('.head .up').trigger('click')
    expect(rows(w)[0]!.find('.repo-changes').text()).toBe('· 本地改动 1 处')
  })

  it('a save answered after another file was opened leaves that file alone', async () => {
    const save = deferred()
    // Reading and saving share one address, so the method tells them apart: reads are answered at
    // once and saves wait.
    const file: Route = (r) => (r.method === 'POST' ? save.route() : jsonResponse({ ok: true, content: 'B 的内容', size: 9 }))
    const { w, fetch } = await browse({ '/api/gitee/file': file })
    await entry(w, 'README.md').trigger('click')
    await flushPromises()
    await button(w, '编辑').trigger('click')
    await w.find('textarea').setValue('A 的新内容')
    await button(w, '保存').trigger('click')
    // Leaves the editor while its save is unanswered, then closes the file and opens another one.
    // The late answer, with its size of 2048, must not touch what is now on screen.
    await button(w, '取消').trigger('click')
    await button(w, '关闭').trigger('click')
    await entry(w, 'src').trigger('click')
    await flushPromises()
    await entry(w, 'main.ts').trigger('click')
    await flushPromises()
    save.resolve({ ok: true, size: 2048 })
    await flushPromises()
    expect(w.find('.file-name').text()).toBe('main.ts')
    expect(w.find('pre.content').text()).toBe('B 的内容')
    expect(w.find('.file-size').text()).toBe('9B')
    // Saving the second file shows that path and content belong to it and that the earlier save no
    // longer blocks a new one. Reads carry a query, so an address ending in the bare path with
    // POST picks out the saves.
    await button(w, '编辑').trigger('click')
    await button(w, '保存').trigger('click')
    const saves = fetch.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/api/gitee/file'))
    expect(saves.map(bodyOf)).toEqual([
      { repo: 'lan/app', path: 'README.md', content: 'A 的新内容' },
      { repo: 'lan/app', path: 'src/main.ts', content: 'B 的内容' },
    ])
  })

  it('keeps the editor and the edited text when the save is refused', async () => {
    const routes = world({ '/api/gitee/tree': tree, '/api/gitee/file': { ok: true, content: 'a', size: 1 } })
    const { w } = await open(routes)
    await rows(w)[0]!.find('.repo-open').trigger('click')
    await flushPromises()
    await entry(w, 'README.md').trigger('click')
    await flushPromises()
    await button(w, '编辑').trigger('click')
    await w.find('textarea').setValue('b')
    // Changed only after the file was read, since the same route serves the read and would have
    // refused that as well.
    routes['/api/gitee/file'] = { ok: false }
    await button(w, '保存').trigger('click')
    await flushPromises()
    expect(message(w).text()).toBe('保存失败')
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('b')
    // The installed confirm answers no, and the editor closes all the same: this button drops the
    // text without depending on an answer, unlike the back button. The file shows the content last
    // read.
    await button(w, '取消').trigger('click')
    expect(w.find('pre.content').text()).toBe('a')
  })

  it.each([
    ['refused', { ok: false, error: '文件不存在' }, '文件不存在'],
    ['refused without text', { ok: false }, '读取失败'],
    ['failed', fail, '网络失败'],
  ])('a read that is %s shows its text and no file view', async (_, route, text) => {
    const { w } = await browse({ '/api/gitee/file': route })
    await entry(w, 'README.md').trigger('click')
    await flushPromises()
    expect(message(w).text()).toBe(text)
    expect(w.find('.file').exists()).toBe(false)
    // The directory listing stays in place when a read gives no file, so another entry can be
    // chosen right away.
    expect(w.findAll('.entry')).toHaveLength(2)
  })

  it('a breadcrumb drops the open file and lists the chosen directory', async () => {
    const { w, fetch } = await browse()
    await entry(w, 'src').trigger('click')
    await flushPromises()
    await entry(w, 'app').trigger('click')
    await flushPromises()
    expect(w.find('.cs-muted').text()).toBe('空目录')
    expect(w.findAll('.crumb').map((c) => c.text())).toEqual(['lan/app', 'src', 'app'])
    // The first breadcrumb is the repository, so index 1 is `src` and index 0, used below with a
    // file open, is the root.
    await w.findAll('.crumb')[1]!.trigger('click')
    await flushPromises()
    await entry(w, 'main.ts').trigger('click')
    await flushPromises()
    await w.findAll('.crumb')[0]!.trigger('click')
    await flushPromises()
    expect(w.find('.file').exists()).toBe(false)
    expect(w.find('.subtitle').text()).toBe('仓库根目录')
    expect(sent(fetch, '/api/gitee/tree').at(-1)!.url).toBe(base + '/api/gitee/tree?repo=lan%2Fapp&path=')
  })

  it('"返回上级" climbs one level, and at the root returns to the cards without reloading them', async () => {
    const { w, fetch } = await browse()
    await entry(w, 'src').trigger('click')
    await flushPromises()
    await entry(w, 'app').trigger('click')
    await flushPromises()
    await button(w, '返回上级').trigger('click')
    await flushPromises()
    expect(sent(fetch, '/api/gitee/tree').at(-1)!.url).toBe(base + '/api/gitee/tree?repo=lan%2Fapp&path=src')
    expect(w.find('.subtitle').text()).toBe('src')
    await button(w, '返回上级').trigger('click')
    await flushPromises()
    // Counted when the root is already listed. The last step up sends nothing, so the cards appear
    // from the data loaded at the start.
    const loads = fetch.requests.length
    await button(w, '返回上级').trigger('click')
    await flushPromises()
    expect(w.find('.title').text()).toBe('代码空间 · 工作模式')
    expect(rows(w)).toHaveLength(2)
    expect(fetch.requests.length).toBe(loads)
  })

  it('shows file text as plain text, NUL bytes and markup included', async () => {
    const { w } = await browse({ '/api/gitee/file': { ok: true, content: '<script>x</script>\u0000end', size: 22 } })
    await entry(w, 'README.md').trigger('click')
    await flushPromises()
    expect(w.find('pre.content script').exists()).toBe(false)
    // Reads `textContent` directly to compare the exact characters. A text node keeps the NUL,
    // whereas parsing the content as HTML would lose it and create a script element.
    expect(w.find('pre.content').element.textContent).toBe('<script>x</script>\u0000end')
  })
})
