/*
 * Exercises the skills, plugins and memory panels through the real interface, each test with a
 * user it has just registered. The tests cover opening and closing from two places, and then one
 * change per panel: a plugin switched off, a memory deleted, a skill installed. Results are
 * checked where they take effect, in the next turn, in a reopened panel or in another list, and
 * not just at the control that was clicked.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

/**
 * Limited to the navigation bar, because 对话 is also part of other button names such as 新对话.
 */
const navButton = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })
const messages = (page: Page) => page.getByRole('region', { name: '消息' })

/** A fresh page with a newly registered user, back on the chat tab. */
async function signedInPage(username: string): Promise<Page> {
  // Returns on the chat tab, where the tests expect the composer and the header buttons.
  const { page } = await stack.newPage()
  // Playwright dismisses dialogs when nobody listens, which would answer a confirmation with
  // cancel.
  page.on('dialog', (d) => void d.accept())
  await page.goto(AppUrl)
  await navButton(page, '我的').click()
  await page.getByPlaceholder('用户名（2-20 字符）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
  await page.getByRole('button', { name: '注 册 并 登 录' }).click()
  await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
  await navButton(page, '对话').click()
  return page
}

/**
 * Waits for a single summary, so it suits the first turn of a conversation; with two finished
 * turns on screen the wait would throw.
 */
async function send(page: Page, text: string) {
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  await messages(page).getByText(/思考过程 · \d+ 步/).waitFor()
}

const Panels = [
  { header: '技能', menu: '技能中心', title: '技能中心', content: '任务拆解' },
  { header: '插件', menu: '插件市场', title: '插件市场', content: '天气服务' },
  { header: '记忆', menu: '记忆库', title: '记忆库', content: '暂无记忆，和 Agent 多聊聊就会沉淀' },
] as const

describe('capability panels', () => {
  it('opens each panel from the header and from the profile menu, closing back onto the same screen', async () => {
    const page = await signedInPage('panel-open')
    for (const { header, menu, title, content } of Panels) {
      await page.getByRole('button', { name: header, exact: true }).click()
      // A locator is evaluated at each use, so this one also serves for the second opening from
      // the profile menu.
      const panel = page.getByRole('dialog', { name: title })
      // Waits for an entry of the panel, as the dialog alone would not show that its content
      // arrived.
      await panel.getByText(content, { exact: true }).waitFor()
      await panel.getByRole('button', { name: '关闭' }).click()
      await panel.waitFor({ state: 'detached' })
      expect(await page.getByPlaceholder(ComposerPlaceholder).isVisible()).toBe(true)

      await navButton(page, '我的').click()
      await page.getByRole('button', { name: menu, exact: true }).click()
      await panel.getByText(content, { exact: true }).waitFor()
      await panel.getByRole('button', { name: '关闭' }).click()
      await panel.waitFor({ state: 'detached' })
      // The panel was opened from the profile this time, so closing it has to lead back to the
      // menu and not to the chat.
      expect(await page.getByRole('button', { name: menu, exact: true }).isVisible()).toBe(true)
      // The next pass begins with a header button, so the chat tab must be showing again.
      await navButton(page, '对话').click()
    }
  })

  it('a plugin switched off is not called in the next turn', async () => {
    const page = await signedInPage('panel-plugin')
    await send(page, '重庆天气')
    // The counterpart for the check below: with the plugin on, its name does appear for this very
    // question.
    expect(await messages(page).textContent()).toContain('天气服务')

    await page.getByRole('button', { name: '插件', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '插件市场' })
    const weather = panel.getByRole('switch', { name: '天气服务' })
    expect(await weather.getAttribute('aria-checked')).toBe('true')
    await weather.click()
    await expect.poll(() => weather.getAttribute('aria-checked')).toBe('false')
    await panel.getByRole('button', { name: '关闭' }).click()

    // A new conversation is required here. In the old one the first answer would still contain
    // 天气服务, and its summary would interfere with the wait in send.
    await page.getByRole('button', { name: '新对话' }).click()
    await send(page, '重庆天气')
    // Unfolds the narration first, so the missing name cannot be explained by its steps being
    // folded away.
    await messages(page).getByText(/思考过程 ·/).click()
    expect(await messages(page).textContent()).not.toContain('天气服务')

    // the switch is kept on the server
    await page.getByRole('button', { name: '插件', exact: true }).click()
    // The panel was closed in between, so this reads the switch of a newly opened one.
    await expect.poll(() => weather.getAttribute('aria-checked')).toBe('false')
  })

  it('deletes a memory the agent took from a conversation', async () => {
    const page = await signedInPage('panel-memory')
    await send(page, '记住我喜欢喝茶')
    await page.getByRole('button', { name: '记忆', exact: true }).click()
    const panel = page.getByRole('dialog', { name: '记忆库' })
    const card = panel.getByRole('article').filter({ hasText: '喝茶' })
    await card.waitFor()
    // The user is new, so this conversation is the sole source of memories and exactly one card is
    // expected.
    expect(await panel.getByRole('article').count()).toBe(1)
    await card.getByRole('button', { name: '删除' }).click()
    await panel.getByText('暂无记忆，和 Agent 多聊聊就会沉淀').waitFor()
    await panel.getByRole('button', { name: '关闭' }).click()

    // Opening the panel again shows that the memory is really gone and not just removed from the
    // view.
    await page.getByRole('button', { name: '记忆', exact: true }).click()
    await panel.getByText('暂无记忆，和 Agent 多聊聊就会沉淀').waitFor()
  })

  it('installs a skill from the market and lists it among the installed skills', async () => {
    const page = await signedInPage('panel-market')
    await page.getByRole('button', { name: '技能', exact: true }).click()
    await page.getByRole('dialog', { name: '技能中心' }).getByRole('button', { name: '市场' }).click()
    const market = page.getByRole('dialog', { name: '市场 · 官方市场' })
    const card = market.getByRole('article').filter({ hasText: '周报助手' })
    // Exact matters, because 安装 is contained in 已安装: without it the button would match before and
    // after the installation alike.
    await card.getByRole('button', { name: '安装', exact: true }).click()
    await market.getByRole('status').getByText('已安装「周报助手」', { exact: true }).waitFor()
    // The card itself has to change too, not just the status message.
    await card.getByRole('button', { name: '已安装', exact: true }).waitFor()

    await market.getByRole('button', { name: '返回' }).click()
    // Looks in the skills dialog, not the market, so the match is the installed entry.
    const installed = page.getByRole('dialog', { name: '技能中心' }).getByRole('article').filter({ hasText: '周报助手' })
    await installed.waitFor()
    expect(await installed.getByText('市场', { exact: true }).isVisible()).toBe(true)
    // A freshly installed skill is switched on without a further step.
    expect(await installed.getByRole('switch', { name: '周报助手' }).getAttribute('aria-checked')).toBe('true')
    expect(await installed.getByRole('button', { name: '卸载' }).isVisible()).toBe(true)
  })
})
