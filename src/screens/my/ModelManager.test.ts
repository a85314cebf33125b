/*
 * Mounts the model manager against scripted HTTP replies and checks the endpoint list, the
 * collapsible form, and the fetch, test, save and delete actions. Unlike a component's own state,
 * the login session and the endpoint list live in modules that are imported once and shared by all
 * tests here. So each test logs in first, installs its own routes through open, and is followed by
 * a teardown that unmounts, logs out and refreshes the list. Requests are read back from the
 * scripted fetch to prove what was or was not sent.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IconSet } from '../../assets/icons'
import { login, logout } from '../../backend/session'
import { endpoints, refreshEndpoints } from '../../models/model-registry'
import { installCredentialStore } from '../../platform/credentials'
import { memoryCredentials } from '../../platform/credentials.fake'
import { installFetch } from '../../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../../platform/http.fake'
import ModelManager from './ModelManager.vue'

// Installed while the module loads, so it is in place before the first login runs.
installCredentialStore(memoryCredentials())

const ep = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  label: id.toUpperCase(),
  baseUrl: 'https://api.example.com/v1',
  model: 'm1',
  models: ['m1', 'm2'],
  keyMask: 'sk-a…9f3c',
  ...extra,
})

/**
 * Kept outside the tests so that teardown can unmount it even when an assertion failed halfway.
 */
let wrapper: VueWrapper | null = null
// Unmounting comes first, so the component no longer reacts while the session and the list are
// taken down. Real timers return next, because one test fakes the timeouts.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  // Drops the finished test's routes before logout and refresh, so its endpoints cannot be served
  // again.
  installFetch(scriptedFetch())
  await logout()
  await refreshEndpoints()
})

/**
 * Installs a new fetch with only these routes; earlier ones, the login reply included, no longer
 * apply.
 */
function serve(routes: Record<string, Route | unknown>) {
  const fetch = scriptedFetch(routes)
  installFetch(fetch)
  return fetch
}

// The token "t" given here is the one the first test expects in the Authorization header.
beforeEach(async () => {
  serve({ '/api/auth/login': { ok: true, token: 't', user: { username: 'lan' } } })
  await login('lan', 'pw')
})

/**
 * Routes are installed before mounting because the component requests its list on creation; the
 * flush lets that reply reach the page.
 */
async function open(routes: Record<string, Route | unknown>) {
  const fetch = serve(routes)
  wrapper = mount(ModelManager)
  await flushPromises()
  return { w: wrapper, fetch }
}

/**
 * Compares the whole text, and a running action changes its button's text, so finding "获取中…"
 * already proves that the action is under way.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const input = (w: VueWrapper, placeholder: string) => w.find(`input[placeholder="${placeholder}"]`)
const iconPath = (w: ReturnType<VueWrapper['find']>) => w.find('path').attributes('d')

describe('ModelManager', () => {
  it('loads the list on creation and shows each endpoint', async () => {
    // b has an empty models array, so its single model field counts instead: one model, shown as
    // "solo".
    const { w, fetch } = await open({ '/api/models': { ok: true, items: [ep('a'), ep('b', { models: [], model: 'solo', baseUrl: 'http://10.0.0.2:8000' })] } })
    expect(fetch.requests[0]).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer t' } })
    const rows = w.findAll('li.row')
    expect(rows.map((r) => [r.find('.label').text(), r.find('.badge').text()])).toEqual([['A', '2 个模型'], ['B', '1 个模型']])
    expect(rows.map((r) => r.find('.models').text())).toEqual(['m1 · m2', 'solo'])
    // The address is shown without its scheme, while port and path are kept.
    expect(rows.map((r) => r.find('.address').text())).toEqual(['api.example.com/v1 · sk-a…9f3c', '10.0.0.2:8000 · sk-a…9f3c'])
    expect(w.find('.empty').exists()).toBe(false)
  })

  it('shows the header hint and the empty line only while collapsed', async () => {
    const { w } = await open({ '/api/models': { ok: true, items: [] } })
    // The title and the hint are separate pieces of the header, and text() joins them without a
    // space.
    expect(w.find('.head').text()).toBe('模型中心key 仅存服务器')
    expect(w.find('.empty').text()).toBe('还没有自己的模型，点右上角展开添加。兼容任意 OpenAI 协议接口。')
    expect(w.find('.form').exists()).toBe(false)
    await w.find('.head').trigger('click')
    expect(w.find('.head').text()).toBe('模型中心')
    expect(w.find('.head').attributes('aria-expanded')).toBe('true')
    expect(w.find('.empty').exists()).toBe(false)
    expect(w.findAll('.presets .chip').map((c) => c.text())).toEqual(['DeepSeek', '智谱 GLM', '硅基流动', 'Kimi', '通义千问', 'OpenAI'])
  })

  it('keeps the form contents across collapse and expand', async () => {
    const { w } = await open({ '/api/models': { ok: true, items: [] } })
    await w.find('.head').trigger('click')
    // Collapsing removes the form from the page, so the value can only survive if it is held
    // outside the input element.
    await input(w, '显示名称').setValue('留着')
    await w.find('.head').trigger('click')
    await w.find('.head').trigger('click')
    expect((input(w, '显示名称').element as HTMLInputElement).value).toBe('留着')
  })

  it('gives the inputs their limits, the host hint and the key toggle', async () => {
    const { w } = await open({ '/api/models': { ok: true, items: [] } })
    await w.find('.head').trigger('click')
    expect(input(w, '显示名称').attributes('maxlength')).toBe('30')
    expect(input(w, 'API 地址 https://…').attributes('maxlength')).toBe('200')
    expect(input(w, 'API Key').attributes('maxlength')).toBe('200')
    expect(input(w, '点「获取模型」自动填充').attributes('maxlength')).toBe('80')
    expect(w.find('.host').exists()).toBe(false)
    await input(w, 'API 地址 https://…').setValue('https://api.example.com:8443/v1')
    // The host hint keeps the port but drops the scheme and the path.
    expect(w.find('.host').text()).toBe('api.example.com:8443')

    const toggle = w.find('.key .toggle')
    expect(toggle.attributes('title')).toBeUndefined()
    expect(input(w, 'API Key').attributes('type')).toBe('password')
    // The icon shows the present state, not the action: a closed eye while the key is masked.
    expect(iconPath(toggle)).toBe(IconSet.eyeOff)
    await toggle.trigger('click')
    expect(input(w, 'API Key').attributes('type')).toBe('text')
    expect(iconPath(toggle)).toBe(IconSet.eye)
  })

  it('fetches models into chips, all chosen, with the counter and a read-only model input', async () => {
    // The test holds the resolver itself, so the request stays open until it has checked the
    // disabled button.
    let answer!: (r: Response) => void
    const { w } = await open({
      '/api/models': { ok: true, items: [] },
      '/api/models/list': () => new Promise<Response>((r) => (answer = r)),
    })
    await w.find('.head').trigger('click')
    expect(w.find('.hint').text()).toBe('模型名从接口实时拉取；若接口不支持列表则手动填写')
    await input(w, 'API 地址 https://…').setValue('https://api.example.com/v1')
    await input(w, 'API Key').setValue('sk-1')
    await button(w, '获取模型')!.trigger('click')
    expect(button(w, '获取中…')!.attributes('disabled')).toBeDefined()
    answer(jsonResponse({ ok: true, models: ['m-a', 'm-b', 'm-c'] }))
    await flushPromises()
    expect(button(w, '获取模型')!.attributes('disabled')).toBeUndefined()
    expect(w.find('.hint').text()).toBe('模型名从接口实时拉取，点选上方 chips 即可')
    expect(w.find('.choose').text()).toBe('勾选要在对话中可切换的模型（默认全选）：已选 3/3')
    expect(input(w, '点「获取模型」自动填充').attributes('readonly')).toBeDefined()
    // The model input follows the first chosen model: m-a while all three are on, m-b once m-a is
    // switched off.
    expect((input(w, '点「获取模型」自动填充').element as HTMLInputElement).value).toBe('m-a')
    const chips = w.findAll('.models .chip')
    expect(chips.map((c) => c.classes('on'))).toEqual([true, true, true])
    await chips[0]!.trigger('click')
    expect(w.find('.counter').text()).toBe('已选 2/3')
    // The chips are looked up again instead of reusing the earlier wrappers, so the check covers
    // the list as now drawn.
    expect(w.findAll('.models .chip').map((c) => c.classes('on'))).toEqual([false, true, true])
    expect((input(w, '点「获取模型」自动填充').element as HTMLInputElement).value).toBe('m-b')
  })

  it('shows the validation messages in their order on save', async () => {
    const { w, fetch } = await open({ '/api/models': { ok: true, items: [] } })
    await w.find('.head').trigger('click')
    const error = () => w.find('.line.error').text()
    // Each round fills in just one more field, so each message proves that the check before it
    // passed and which one comes next.
    await button(w, '保存')!.trigger('click')
    expect(error()).toBe('请填写显示名称')
    await input(w, '显示名称').setValue('我的')
    await button(w, '保存')!.trigger('click')
    expect(error()).toBe('API 地址需以 http(s):// 开头')
    await input(w, 'API 地址 https://…').setValue('https://api.example.com')
    await button(w, '保存')!.trigger('click')
    expect(error()).toBe('请填写 API Key')
    await input(w, 'API Key').setValue('sk')
    await button(w, '保存')!.trigger('click')
    expect(error()).toBe('请填写模型名称')
    // The refused saves must stop before the network; the only request is the initial GET.
    expect(fetch.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  // The tone follows ok alone: a connection without tool support still counts as success and only
  // gets a longer text. A failed test shows the reply's error after the colon.
  it.each([
    [{ ok: true, ms: 88, toolsOk: false }, 'success', '连接正常 · 88ms · 不支持工具调用（可聊天，不能调度插件）'],
    [{ ok: false, error: 'timeout' }, 'error', '连接失败：timeout'],
  ])('a test answered %j shows its line', async (result, tone, text) => {
    const { w } = await open({ '/api/models': { ok: true, items: [] }, '/api/models/test': result })
    await w.find('.head').trigger('click')
    await input(w, '显示名称').setValue('我的')
    await input(w, 'API 地址 https://…').setValue('https://api.example.com')
    await input(w, 'API Key').setValue('sk')
    await input(w, '点「获取模型」自动填充').setValue('m')
    await button(w, '测试连接')!.trigger('click')
    // Read before the flush, while the reply is still pending; afterwards the button has its
    // normal text again.
    expect(button(w, '测试中…')!.attributes('disabled')).toBeDefined()
    await flushPromises()
    expect(w.find(`.line.${tone}`).text()).toBe(text)
    expect(button(w, '测试连接')).toBeDefined()
  })

  it('arms a row on the first tap, moves the arming to another row, and deletes on the second tap', async () => {
    // The list route reads this variable at each request, so reassigning it changes what the next
    // reload returns.
    let list = [ep('a'), ep('b')]
    // The path with the trailing slash answers the delete of one endpoint, the bare one the list.
    const { w, fetch } = await open({
      '/api/models/': (r: RecordedRequest) => jsonResponse({ ok: r.method === 'DELETE' }),
      '/api/models': () => jsonResponse({ ok: true, items: list }),
    })
    // Looks the row up at each call, since rows are redrawn and one disappears.
    const del = (i: number) => w.findAll('li.row')[i]!.find('.delete')
    expect(del(0).text()).toBe('删除')
    expect(del(0).attributes('title')).toBe('删除')
    await del(0).trigger('click')
    expect(del(0).text()).toBe('确认删除')
    expect(del(0).attributes('title')).toBe('再点一次确认删除')
    expect(del(0).classes('armed')).toBe(true)
    await del(1).trigger('click')
    // At most one row is armed: arming b disarms a, so a tap on each of two rows deletes nothing.
    expect([del(0).text(), del(1).text()]).toEqual(['删除', '确认删除'])
    expect(fetch.requests.some((r) => r.method === 'DELETE')).toBe(false)

    // Set before the second tap, so the reload that follows the delete no longer contains b.
    list = [ep('a')]
    await del(1).trigger('click')
    await flushPromises()
    // Exactly one DELETE, for the row that was armed last.
    expect(fetch.requests.filter((r) => r.method === 'DELETE').map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/models\/b$/)])
    expect(endpoints.map((e) => e.id)).toEqual(['a'])
    expect(del(0).text()).toBe('删除')
  })

  it('keeps a row armed when its delete gets no answer, and refused deletes leave the row', async () => {
    const { w } = await open({
      '/api/models/': () => new Response('bad gateway', { status: 502 }),
      '/api/models': { ok: true, items: [ep('a')] },
    })
    const del = () => w.find('li.row .delete')
    await del().trigger('click')
    await del().trigger('click')
    await flushPromises()
    // A 502 without a JSON body leaves the row armed and its button enabled, so one more tap can
    // try again.
    expect(del().text()).toBe('确认删除')
    expect(del().attributes('disabled')).toBeUndefined()
    expect(w.findAll('li.row')).toHaveLength(1)
  })

  it('collapses 1600 ms after a save, with the new endpoint already listed', async () => {
    // Only the timeout functions are faked, before mounting, so the collapse delay can be stepped
    // by hand while promises still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let list: ReturnType<typeof ep>[] = []
    const { w, fetch } = await open({
      '/api/models': (r: RecordedRequest) => {
        // Saving and listing share one path and differ by method. The POST fills the list, so the
        // row can only appear if the component reloads after saving.
        if (r.method === 'POST') {
          list = [ep('new', { label: '我的', models: ['m'] })]
          return jsonResponse({ ok: true })
        }
        return jsonResponse({ ok: true, items: list })
      },
    })
    await w.find('.head').trigger('click')
    await input(w, '显示名称').setValue('我的')
    await input(w, 'API 地址 https://…').setValue('https://api.example.com/v1')
    await input(w, 'API Key').setValue('sk-1')
    await input(w, '点「获取模型」自动填充').setValue('m')
    await button(w, '保存')!.trigger('click')
    await flushPromises()
    expect(fetch.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(w.find('.line.success').text()).toBe('已保存 1 个模型，可在对话框下方切换')
    expect(w.findAll('li.row').map((r) => r.find('.label').text())).toEqual(['我的'])
    // The key does not stay in the form after a successful save, even while the form is still
    // open.
    expect((input(w, 'API Key').element as HTMLInputElement).value).toBe('')

    // One millisecond short of the delay the form must still be open; the next one closes it.
    vi.advanceTimersByTime(1599)
    await flushPromises()
    expect(w.find('.form').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.find('.form').exists()).toBe(false)
    await w.find('.head').trigger('click')
    // Reopening shows a form without the old success message, although typed contents survive an
    // ordinary collapse.
    expect(w.find('.line.success').exists()).toBe(false)
  })
})
