/*
 * Checks that a panel whose script cannot be fetched reports the failure and can be opened later
 * without reloading the page. The test blocks the script after the app has started, fails twice,
 * then lifts the block and retries from the error dialog.
 */
import { describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

describe('an overlay whose code cannot load', () => {
  it('says so, and a second tap loads it once the network is back', async () => {
    const { page } = await stack.newPage()
    await page.goto(AppUrl)
    await page.getByPlaceholder(ComposerPlaceholder).waitFor()
    // offline after start: the panels' chunk cannot be fetched
    let offline = true
    // The handler reads offline at each request, so changing the variable is enough to restore the
    // network.
    await page.route(/\/assets\/Panels-[^/]+\.js$/, (route) => (offline ? route.abort('internetdisconnected') : route.continue()))

    await page.getByRole('button', { name: '技能', exact: true }).click()
    const failed = page.getByRole('alertdialog')
    await expect.poll(() => failed.textContent()).toContain('加载失败，请检查网络后重试')
    await failed.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => failed.count()).toBe(0)

    // Fails a second time on purpose, so the dialog is open when the network returns.
    await page.getByRole('button', { name: '技能', exact: true }).click()
    await expect.poll(() => failed.count()).toBe(1)
    offline = false
    await failed.getByRole('button', { name: '重试' }).click()
    await page.getByRole('dialog', { name: '技能中心' }).waitFor()
    await expect.poll(() => page.getByRole('dialog', { name: '技能中心' }).textContent()).toContain('任务拆解')
  })
})
