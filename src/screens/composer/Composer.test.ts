/*
 * Mounts the composer with the real session, conversation, model and chat modules, and replaces
 * only the platform layer under them: credentials, key-value storage, frame clock and fetch. A
 * test sets module state or scripted routes, drives the DOM, then checks the DOM, that state, the
 * stored keys or the recorded requests. The module state outlives a single test, so the setup
 * before each one resets it, and a route has to be installed before the action that requests it.
 * Work that crosses a promise needs `flushPromises`, a plain state change needs `nextTick`, and
 * the repository list also waits for a dynamic import.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { login, logout } from '../../backend/session'
import { attachState, pendingAttachments } from '../../chat/attachments'
import { setChatError, turnState } from '../../chat/turn-state'
import { composerState, readComposerSwitches, setInputText } from '../../chat/composer-state'
import { currentConversation, loadStore, newConversation, selectConversation, setRepo } from '../../conversations/store'
import type { ConversationStats } from '../../conversations/types'
import { modelSelection, refreshEndpoints, selectModel } from '../../models/model-registry'
import { installCredentialStore } from '../../platform/credentials'
import { memoryCredentials } from '../../platform/credentials.fake'
import { controlledStream, sseResponse } from '../../platform/event-stream.fake'
import { installFrameClock } from '../../platform/frames'
import { manualFrames } from '../../platform/frames.fake'
import { installFetch } from '../../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../../platform/http.fake'
import { installKeyValueStore } from '../../platform/storage'
import { memoryStore, type MemoryStore } from '../../platform/storage.fake'
import Composer from './Composer.vue'
import { meterTone } from './composer-meter'

// Installed once for the whole run, unlike the other platform fakes, which are replaced before
// each test.
installCredentialStore(memoryCredentials())

let storage: MemoryStore
let requests: RecordedRequest[]
let wrapper: VueWrapper | null = null

/**
 * The caller's routes are spread last, so they can replace the default chat route, which answers
 * with an empty event stream. Each call also points `requests` at the new fake's log, so a test
 * that calls this again counts from zero.
 */
function serve(routes: Record<string, Route | unknown> = {}) {
  const fetch = scriptedFetch({ '/api/chat': () => sseResponse([]), ...routes })
  installFetch(fetch)
  requests = fetch.requests
}

/**
 * A function rather than a value, because both the array and the `requests` variable change while
 * a test runs.
 */
const chatRequests = () => requests.filter((r) => r.url.endsWith('/api/chat'))

/**
 * The routes must be in place before `login`, which gets its answer from them. This replaces
 * whatever `serve` installed earlier, so any further route a signed-in test needs has to be passed
 * in here.
 */
async function signIn(routes: Record<string, Route | unknown> = {}) {
  serve({ '/api/auth/login': { ok: true, token: 'tok-1', user: { username: 'lan' } }, ...routes })
  await login('lan', 'pw')
}

/**
 * Mounts into the document and keeps the wrapper for `afterEach` to unmount. Only the last wrapper
 * is kept, so a test should render once.
 */
function render() {
  wrapper = mount(Composer, { attachTo: document.body })
  return wrapper
}

/**
 * Dispatches a keydown, Enter unless `init` names another key, and returns it so the test can read
 * `defaultPrevented`. That flag can only become true because the event is cancelable. Dispatch is
 * synchronous, so the handlers have run by the time this returns.
 */
function key(target: Element, init: KeyboardEventInit & { keyCode?: number }) {
  const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init })
  // `keyCode` is read-only on the event, so an own property is defined to shadow it.
  if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode })
  target.dispatchEvent(event)
  return event
}

/**
 * Resolves in a later timer task. Zero-delay timers run in the order they were set, so one that
 * `compositionEnd` set earlier has fired by then; awaiting a resolved promise would not guarantee
 * that.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

// The fakes go in first, so that the sign-out and the store load below work on this test's empty
// storage and fresh fetch rather than on those of the test before.
beforeEach(async () => {
  storage = memoryStore()
  installKeyValueStore(storage)
  installFrameClock(manualFrames())
  serve()
  await logout()
  await loadStore()
  newConversation()
  // Reads the switches from the new, empty storage, which puts them back to their defaults: deep
  // thinking off, web search on.
  readComposerSwitches()
  selectModel({ id: 'auto', model: '' })
  setInputText('')
  // Emptied in place, because the array is a shared module export that cannot be reassigned from
  // here.
  pendingAttachments.splice(0)
  attachState.attachBusy = false
  setChatError('')
})

// Some tests mount nothing, hence the optional call. Clearing the variable keeps a later test that
// does not render from unmounting the same wrapper twice.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('Enter key', () => {
  it('sends on a plain Enter and suppresses its line break', async () => {
    const w = render()
    setInputText('写一首诗')
    // The key goes out before Vue renders again, so the text is in the composer state while the
    // text area's DOM value still lags behind it.
    const event = key(w.find('textarea').element, {})
    expect(event.defaultPrevented).toBe(true)
    await flushPromises()
    expect(chatRequests()).toHaveLength(1)
    expect(composerState.inputText).toBe('')
  })

  // Each modifier is tried alone. The line break itself would be the browser's default action,
  // which a synthetic event does not perform, so an unprevented default stands for it and the text
  // stays as it was.
  it.each(['shiftKey', 'ctrlKey', 'altKey', 'metaKey'])('keeps the line break with %s held and sends nothing', async (modifier) => {
    const w = render()
    setInputText('第一行')
    const event = key(w.find('textarea').element, { [modifier]: true })
    expect(event.defaultPrevented).toBe(false)
    await flushPromises()
    expect(chatRequests()).toHaveLength(0)
    expect(composerState.inputText).toBe('第一行')
  })

  // No composition events are dispatched here, so the event's own `isComposing` flag is the only
  // sign that a composition runs. The first column serves the test title only.
  it.each<[string, KeyboardEventInit & { keyCode?: number }]>([
    ['isComposing', { isComposing: true }],
    ['isComposing with key code 229', { isComposing: true, keyCode: 229 }],
  ])('leaves an Enter that confirms a composition (%s) to the input method', async (_, init) => {
    const w = render()
    setInputText('ni hao')
    const event = key(w.find('textarea').element, init)
    expect(event.defaultPrevented).toBe(false)
    await flushPromises()
    expect(chatRequests()).toHaveLength(0)
  })

  // The counterpart of the second row above: the same key code, but with `isComposing` false the
  // Enter counts as a plain one.
  it('sends an Enter that reports key code 229 while no composition runs, as some Android keyboards do', async () => {
    const w = render()
    setInputText('你好')
    const event = key(w.find('textarea').element, { keyCode: 229 })
    expect(event.defaultPrevented).toBe(true)
    await flushPromises()
    expect(chatRequests()).toHaveLength(1)
  })

  it('ignores the confirming Enter that Safari sends just after compositionend, and sends on the next one', async () => {
    const w = render()
    const area = w.find('textarea').element
    // v-model reads the text area again at compositionend, so the text must be in it
    await w.find('textarea').setValue('你好')
    // In terms of `enterKeyRule`, the start sets `starts` to 1 and the end remembers 1 but clears
    // `composing` only in a timer. The confirming key comes in the same task, so it still finds
    // the composition running. Once the timer has fired, 1 equals 1, `composing` is false and the
    // next Enter sends.
    area.dispatchEvent(new CompositionEvent('compositionstart'))
    area.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }))
    const confirming = key(area, {})
    expect(confirming.defaultPrevented).toBe(false)
    await flushPromises()
    expect(chatRequests()).toHaveLength(0)

    await nextTask()
    const next = key(area, {})
    expect(next.defaultPrevented).toBe(true)
    await flushPromises()
    expect(chatRequests()).toHaveLength(1)
  })

  it('still counts a composition that restarts right after one ends', async () => {
    const w = render()
    const area = w.find('textarea').element
    await w.find('textarea').setValue('你好')
    // The first start makes `starts` 1, the end remembers 1, and the second start makes it 2. When
    // the timer fires, 2 differs from 1, so `composing` stays true.
    area.dispatchEvent(new CompositionEvent('compositionstart'))
    area.dispatchEvent(new CompositionEvent('compositionend'))
    area.dispatchEvent(new CompositionEvent('compositionstart'))
    // Lets the timer of the ended composition fire before the key is pressed. Without this wait
    // the Enter would be held back by the first composition alone, and the restart would go
    // untested.
    await nextTask()
    key(area, {})
    await flushPromises()
    expect(chatRequests()).toHaveLength(0)
  })

  // The button and the Enter key follow different rules: the button looks at the text alone, while
  // Enter also accepts a pending attachment. The two blanks reach the server as an empty string,
  // and the attachment's `kind` is sent as `type`.
  it('sends an image with empty text on Enter while the send button stays disabled', async () => {
    const w = render()
    pendingAttachments.push({ kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' })
    await w.find('textarea').setValue('  ')
    const send = w.get('button[title="发送"]')
    expect(send.attributes('disabled')).toBeDefined()
    key(w.find('textarea').element, {})
    await flushPromises()
    expect(JSON.parse(chatRequests()[0]!.body!)).toMatchObject({
      messages: [{ role: 'user', content: '' }],
      attachments: [{ type: 'image', dataUrl: 'data:image/jpeg;base64,AA' }],
    })
  })

  it('inserts nothing and sends nothing while a turn runs; the button stops it', async () => {
    let stream!: ReturnType<typeof controlledStream>
    // The stream stays open after the response is returned, which keeps the turn busy until the
    // test stops it. It is given the request's signal, so that aborting the request can reach it.
    serve({
      '/api/chat': (request: RecordedRequest) => {
        stream = controlledStream(request.signal)
        return stream.response
      },
    })
    const w = render()
    await w.get('textarea').setValue('第一问')
    await w.get('button[title="发送"]').trigger('click')
    await flushPromises()
    expect(turnState.busy).toBe(true)
    setInputText('第二问')
    const event = key(w.find('textarea').element, {})
    // The line break is suppressed even though no turn can start, so Enter during a turn leaves
    // the typed text exactly as it was. The single request counted below is the first question's.
    expect(event.defaultPrevented).toBe(true)
    await flushPromises()
    expect(chatRequests()).toHaveLength(1)
    expect(composerState.inputText).toBe('第二问')

    // While a turn runs, the button is found under its stop title instead of the send title. It
    // must be enabled although attaching is disabled.
    const stop = w.get('button[title="停止生成"]')
    expect(stop.attributes('disabled')).toBeUndefined()
    expect(w.get('button[title="添加图片或文档"]').attributes('disabled')).toBeDefined()
    await stop.trigger('click')
    await flushPromises()
    expect(turnState.busy).toBe(false)
    expect(w.find('button[title="发送"]').exists()).toBe(true)
    // Stopping leaves its notice as the last thinking entry of the conversation's last message.
    expect(currentConversation.value!.messages.at(-1)!.thinking!.at(-1)!.text).toBe('已手动停止生成')
  })
})

describe('switches', () => {
  it('flips each switch, writes its key and words its tooltip', async () => {
    const w = render()
    // Matched by the start of the title, since the rest of it changes with the switch's state. The
    // wrappers found here are used again after the clicks.
    const deep = w.get('button[title^="深度思考"]')
    const web = w.get('button[title^="智能搜索"]')
    expect(deep.attributes('title')).toBe('深度思考：关')
    expect(web.attributes('title')).toBe('智能搜索：开（联网获取实时信息）')
    await deep.trigger('click')
    await web.trigger('click')
    expect(storage.data.get('agent_deep_think')).toBe('1')
    expect(storage.data.get('agent_web_search')).toBe('0')
    expect(deep.attributes('title')).toBe('深度思考：开（推理更强，更耗 token）')
    expect(web.attributes('title')).toBe('智能搜索：关（不联网，纯模型回答）')
    expect(deep.classes()).toContain('on')
    expect(web.classes()).not.toContain('on')
    await deep.trigger('click')
    expect(storage.data.get('agent_deep_think')).toBe('0')
    // The storage began empty, so this shows that flipping the switch does not write
    // `agent_reason`, a key that is still read, as the table below shows.
    expect(storage.data.has('agent_reason')).toBe(false)
  })

  // With nothing stored, deep thinking is off and web search on. An `agent_reason` of `high` turns
  // deep thinking on even against a stored `0`, while `low` does not. A web search value of `yes`
  // leaves the search on.
  it.each<[Record<string, string>, boolean, boolean]>([
    [{}, false, true],
    [{ agent_deep_think: '1', agent_web_search: '0' }, true, false],
    [{ agent_reason: 'high', agent_deep_think: '0' }, true, true],
    [{ agent_reason: 'low' }, false, true],
    [{ agent_web_search: 'yes' }, false, true],
  ])('reads %j as deep thinking %s, web search %s', (stored, deep, web) => {
    // Only the installed store changes; `storage` still refers to the one made in `beforeEach`, so
    // it must not be used for checks here.
    installKeyValueStore(memoryStore(stored))
    readComposerSwitches()
    expect([composerState.deepThinkOn, composerState.webSearchOn]).toEqual([deep, web])
  })
})

describe('context meter', () => {
  // Both limits belong to the lower tone because the comparisons are strict: 85 is still `accent`
  // and 85.0001 is already `error`. Values over 100 are accepted.
  it.each([
    [50, 'success'],
    [50.0001, 'accent'],
    [85, 'accent'],
    [85.0001, 'error'],
    [0, 'success'],
    [150, 'error'],
  ])('%d %% is %s', (percent, tone) => expect(meterTone(percent)).toBe(tone))

  // estimateTokens rounds 0.7 × length up, so these lengths give round token counts
  it.each([
    [85_714, '上下文 60.0K/1M', '当前对话上下文约 60.0K tokens / 窗口 1M', 'success', '6%'],
    [10, '上下文 7/1M', '当前对话上下文约 7 tokens / 窗口 1M', 'success', '0.0007%'],
    [714_285, '上下文 500.0K/1M', '当前对话上下文约 500.0K tokens / 窗口 1M', 'success', '50%'],
    [1_214_285, '上下文 850.0K/1M', '当前对话上下文约 850.0K tokens / 窗口 1M', 'accent', '85%'],
    [1_285_714, '上下文 900.0K/1M', '当前对话上下文约 900.0K tokens / 窗口 1M', 'error', '90%'],
    [2_142_857, '上下文 1.50M/1M', '当前对话上下文约 1.50M tokens / 窗口 1M', 'error', '100%'],
  ])('%i characters read %s', async (length, text, tooltip, tone, width) => {
    const w = render()
    // For 714,285 characters, 0.7 × length is 499,999.5, which rounds up to 500,000 tokens. That
    // is 50% of the 1M window and so still `success`. The empty streaming reply adds nothing to
    // the total.
    currentConversation.value!.messages.push(
      { role: 'user', content: 'x'.repeat(length) },
      { role: 'assistant', content: '', streaming: true },
    )
    await nextTick()
    const meter = w.get('.meter')
    expect(meter.text()).toBe(text)
    expect(meter.attributes('title')).toBe(tooltip)
    const fill = w.get('.fill')
    expect(fill.classes()).toContain(tone)
    // The bar's width is capped while the text is not: 2,142,857 characters give 1,500,000 tokens,
    // or 150%, which reads 1.50M but fills 100%.
    expect((fill.element as HTMLElement).style.width).toBe(width)
  })
})

describe('signed out', () => {
  it('shows only the meter, the switches, the tray and the input row', async () => {
    const w = render()
    // The tray is drawn only when it has something to show, so a document is added to make it
    // appear.
    pendingAttachments.push({ kind: 'document', docId: 'd1', name: '报告.pdf', chars: 120 })
    await nextTick()
    expect(w.find('.repo').exists()).toBe(false)
    expect(w.find('.model-row').exists()).toBe(false)
    expect(w.find('.meter').exists()).toBe(true)
    // These two are the switches. The repository button has the same class, so a signed-in
    // composer would show more.
    expect(w.findAll('.pill-button')).toHaveLength(2)
    expect(w.find('.tray').text()).toContain('120 字 · 解析完成')
  })
})

describe('repository popover', () => {
  const repos = (list: unknown) => ({ '/api/gitee/local': list })

  // Signing in comes first because `loadRepoChoices` returns at once without a user. Settled
  // imports do not mean a rendered list, so callers flush promises themselves before they read the
  // rows.
  async function openPopover(route: Route | unknown) {
    await signIn(repos(route))
    const w = render()
    await w.get('.repo .pill-button').trigger('click')
    // the code-space client loads with the first opening
    await vi.dynamicImportSettled()
    return w
  }

  it('shows the loading line until the list arrives, then one row per repository with a check at the mounted one', async () => {
    // Assigned only when the route is called, so it can be used only after `openPopover` has let
    // the request go out. Until then the list stays in its loading state.
    let answer!: (r: Response) => void
    setRepo(currentConversation.value!.id, 'lan/site')
    const w = await openPopover(() => new Promise<Response>((resolve) => (answer = resolve)))
    const popover = () => w.get('.popover')
    expect(popover().text()).toContain('工作模式 · 挂载仓库到当前对话')
    expect(popover().text()).toContain('加载中…')
    answer(jsonResponse({ ok: true, repos: [{ name: 'lan/site' }, { name: 'lan/api' }] }))
    await flushPromises()
    const rows = w.findAll('.popover .row')
    expect(rows.map((r) => r.text())).toEqual(['lan/site', 'lan/api'])
    expect(rows[0]!.find('.check').exists()).toBe(true)
    expect(rows[1]!.find('.check').exists()).toBe(false)
    expect(popover().text()).toContain('打开代码空间…')
    // The token is the one that the scripted login in `signIn` handed out.
    const request = requests.find((r) => r.url.endsWith('/api/gitee/local'))!
    expect(request.headers.Authorization).toBe('Bearer tok-1')
  })

  // The short name is what follows the last slash: in `owner/site` the slash is at index 5, so the
  // slice from 6 gives `site`. Choosing the mounted name again passes an empty string to
  // `setRepo`, after which the conversation has no `repo` at all.
  it('mounts a repository, shows its short name, and unmounts it on a second tap', async () => {
    const w = await openPopover({ ok: true, repos: [{ name: 'owner/site' }] })
    await flushPromises()
    const button = w.get('.repo .pill-button')
    expect(button.text()).toBe('代码')
    expect(button.attributes('title')).toBe('工作模式：挂载 Gitee 仓库，让 Agent 直接改代码')
    await w.get('.popover .row').trigger('click')
    expect(w.find('.popover').exists()).toBe(false)
    expect(currentConversation.value!.repo).toBe('owner/site')
    expect(button.text()).toBe('site')
    expect(button.attributes('title')).toBe('工作模式已挂载：owner/site')
    expect(button.classes()).toContain('on')

    await button.trigger('click')
    await flushPromises()
    await w.get('.popover .row').trigger('click')
    expect(currentConversation.value!.repo).toBeUndefined()
    expect(button.text()).toBe('代码')
  })

  // The mount is stored on the conversation, and the button follows the current one. A new
  // conversation therefore starts unmounted, and returning to the first brings its mount back.
  it("shows each conversation's own mount", async () => {
    await signIn()
    const first = currentConversation.value!.id
    setRepo(first, 'owner/site')
    const w = render()
    const button = () => w.get('.repo .pill-button')
    expect(button().text()).toBe('site')
    newConversation()
    await nextTick()
    expect(button().text()).toBe('代码')
    selectConversation(first)
    await nextTick()
    expect(button().text()).toBe('site')
  })

  it('shows the failure with 重试, which loads again and keeps the popover open', async () => {
    let calls = 0
    // Only the first call fails. The counter also proves that the retry sends a second request.
    const w = await openPopover(() => (++calls === 1 ? new Response('oops', { status: 500 }) : jsonResponse({ ok: true, repos: [] })))
    await flushPromises()
    const error = w.get('.popover .note.error')
    expect(error.text()).toContain('重试')
    // The retry button's label is part of the note's text, so it is removed to check that a
    // message stands beside it. The wording of that message is left open.
    expect(error.text().replace('重试', '')).not.toBe('')
    await w.get('.popover .retry').trigger('click')
    await flushPromises()
    expect(calls).toBe(2)
    expect(w.get('.popover').text()).toContain('工作区还没有仓库')
    expect(w.get('.popover .hint').text()).toBe('先在代码空间拉取仓库')
  })

  it('takes the latest list when an older load answers after a newer one', async () => {
    const answers: Array<(r: Response) => void> = []
    const w = await openPopover(() => new Promise<Response>((resolve) => answers.push(resolve)))
    // `openPopover` has already started one load. This click closes the popover and the next opens
    // it again, which starts the second load while the first is still unanswered.
    await w.get('.repo .pill-button').trigger('click')
    await w.get('.repo .pill-button').trigger('click')
    await vi.dynamicImportSettled()
    expect(answers).toHaveLength(2)
    // The newer load is answered first, so the older reply comes last. It would overwrite the list
    // if `loadRepoChoices` did not drop replies that are no longer the latest.
    answers[1]!(jsonResponse({ ok: true, repos: [{ name: 'lan/new' }] }))
    await flushPromises()
    answers[0]!(jsonResponse({ ok: true, repos: [{ name: 'lan/old' }] }))
    await flushPromises()
    expect(w.findAll('.popover .row').map((r) => r.text())).toEqual(['lan/new'])
  })

  it('names the sign-in for a list the server refuses with 401', async () => {
    // Here the wording is checked, which shows that a specific error is displayed instead of the
    // general `加载失败` fallback.
    const w = await openPopover(() => jsonResponse({ error: 'unauthorized' }, 401))
    await flushPromises()
    expect(w.get('.popover .note.error').text()).toContain('请先登录后使用代码工作模式')
  })

  it('closes on a tap outside without mounting anything, and "打开代码空间…" emits openCode', async () => {
    const w = await openPopover({ ok: true, repos: [{ name: 'owner/site' }] })
    await flushPromises()
    await w.get('[data-testid="repo-backdrop"]').trigger('click')
    expect(w.find('.popover').exists()).toBe(false)
    expect(currentConversation.value!.repo).toBeUndefined()
    // `emitted` gives undefined for an event that has not fired, so this separates closing by the
    // backdrop from choosing the footer row below.
    expect(w.emitted('openCode')).toBeUndefined()

    await w.get('.repo .pill-button').trigger('click')
    await flushPromises()
    await w.get('.popover .footer-row').trigger('click')
    expect(w.find('.popover').exists()).toBe(false)
    expect(w.emitted('openCode')).toHaveLength(1)
  })
})

describe('model picker', () => {
  // The two endpoints cover both row rules: `ep1` has a `models` list and gives one row per name,
  // while `ep2` has none and falls back to its single `model`.
  const endpointList = {
    ok: true,
    items: [
      { id: 'ep1', label: 'DeepSeek', baseUrl: 'https://a', model: 'deepseek-chat', models: ['deepseek-chat', 'deepseek-reasoner'], keyMask: '***' },
      { id: 'ep2', label: '智谱', baseUrl: 'https://b', model: 'glm-4', keyMask: '***' },
    ],
  }

  // Signing in installs the `/api/models` route, so it has to come before the refresh that reads
  // it.
  async function withEndpoints() {
    await signIn({ '/api/models': endpointList })
    await refreshEndpoints()
  }

  it('lists the automatic row, one row per endpoint model and 管理模型…, with a check at the selection', async () => {
    await withEndpoints()
    const w = render()
    expect(w.get('.trigger').text()).toBe('模型：自动')
    await w.get('.trigger').trigger('click')
    const rows = w.findAll('.list .row')
    expect(rows.map((r) => r.text())).toEqual([
      '自动 · 服务端模型',
      'DeepSeek · deepseek-chat',
      'DeepSeek · deepseek-reasoner',
      '智谱 · glm-4',
      '管理模型…',
    ])
    expect(rows.map((r) => r.find('.check').exists())).toEqual([true, false, false, false, false])

    await rows[2]!.trigger('click')
    expect(w.find('.list').exists()).toBe(false)
    // Spreading copies the reactive object into a plain one for the comparison.
    expect({ ...modelSelection }).toEqual({ id: 'ep1', model: 'deepseek-reasoner' })
    expect(storage.data.get('agent_model_select')).toBe('{"id":"ep1","model":"deepseek-reasoner"}')
    expect(w.get('.trigger').text()).toBe('模型：DeepSeek · deepseek-reasoner')

    await w.get('.trigger').trigger('click')
    // A row is checked only if both endpoint id and model name match, so the other `ep1` row stays
    // unchecked.
    expect(w.findAll('.list .row').map((r) => r.find('.check').exists())).toEqual([false, false, true, false, false])
    await w.get('.list .manage').trigger('click')
    expect(w.emitted('manageModels')).toHaveLength(1)
    expect(w.find('.list').exists()).toBe(false)
  })

  it('reads 自动 for a selection whose endpoint is missing, with no row checked', async () => {
    await withEndpoints()
    // kept from before the list loaded: the refresh has not run since
    Object.assign(modelSelection, { id: 'gone', model: 'x' })
    const w = render()
    expect(w.get('.trigger').text()).toBe('模型：自动')
    await w.get('.trigger').trigger('click')
    // The automatic row is not checked either: the label falls back to it, but the selection's id
    // is still `gone`, not `auto`.
    expect(w.findAll('.list .check')).toHaveLength(0)
  })

  it('shows the endpoint label alone when the selection names no model, and closes on a tap outside', async () => {
    await withEndpoints()
    // Set after the refresh, so that the endpoint is known and its label can be found. The empty
    // model matches none of its names.
    selectModel({ id: 'ep2', model: '' })
    const w = render()
    expect(w.get('.trigger').text()).toBe('模型：智谱')
    await w.get('.trigger').trigger('click')
    await w.get('[data-testid="model-backdrop"]').trigger('click')
    expect(w.find('.list').exists()).toBe(false)
    expect({ ...modelSelection }).toEqual({ id: 'ep2', model: '' })
  })
})

describe('memory hit-rate badge', () => {
  // 2 hits in 3 turns are 66.7%, rounded to 67%. Missing counters read as 0, so two turns without
  // `memHits` give 0% and still show the badge. With zero turns or no stats there is no rate to
  // compute, and the badge is absent.
  it.each<[Partial<ConversationStats> | undefined, string | null, string]>([
    [{ turns: 3, memHits: 2, cacheHits: 4, toolCalls: 1, cacheTokens: 1500 }, '命中 67%', '记忆命中率 67%（2/3 轮）· 工具缓存复用 4 次 · 上游提示词缓存 1.5K tokens'],
    [{ turns: 2 }, '命中 0%', '记忆命中率 0%（0/2 轮）· 工具缓存复用 0 次 · 上游提示词缓存 0 tokens'],
    [{ turns: 0, memHits: 0 }, null, ''],
    [undefined, null, ''],
  ])('stats %j show %s', async (stats, text, tooltip) => {
    await signIn()
    currentConversation.value!.stats = stats as ConversationStats | undefined
    const w = render()
    const badge = w.find('.hit')
    if (text === null) return expect(badge.exists()).toBe(false)
    expect(badge.text()).toBe(text)
    expect(badge.attributes('title')).toBe(tooltip)
  })
})

describe('attachment tray and input row', () => {
  it('draws each attachment with a remove button and the busy line', async () => {
    const w = render()
    expect(w.find('.tray').exists()).toBe(false)
    pendingAttachments.push(
      { kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' },
      { kind: 'document', docId: 'd1', name: '很长很长的季度报告.docx', chars: 3456 },
    )
    attachState.attachBusy = true
    await nextTick()
    expect(w.get('.tray img').attributes('src')).toBe('data:image/jpeg;base64,AA')
    // The name and the character count are separate pieces of text that join without a space when
    // read together.
    expect(w.get('.tray .doc').text()).toBe('很长很长的季度报告.docx3456 字 · 解析完成')
    expect(w.get('.tray').text()).toContain('正在解析附件…')
    expect(w.get('button[title="添加图片或文档"]').attributes('disabled')).toBeDefined()

    // The first button belongs to the image, so only the document may remain. The busy flag is
    // independent of the list and is cleared separately below.
    await w.findAll('.tray .remove')[0]!.trigger('click')
    expect(pendingAttachments.map((a) => a.kind)).toEqual(['document'])
    attachState.attachBusy = false
    await nextTick()
    expect(w.get('.tray').text()).not.toContain('正在解析附件…')
  })

  it('offers the picker several files at once through the accept filter, and the placeholder', () => {
    const w = render()
    const input = w.get('input[type="file"]')
    expect(input.attributes('accept')).toBe('image/*,.docx,.pdf,.xlsx,.xls,.csv,.txt,.md,.json')
    expect(input.attributes('multiple')).toBeDefined()
    expect(w.get('textarea').attributes('placeholder')).toBe('输入任务，可 + 附图片或文档…')
  })

  it('enables and colours the send button only for text that is not blank', async () => {
    const w = render()
    // Looked up afresh at each use, so every check reads the button as it is at that moment.
    const send = () => w.get('button[title="发送"]')
    expect(send().attributes('disabled')).toBeDefined()
    expect(send().classes()).not.toContain('ready')
    await w.get('textarea').setValue('  你好 ')
    expect(send().attributes('disabled')).toBeUndefined()
    expect(send().classes()).toContain('ready')
    await send().trigger('click')
    await flushPromises()
    // The blanks around the text are trimmed before it is sent.
    expect(JSON.parse(chatRequests()[0]!.body!).messages).toEqual([{ role: 'user', content: '你好' }])
  })
})
