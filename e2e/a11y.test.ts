/*
 * Walks the app screen by screen in a browser, in both themes, and fails on accessibility
 * violations, then checks how dialogs take, hold and return the keyboard focus. Each test opens
 * its own page from one shared stack, with the network limited to loopback, and waits for the
 * screen it wants before measuring. Routes, the stored theme and the fake shell have to be in
 * place before the page loads, because the app meets them as it starts. Failures on a screen are
 * recorded softly, so one run can report several.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seriousViolations, unnamedIconControls } from './axe'
import { AppUrl, ComposerPlaceholder } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

const Primary = 'https://agent.example.com'
const Shots = process.env.A11Y_SHOTS
// moderate and minor by axe's measure, but they break how a screen reader walks the page
const StructureRules = ['heading-order', 'aria-allowed-role']

/**
 * force: false is what lets Escape dismiss the update dialog in the last test.
 */
const stack = useStack({ server: { update: { version: '1.14.0', notes: '修复若干问题', force: false } } })

/**
 * Compares the host name alone, so the page and the server pass whatever ports they listen on.
 */
const isLoopback = (url: URL) => url.hostname === 'localhost' || url.hostname === '127.0.0.1'
const nav = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })

type Theme = 'light' | 'dark'
/** Each screen is checked in both themes; the theme is the one stored before the app starts. */
const Themes: Theme[] = ['light', 'dark']
/**
 * An init script runs in the page before the app's own scripts, so this has to be called before
 * goto; afterwards it would take effect only at the next load.
 */
const chooseTheme = (page: Page, theme: Theme) => page.addInitScript((t) => localStorage.setItem('agent_theme', t), theme)

async function openApp(theme: Theme = 'light'): Promise<Page> {
  const { page, context } = await stack.newPage()
  await context.route((url) => !isLoopback(url), (route) => route.abort())
  page.setDefaultTimeout(10_000)
  await chooseTheme(page, theme)
  await page.goto(AppUrl)
  await page.getByPlaceholder(ComposerPlaceholder).waitFor()
  return page
}

let users = 0
/**
 * Registers a new account each time: the counter gives a11y1, then a11y2, so no test meets a name
 * another has taken.
 */
async function signIn(page: Page): Promise<void> {
  await nav(page, '我的').click()
  await page.getByPlaceholder('用户名（2-20 字符）').fill(`a11y${++users}`)
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
  await page.getByRole('button', { name: '注 册 并 登 录' }).click()
  await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
}

/**
 * Animations that repeat without end are left out of the wait, since they would keep it from ever
 * finishing; a running one with an end holds it up until it stops.
 */
async function expectScreen(page: Page, screen: string): Promise<void> {
  // let transitions settle, so that colours are read as they end up
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  if (Shots) await page.screenshot({ path: `${Shots}/${screen}.png` })
  // Soft expectations record a failure and carry on, so both checks run and the later screens of
  // the same test are still visited.
  expect.soft(await seriousViolations(page, StructureRules), screen).toEqual([])
  expect.soft(await unnamedIconControls(page), screen + ': icon-only controls named by their tooltip').toEqual([])
}

describe.each(Themes)('no serious or critical accessibility violation, %s theme', (theme) => {
  const expectAccessible = async (page: Page, screen: string) => {
    // Checks that the stored theme took effect, or the dark pass could quietly measure light
    // colours. A root element without data-theme counts as light.
    expect(await page.evaluate(() => document.documentElement.dataset.theme ?? 'light')).toBe(theme)
    await expectScreen(page, `${theme}-${screen}`)
  }

  it('the empty state', async () => {
    const page = await openApp(theme)
    await expectAccessible(page, 'empty-state')
  })

  it('a finished turn with tool cards', async () => {
    const page = await openApp(theme)
    await page.getByPlaceholder(ComposerPlaceholder).fill('查一下上海天气，再联网搜索一下新闻')
    await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    const list = page.getByRole('region', { name: '消息' })
    await list.getByText(/思考过程 · \d+ 步/).waitFor()
    // finished: the reveal has typed the whole answer and its cursor is gone
    await expect.poll(() => list.locator('.cursor').count(), { timeout: 15_000 }).toBe(0)
    await list.locator('.tool button.head').first().click()
    await expectAccessible(page, 'finished-turn')
  })

  it('the drawer', async () => {
    const page = await openApp(theme)
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await page.getByRole('dialog', { name: '对话与工作区' }).waitFor()
    await expectAccessible(page, 'drawer')
  })

  it('the profile signed out and signed in, and the model manager', async () => {
    const page = await openApp(theme)
    await nav(page, '我的').click()
    await page.getByRole('button', { name: '登录', exact: true }).first().waitFor()
    await expectAccessible(page, 'profile-signed-out')
    await signIn(page)
    await expectAccessible(page, 'profile-signed-in')
    await page.getByRole('button', { name: /模型中心/ }).click()
    await page.getByPlaceholder('显示名称').waitFor()
    await expectAccessible(page, 'model-manager')
  })

  it.each([
    ['skills', '技能', '技能中心'],
    ['plugins', '插件', '插件市场'],
    ['memory', '记忆', '记忆库'],
  ])('the %s panel', async (key, button, title) => {
    const page = await openApp(theme)
    await signIn(page)
    await nav(page, '对话').click()
    await page.getByRole('button', { name: button, exact: true }).click()
    const sheet = page.getByRole('dialog', { name: title })
    // A panel may have entries or none, so either its cards or its empty note ends the wait;
    // first() is needed because a locator that matches several elements would make waitFor throw.
    await sheet.locator('.cards, .empty').first().waitFor()
    await expectAccessible(page, `panel-${key}`)
  })

  it('the market', async () => {
    const page = await openApp(theme)
    await signIn(page)
    await nav(page, '对话').click()
    await page.getByRole('button', { name: '技能', exact: true }).click()
    await page.getByRole('button', { name: '市场' }).click()
    await page.getByText(/^技能 · \d+ 个$/).waitFor()
    await expectAccessible(page, 'market')
  })

  it('the code space', async () => {
    const page = await openApp(theme)
    await signIn(page)
    await nav(page, '对话').click()
    await page.getByTitle(/^工作模式/).click()
    await page.getByRole('button', { name: '打开代码空间…' }).click()
    await page.getByRole('dialog', { name: '代码空间' }).getByText('代码空间 · 工作模式').waitFor()
    await expectAccessible(page, 'code-space')
  })

  it('the update dialog', async () => {
    const { page, context } = await stack.newPage()
    await routeShellServer(context)
    await installFakeShell(page, { geolocation: { position: { latitude: 29.56, longitude: 106.55, accuracy: 12 } } })
    await chooseTheme(page, theme)
    await page.goto(AppUrl)
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor()
    await expectAccessible(page, 'update-dialog')
  })
})

/** The accessible name of the focused element's dialog, or of the element itself. */
const focusedIn = (page: Page) =>
  page.evaluate(() => {
    // closest also matches the focused element itself, so a dialog that holds the focus directly
    // is found too. Its name is the aria-label, or else the text of its first h2.
    const active = document.activeElement
    const dialog = active?.closest('[role="dialog"]')
    return { dialog: dialog?.getAttribute('aria-label') ?? dialog?.querySelector('h2')?.textContent ?? null, label: active?.getAttribute('aria-label') ?? null }
  })

describe('the drawer and the side sheets take the focus and give it back', () => {
  it.each([
    ['the drawer', '对话与工作区', '对话与工作区'],
    ['a panel', '技能', '技能中心'],
  ])('%s: focus moves in, Tab stays inside, Escape closes and the opener has the focus again', async (_, opener, title) => {
    const page = await openApp()
    await page.getByRole('button', { name: opener, exact: true }).click()
    const dialog = page.getByRole('dialog', { name: title })
    await dialog.waitFor()
    await expect.poll(() => focusedIn(page).then((f) => f.dialog)).toBe(title)
    for (let i = 0; i < 30; i++) await page.keyboard.press(i % 2 ? 'Tab' : 'Shift+Tab')
    expect((await focusedIn(page)).dialog).toBe(title)
    await page.keyboard.press('Escape')
    // The focus is read just once after this, so it has to be back on the opener by the time the
    // dialog has left the DOM.
    await dialog.waitFor({ state: 'detached' })
    expect((await focusedIn(page)).label).toBe(opener)
  })

  it('the update dialog takes the focus and Escape dismisses an update that is not forced', async () => {
    const { page, context } = await stack.newPage()
    await routeShellServer(context)
    await installFakeShell(page, { geolocation: { position: { latitude: 29.56, longitude: 106.55, accuracy: 12 } } })
    await page.goto(AppUrl)
    const dialog = page.getByRole('dialog', { name: '发现新版本' })
    await dialog.waitFor()
    await expect.poll(() => focusedIn(page).then((f) => f.dialog)).toBe('发现新版本')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
  })
})

/** Inside the shell the app talks to its public address: send that to the local server, and nothing else out. */
async function routeShellServer(context: BrowserContext): Promise<void> {
  // Playwright tries the route added last first, so the forwarding below wins over this block for
  // the public address. In the opposite order the block would abort those calls too.
  await context.route((url) => !isLoopback(url), (route) => route.abort())
  await context.route(`${Primary}/**`, async (route) => {
    const { pathname, search } = new URL(route.request().url())
    // Only the origin changes: /api/x?y=1 is asked of the local server with the same path and
    // query, and the page receives the answer as if its public address had sent it.
    const response = await route.fetch({ url: new URL(pathname + search, stack.server.url).href })
    await route.fulfill({ response })
  })
}
