/*
 * Drives the chat page in a browser through four kinds of turn: an ordinary answer, a long one,
 * one stopped midway, and one whose request gets a JSON error. The tests share one stack made at
 * module level and take a page of their own from it. Output arrives over time, so progress is read
 * by polling the text of the message region, and the send button coming back marks the end of a
 * turn. Two of the tests then reload to check what was kept.
 */
import { describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()


async function openApp() {
  const { page } = await stack.newPage()
  await page.goto(AppUrl)
  return page
}

describe('a chat turn against the local agent server', () => {
  it('streams the plan, narration, tool record and answer, and keeps them after a reload', async () => {
    const page = await openApp()
    await page.getByPlaceholder(ComposerPlaceholder).fill('重庆今天天气怎么样')
    await page.getByRole('button', { name: '发送' }).click()
    const list = page.getByRole('region', { name: '消息' })
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain('任务拆解')
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toMatch(/思考过程 · \d+ 步/)
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain('重庆')
    // The send button gives way to a stop button during a turn, so a count of 1 means the text
    // read next is final.
    await expect.poll(() => page.getByRole('button', { name: '发送' }).count()).toBe(1)
    const before = await list.textContent()
    expect(before).toContain('天气服务')

    await page.reload()
    // The first check polls because the page has to restore the conversation; the tool name is
    // then read once and must already be there.
    await expect.poll(() => page.getByRole('region', { name: '消息' }).textContent()).toContain('重庆今天天气怎么样')
    expect(await page.getByRole('region', { name: '消息' }).textContent()).toContain('天气服务')
  })

  it('opens a restored conversation at its newest message', async () => {
    const page = await openApp()
    await page.getByPlaceholder(ComposerPlaceholder).fill('写一篇长文')
    await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 20_000 })
    await page.reload()
    const list = page.getByRole('region', { name: '消息' })
    await expect.poll(() => list.textContent()).toContain('写一篇长文')
    // Pixels left below the visible part: 3000 of content in a 600 box scrolled to 2400 gives 0,
    // the very bottom.
    const distance = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    // Without real overflow the next check would prove nothing, since a list that fits its box has
    // distance 0 without scrolling.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true)
    // A small tolerance is needed because scrollTop can be fractional while the two heights are
    // rounded.
    await expect.poll(distance).toBeLessThan(2)
  })

  it('stops a slow turn at once and sends nothing more', async () => {
    const page = await openApp()
    let chatRequests = 0
    // Counting starts before the message is sent, so the final 1 covers the turn itself and rules
    // out a second request after the stop.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat')) chatRequests++
    })
    await page.getByPlaceholder(ComposerPlaceholder).fill('慢一点讲个故事')
    await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    const stop = page.getByRole('button', { name: '停止生成' })
    await stop.waitFor()
    await page.waitForTimeout(800)
    await stop.click()
    await page.getByRole('button', { name: '发送' }).waitFor()
    await page.getByText(/思考过程 ·/).click()
    await expect.poll(() => page.getByRole('region', { name: '消息' }).textContent()).toContain('已手动停止生成')
    // A stop asked for by the user is not a failure, so no alert may show.
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(chatRequests).toBe(1)
  })

  it('a JSON reply to the chat request shows the network failure texts', async () => {
    const { page } = await stack.newPage()
    // Set before the page loads so that the request cannot reach the server. The text expected
    // below complains of the content type, not of the 500 or the error field.
    await page.route('**/api/chat', (route) => route.fulfill({ status: 500, json: { ok: false, error: '服务暂不可用' } }))
    await page.goto(AppUrl)
    await page.getByPlaceholder(ComposerPlaceholder).fill('你好')
    await page.getByRole('button', { name: '发送' }).click()
    const alert = page.getByRole('alert')
    await alert.waitFor()
    expect(await alert.textContent()).toBe(
      '网络连接失败: Expected content-type to be text/event-stream, Actual: application/json（后端: http://localhost:3000）',
    )
    // the narration folds into its summary once the turn ends; open it to read the failure line
    await page.getByText(/思考过程 ·/).click()
    // The failure line holds the first 50 characters of the error, which end at "Act". The next
    // element's text follows with no separator in textContent, hence the two joined pieces.
    await expect
      .poll(() => page.getByRole('region', { name: '消息' }).textContent())
      .toContain('网络层错误: Expected content-type to be text/event-stream, Act' + '网络连接失败')
  })
})
