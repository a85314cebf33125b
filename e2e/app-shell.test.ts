/*
 * Drives the chat screen in a browser against a local server, from the first greeting through
 * sending, stopping and switching tabs to a page served by the agent server itself. The tests
 * share one stack but open their own pages, and answers for outside services are passed in as a
 * page is made. A held promise decides when the second IP service replies, so the screen can be
 * looked at before and after the place is known. Outside requests with no such answer are refused
 * and listed on the stack, which one test reads back.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, type OutsideAnswers, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

// the client's built-in IP-geolocation services
const IpGeoFirst = 'https://ipwho.is'
const IpGeoSecond = 'https://ipapi.co'
const Suggestions = [
  '帮我查一下今天重庆的天气，并推荐一部适合在宿舍看的科幻电影',
  '搜索一下最近 AI 大模型领域有什么新动态',
  '成都今天天气怎么样？适合去哪玩？',
] as const
/**
 * The page asks these services from another origin, so without this header the browser would keep
 * the faked replies from its scripts.
 */
const cors = { 'Access-Control-Allow-Origin': '*' }

/**
 * A plain browser has no position here, so the page asks the IP services. The first one knows
 * no city; the second answers once `release` is called.
 */
function fakeIpServices(): { outside: OutsideAnswers; release: () => void } {
  // The promise runs its executor at once, so release is already set when the function returns it.
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  const outside: OutsideAnswers = {
    // A 200 reply that says success: false, so the client has to read the body to know that it
    // must ask the second service.
    [IpGeoFirst]: (route) => route.fulfill({ json: { success: false, message: 'reserved range' }, headers: cors }),
    [IpGeoSecond]: async (route) => {
      await released
      await route.fulfill({ json: { city: '成都', region: '四川', latitude: 30.66, longitude: 104.07 }, headers: cors })
    },
  }
  return { outside, release }
}

async function openApp(): Promise<Page> {
  const { outside, release } = fakeIpServices()
  const { page } = await stack.newPage({ outside })
  release()
  await page.goto(AppUrl)
  return page
}

const messages = (page: Page) => page.getByRole('region', { name: '消息' })

describe('root screen', () => {
  it('a first start shows the greeting and suggestions, and the location chip once the place is known', async () => {
    const { outside, release } = fakeIpServices()
    const { page } = await stack.newPage({ outside })
    // Listening starts before goto, or the request could go out unseen and the wait would time
    // out.
    const asked = page.waitForRequest(`${IpGeoSecond}/json/`)
    await page.goto(AppUrl)
    await page.getByRole('heading', { name: '你好，我是岚序' }).waitFor()
    for (const text of Suggestions) expect(await page.getByRole('button', { name: text }).isVisible()).toBe(true)
    expect(await page.getByRole('button', { name: '新对话' }).count()).toBe(0)
    await asked
    // By now the second service has been asked but is still held, so a chip here would mean a
    // place shown without an answer.
    expect(await page.getByTitle(/^当前定位：/).count()).toBe(0)

    release()
    const chip = page.getByTitle(/^当前定位：/)
    await chip.waitFor()
    // The chip names the region, not the city 成都 that the same reply carries.
    expect(await chip.getAttribute('title')).toBe('当前定位：四川，点击重新定位')
    expect((await chip.innerText()).replace(/\s+/g, '')).toBe('四川·IP定位（误差较大）')
  })

  it('a start-up whose location services are refused still greets, with no location chip', async () => {
    // The refused list belongs to the shared stack, so only the entries after this mark count for
    // this test.
    const before = stack.refused.length
    const { page } = await stack.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(AppUrl)
    await page.getByRole('heading', { name: '你好，我是岚序' }).waitFor()
    const refusedOrigins = () => stack.refused.slice(before).map((url) => new URL(url).origin)
    await expect.poll(refusedOrigins).toEqual([IpGeoFirst, IpGeoSecond])
    expect(await page.getByTitle(/^当前定位：/).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('a suggestion sends its own text and empties the composer', async () => {
    const page = await openApp()
    // The place has to be known before the click, or the request could leave without the location
    // checked below.
    await page.getByTitle(/^当前定位：/).waitFor()
    await page.getByPlaceholder(ComposerPlaceholder).fill('还没写完的草稿')
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/chat'))
    await page.getByRole('button', { name: Suggestions[2] }).click()
    const body = (await sent).postDataJSON() as { messages: { role: string; content: string }[]; location?: unknown }
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: Suggestions[2] })
    expect(body.location).toMatchObject({ city: '成都', area: '四川', source: 'ip' })
    await messages(page).getByText(Suggestions[2], { exact: true }).waitFor()
    expect(await page.getByPlaceholder(ComposerPlaceholder).inputValue()).toBe('')
    expect(await page.getByRole('heading', { name: '你好，我是岚序' }).count()).toBe(0)
  })

  it('"新对话" during a running turn stops it and shows a new empty conversation', async () => {
    const page = await openApp()
    await page.getByPlaceholder(ComposerPlaceholder).fill('慢一点讲个故事')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '停止生成' }).waitFor()
    await page.getByRole('button', { name: '新对话' }).click()
    await page.getByRole('heading', { name: '你好，我是岚序' }).waitFor()
    await page.getByRole('button', { name: '发送' }).waitFor()
    expect(await page.getByRole('button', { name: '停止生成' }).count()).toBe(0)
    // The button is missing while the conversation is empty, as at a first start, so this shows
    // that the new one is in view.
    expect(await page.getByRole('button', { name: '新对话' }).count()).toBe(0)

    // the stopped turn closed its own conversation
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await page.getByRole('dialog', { name: '对话与工作区' }).getByRole('button', { name: /慢一点讲个故事/ }).click()
    // The stop note sits among the steps, which have to be opened first.
    await messages(page).getByText(/思考过程 ·/).click()
    await messages(page).getByText('已手动停止生成').waitFor()
  })

  it('switching to "我的" and back keeps the typed text', async () => {
    const page = await openApp()
    const nav = page.getByRole('navigation', { name: '导航' })
    await page.getByPlaceholder(ComposerPlaceholder).fill('写到一半的任务')
    await nav.getByRole('button', { name: '我的' }).click()
    await page.getByPlaceholder(ComposerPlaceholder).waitFor({ state: 'hidden' })
    await nav.getByRole('button', { name: '对话' }).click()
    expect(await page.getByPlaceholder(ComposerPlaceholder).inputValue()).toBe('写到一半的任务')
  })
})

describe('a page the local agent server sent', () => {
  it('talks to that server on its own port: sign-up, chat and download links', async () => {
    const { page } = await stack.newPage()
    // the port the server listens on here is not 3000, and nothing answers there
    const own = `http://127.0.0.1:${new URL(stack.server.url).port}`
    const elsewhere: string[] = []
    // Any call to port 3000 is recorded and dropped, so a client that ignored its own page's
    // address would show up in the list at the end.
    await page.route('http://localhost:3000/**', (route) => {
      elsewhere.push(route.request().url())
      return route.abort('connectionrefused')
    })
    await page.goto(own + '/')

    await page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '我的' }).click()
    await page.getByPlaceholder('用户名（2-20 字符）').fill('port-user')
    await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
    await page.getByRole('button', { name: '注 册 并 登 录' }).click()
    await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()

    await page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: '对话' }).click()
    await page.getByPlaceholder(ComposerPlaceholder).fill('帮我生成一份 Word 文档')
    await page.getByRole('button', { name: '发送' }).click()
    const link = page.getByRole('link', { name: /^下载 .+\.docx · [\d.]+KB$/ })
    await link.waitFor({ timeout: 20_000 })
    // The dots are escaped, since a bare dot in a pattern matches any character.
    expect(await link.getAttribute('href')).toMatch(new RegExp(`^${own.replace(/\./g, '\\.')}/api/files/`))
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(elsewhere).toEqual([])
  })
})
