// A few broken chat replies in the real browser: the designed failure texts, the events of an odd
// but valid stream, and never a second request.
import { describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

/**
 * Mixes what the event stream format allows: a byte order mark, comment lines, all three line
 * endings, a named event, and one JSON object split over two data lines, which are joined by a
 * line break that JSON accepts as white space. The last event has no blank line after it, so a
 * parser must drop it.
 */
const Odd =
  '\uFEFF: 心跳\r\n\r\ndata: {"type":"text","content":"你好，"}\r\n\r\n: ping\n\nevent: x\rdata: {"type":"text",\rdata: "content":"🙂重庆"}\r\r' +
  'data: {"type":"done"}\n\ndata: {"type":"text","content":"半'
/**
 * Name, faked reply and exact alert text. All three fail on the content type, so the status makes
 * no difference and the error text in the JSON bodies is not what the user sees.
 */
const Replies = [
  ['a captive portal page', { status: 200, contentType: 'text/html; charset=utf-8', body: '<html><script>window.__pwned=1</script>请登录</html>' }, '网络连接失败: Expected content-type to be text/event-stream, Actual: text/html; charset=utf-8（后端: http://localhost:3000）'],
  ['a 401 JSON error', { status: 401, contentType: 'application/json', body: '{"ok":false,"error":"请先登录"}' }, '网络连接失败: Expected content-type to be text/event-stream, Actual: application/json（后端: http://localhost:3000）'],
  ['a 500 JSON error', { status: 500, contentType: 'application/json', body: '{"ok":false,"error":"服务器内部错误"}' }, '网络连接失败: Expected content-type to be text/event-stream, Actual: application/json（后端: http://localhost:3000）'],
] as const

async function open() {
  const { page } = await stack.newPage()
  let chatRequests = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/chat')) chatRequests++
  })
  await page.goto(AppUrl)
  // The count is handed out as a function, because a plain number would be copied while it is
  // still 0.
  return { page, chatRequests: () => chatRequests }
}

describe(`chat replies in the browser (${Replies.length + 2} cases)`, () => {
  it.each(Replies)('%s shows the designed failure text', async (_name, reply, text) => {
    const { page, chatRequests } = await open()
    // Set after the page has loaded and before the message is sent, so only the chat request is
    // faked and the start-up talks to the real server.
    await page.route('**/api/chat', (route) => route.fulfill(reply))
    await page.getByPlaceholder(ComposerPlaceholder).fill('你好')
    await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(text)
    // The send button returns when the turn is over; only then does the request count below say
    // that no retry followed.
    await page.getByRole('button', { name: '发送' }).waitFor()
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    expect(chatRequests()).toBe(1)
  })

  it('an odd but valid stream, cut short at its end, gives its whole events', async () => {
    const { page, chatRequests } = await open()
    await page.route('**/api/chat', (route) => route.fulfill({ status: 200, contentType: 'text/event-stream', body: Odd }))
    await page.getByPlaceholder(ComposerPlaceholder).fill('你好')
    await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    const answer = page.getByRole('region', { name: '消息' }).locator('article').last()
    // The text spans two events, the second of them split over two lines, so both must have been
    // parsed and joined in order.
    await expect.poll(() => answer.textContent(), { timeout: 10_000 }).toContain('你好，🙂重庆')
    await page.getByRole('button', { name: '发送' }).waitFor()
    expect(await answer.textContent()).not.toContain('半')
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(chatRequests()).toBe(1)
  })

  it('a refused connection shows the designed failure text', async () => {
    const { page, chatRequests } = await open()
    // The request fails before any reply exists, so the alert carries the browser's own fetch
    // message and not one about a content type.
    await page.route('**/api/chat', (route) => route.abort('connectionrefused'))
    await page.getByPlaceholder(ComposerPlaceholder).fill('你好')
    await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('网络连接失败: Failed to fetch（后端: http://localhost:3000）')
    expect(chatRequests()).toBe(1)
  })
})
