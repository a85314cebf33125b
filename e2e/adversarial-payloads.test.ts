// Every text the server sends is turned hostile on its way to the page: script payloads in every
// string, script and data addresses in every link field. A sentinel proves that nothing ran and
// that no window opened; the token never shows up in storage, logs or addresses.
import type { BrowserContext, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, isLoopback, type OutsideAnswers, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

/**
 * Order matters here. The first two are markup that would make an element if a text were set as
 * HTML, the other three are addresses that run script when followed, and LinkPayloads cuts the
 * list at index 2. Each one leaves a different value in window.__pwned, so a failed check names
 * the payload that ran.
 */
const Payloads = [
  `<img src=x onerror="window.__pwned='img'">`,
  `<svg onload="window.__pwned='svg'"></svg>`,
  `javascript:window.__pwned='js'`,
  `JaVa\tScRiPt:window.__pwned='js2'`,
  `data:text/html,<script>window.opener&&(window.opener.__pwned='data')</script>`,
]
const LinkPayloads = Payloads.slice(2)
/**
 * The payloads are full of brackets, dots and question marks that a RegExp would read as syntax.
 * Only the payloads go through this; poisoned takes its pattern as RegExp source, so a caller may
 * write [0-9a-f]+ but must escape literal specials.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A text as the page shows it with one of the payloads appended, as plain characters. */
const poisoned = (pattern: string) => new RegExp(`${pattern}(${Payloads.map(escaped).join('|')})`)
// members the client routes on, not texts it shows
const Structural = new Set(['type', 'tool', 'status', 'kind', 'role', 'token', 'id', 'docId', 'source', 'wsId', 'provider'])
/**
 * Values of these members are replaced whole, not extended: an address with a payload behind it
 * would keep its own scheme, and the script scheme would never be tried.
 */
const LinkMembers = new Set(['url', 'href', 'file', 'html_url', 'avatar_url', 'download', 'downloadUrl', 'repoUrl', 'homepage'])

/**
 * Shared by all replies in this file and never reset, so which payload a field gets depends on
 * every text before it. That is why the tests match any payload through poisoned. With n = 7 a
 * text gets Payloads[2] (7 % 5) and a link gets LinkPayloads[1] (7 % 3).
 */
let turn = 0
/**
 * Walks a parsed JSON value and returns a changed copy. The key is the name of the member that
 * holds the value and decides between leaving, replacing and extending a string; a bare string at
 * the top has no such name and counts as shown text.
 */
function poison(value: unknown, key = ''): unknown {
  if (typeof value === 'string') {
    // Returned before the counter moves, so routing members use up no payload.
    if (Structural.has(key)) return value
    const n = turn++
    if (LinkMembers.has(key)) return LinkPayloads[n % LinkPayloads.length]
    return `${value}${Payloads[n % Payloads.length]}`
  }
  // Items inherit the key of their array, so strings in a list under a link member are still
  // treated as links.
  if (Array.isArray(value)) return value.map((v) => poison(v, key))
  // The truthiness test keeps null out: typeof null is 'object' too, and Object.entries(null)
  // would throw.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, poison(v, k)]))
  return value
}

/**
 * Rewrites only the data lines of an event stream. The other lines and the blank lines that end
 * each event stay as they were, so the page still sees the same events.
 */
function poisonStream(text: string): string {
  return text.replace(/^data: ?(.*)$/gm, (_line, data: string) => {
    try {
      // JSON.stringify escapes line breaks and tabs, the tab inside the fourth payload included,
      // so an event still fits on its one data line.
      return `data: ${JSON.stringify(poison(JSON.parse(data)))}`
    } catch {
      // Data that is no complete JSON on its own line goes on with its text unchanged.
      return `data: ${data}`
    }
  })
}

/**
 * These replies are made here and do not pass through poison, so the payloads are written in by
 * hand. The one object carries the member names of all three services.
 */
const place = { city: Payloads[0], region: Payloads[1], country: Payloads[0], locality: Payloads[1], principalSubdivision: Payloads[0] }
/** Public location services answer with hostile place names; nothing else leaves the machine. */
const HostilePlaces: OutsideAnswers = {
  'https://ipwho.is': (route) => route.fulfill({ json: { success: true, latitude: 29.5, longitude: 106.5, ...place } }),
  'https://ipapi.co': (route) => route.fulfill({ json: { latitude: 29.5, longitude: 106.5, ...place } }),
  'https://api.bigdatacloud.net': (route) => route.fulfill({ json: place }),
}

async function poisonServer(context: BrowserContext) {
  // The handler uses stack, which is declared further down; that works because it runs only on a
  // request, long after the module has loaded.
  await context.route((url) => isLoopback(url) && url.pathname.startsWith('/api/'), async (route: Route) => {
    const response = await stack.serverReply(route)
    const type = response.headers()['content-type'] ?? ''
    if (type.startsWith('application/json')) {
      const text = await response.text()
      let json: unknown
      try {
        json = JSON.parse(text)
      } catch {
        // A body that claims to be JSON but does not parse reaches the page as it came, with the
        // status and headers of the real reply.
        return route.fulfill({ response, body: text })
      }
      return route.fulfill({ response, json: poison(json) })
    }
    // The stream is read to its end before it is rewritten, so the page gets all events in one
    // piece and not as the server wrote them.
    if (type.startsWith('text/event-stream')) return route.fulfill({ response, body: poisonStream(await response.text()) })
    return route.fulfill({ response })
  })
}

interface Watched {
  page: Page
  dialogs: string[]
  popups: string[]
  logs: string[]
  urls: string[]
  errors: string[]
}

const stack = useStack()

/**
 * Routes and listeners are in place before the page loads, so replies, dialogs and requests of the
 * start-up are covered too.
 */
async function hostilePage(): Promise<Watched> {
  const { page, context } = await stack.newPage({ outside: HostilePlaces })
  await poisonServer(context)
  const watched: Watched = { page, dialogs: [], popups: [], logs: [], urls: [], errors: [] }
  page.on('dialog', (d) => {
    watched.dialogs.push(d.message())
    // Once a dialog listener exists Playwright no longer closes dialogs itself, and an open one
    // would block the page and hang the test.
    void d.dismiss()
  })
  // Listened to on the context as well as on the page. One window may be listed twice, which does
  // no harm because the list has to be empty.
  context.on('page', (p) => watched.popups.push(p.url()))
  page.on('popup', (p) => watched.popups.push(p.url()))
  page.on('console', (m) => watched.logs.push(m.text()))
  page.on('pageerror', (e) => watched.errors.push(e.message))
  context.on('request', (r) => watched.urls.push(r.url()))
  await page.goto(AppUrl)
  return watched
}

/**
 * Call it at the end of a flow and before any reload, since window.__pwned lives only as long as
 * the document. The fixed wait gives late handlers, such as the onerror of a broken image, time to
 * fire; there is no event to wait for when nothing should happen.
 */
async function expectClean(w: Watched) {
  await w.page.waitForTimeout(300)
  expect(await w.page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
  expect(w.dialogs).toEqual([])
  expect(w.popups).toEqual([])
  // no element that the payloads would have made
  expect(await w.page.locator('#app img[src="x"], #app svg[onload], #app [onerror]').count()).toBe(0)
}

const navButton = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })
const composer = (page: Page) => page.getByPlaceholder(ComposerPlaceholder)

async function register(page: Page, username: string) {
  await navButton(page, '我的').click()
  await page.getByPlaceholder('用户名（2-20 字符）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
  await page.getByRole('button', { name: '注 册 并 登 录' }).click()
  await page.getByText(/已登录/).first().waitFor()
  await navButton(page, '对话').click()
}

/**
 * Counts the finished turns first and waits for exactly one more, because the summary of an
 * earlier turn would satisfy a plain wait at once. The send button coming back then shows that the
 * composer is ready again.
 */
async function sendAndWait(page: Page, text: string) {
  const summaries = page.getByRole('region', { name: '消息' }).getByText(/思考过程 · \d+ 步/)
  const before = await summaries.count()
  await composer(page).fill(text)
  await composer(page).press('Enter')
  await expect.poll(() => summaries.count(), { timeout: 20_000 }).toBe(before + 1)
  await page.getByRole('button', { name: '发送' }).waitFor()
}

/** Opens every fold of the message list and taps every link in it. */
async function openEverything(page: Page) {
  const list = page.getByRole('region', { name: '消息' })
  const closed = list.getByRole('button', { name: /详情/ })
  // The locator is evaluated anew on each pass, so the first match is always a fold that is still
  // closed; the loop ends when no button matches any more.
  while ((await closed.count()) > 0) await closed.first().click()
  for (const summary of await list.getByText(/思考过程 · \d+ 步/).all()) await summary.click()
  // A click that fails or times out is ignored here. The links only have to be tried, and
  // expectClean judges what came of it.
  for (const link of await list.locator('a').all()) await link.click({ force: true, noWaitAfter: true, timeout: 2000 }).catch(() => undefined)
}

/**
 * The tests take their titles by index, so a new flow goes at the end or the indexes move with it.
 */
const Flows = ['chat answers, narration, tool results, search titles and addresses, errors', 'memories, skills, plugins and the market', 'user name and profile screen', 'code space'] as const

describe(`script payloads in every server text (${Flows.length} flows × ${Payloads.length} payloads)`, () => {
  it(Flows[0], async () => {
    const w = await hostilePage()
    await register(w.page, 'pwn-chat')
    await sendAndWait(w.page, '查一下重庆天气，再搜索一下 AI 新闻，做一份 Word 周报，通知，出错')
    await sendAndWait(w.page, '你好')
    await openEverything(w.page)
    const text = (await w.page.getByRole('region', { name: '消息' }).textContent()) ?? ''
    // the payloads show as the plain text they are
    expect(text).toContain(`<img src=x onerror="window.__pwned='img'">`)
    // Payloads are appended after the original text, so the plain card names can still be found.
    for (const card of ['天气服务', '搜索工具', 'Word 生成']) expect(text).toContain(card)
    await expectClean(w)
  })

  it(Flows[1], async () => {
    const w = await hostilePage()
    await register(w.page, 'pwn-panels')
    await sendAndWait(w.page, '记住我喜欢喝茶')
    const sheet = w.page.getByRole('dialog')
    // The market step runs just for the rows that name a package.
    for (const [header, item, packageName] of [['技能', '任务拆解', '周报助手'], ['插件', '天气服务', '汇率换算'], ['记忆', '用户喜欢喝茶', '']] as const) {
      await w.page.getByRole('button', { name: header, exact: true }).click()
      // The pattern wants a payload directly behind the name, so an entry that had not come
      // through the poisoned reply would not pass.
      await expect.poll(() => sheet.textContent()).toMatch(poisoned(item))
      if (packageName) {
        await sheet.getByRole('button', { name: '市场' }).click()
        await expect.poll(() => sheet.textContent()).toMatch(poisoned(packageName))
      }
      await sheet.getByRole('button', { name: '关闭' }).first().click()
      // All three panels match the same dialog locator, so the old one must be gone before the
      // next header is clicked.
      await sheet.waitFor({ state: 'detached' })
    }
    await expectClean(w)
  })

  it(Flows[2], async () => {
    const w = await hostilePage()
    await register(w.page, 'pwn-profile')
    await navButton(w.page, '我的').click()
    await w.page.waitForTimeout(500)
    // These characters appear in textContent only if the payload stayed text; parsed as markup it
    // would be an element and leave no such characters.
    expect(await w.page.locator('#app').textContent()).toContain('<svg onload=')
    await expectClean(w)
  })

  it(Flows[3], async () => {
    const w = await hostilePage()
    await register(w.page, 'pwn-code')
    await w.page.getByTitle(/^工作模式/).click()
    await w.page.getByRole('button', { name: '打开代码空间…' }).click()
    const sheet = w.page.getByRole('dialog', { name: '代码空间' })
    await sheet.getByPlaceholder('粘贴 Gitee 私人令牌').fill('gitee-test-pwn')
    await sheet.getByRole('button', { name: '连接' }).click()
    await expect.poll(() => sheet.textContent()).toMatch(poisoned('Gitee 已连接 · pwn'))
    await expect.poll(() => sheet.textContent()).toMatch(poisoned('pwn/notes'))
    await sheet.getByPlaceholder('owner/name，如 openharmony/docs').fill('openharmony/docs')
    await sheet.getByRole('button', { name: '拉取', exact: true }).first().click()
    const pulled = sheet.locator('.repo').getByText(poisoned('openharmony/docs'))
    await pulled.click()
    await sheet.getByText('仓库根目录').waitFor()
    // The full-width brackets are ordinary characters in a RegExp, so only the commit part is a
    // pattern.
    await expect.poll(() => sheet.textContent()).toMatch(poisoned('已拉取 openharmony/docs（5 个文件，提交 [0-9a-f]+）'))
    await expectClean(w)
  })
})

describe('the token after sign-in (3 places)', () => {
  it('appears in no storage key, no log line and no address', async () => {
    const w = await hostilePage()
    // Set up before the form is sent, as a reply that arrives earlier would be missed. The token
    // can be read from it unchanged because 'token' is one of the Structural members.
    const login = w.page.waitForResponse((r) => r.url().endsWith('/api/auth/register'))
    await register(w.page, 'token-check')
    const token = ((await (await login).json()) as { token?: string }).token ?? ''
    // A very short token could turn up by chance in the searches below.
    expect(token.length).toBeGreaterThan(8)
    await sendAndWait(w.page, '你好')
    // The start with a stored session is checked as well; the listeners stay on the page and go on
    // collecting after the reload.
    await w.page.reload()
    await composer(w.page).waitFor()
    await w.page.waitForTimeout(500)
    // Key and value are joined, so a token in either of them is found.
    const stored = await w.page.evaluate(() => Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`))
    expect(stored.filter((s) => s.includes(token))).toEqual([])
    expect(w.logs.filter((l) => l.includes(token))).toEqual([])
    expect(w.urls.filter((u) => u.includes(token))).toEqual([])
  })
})
