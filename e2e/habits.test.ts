/*
 * Plays through everyday habits in a real page against the stack and checks what the user would
 * see. Most tests begin with openApp, bring about a state with send or signIn, and look at it
 * through locators found by role and label, so the Chinese names in the queries are part of what
 * is tested. New states go through expectAccessible, which checks both themes and puts the page's
 * own back. The layer tests also read the history, since back in a browser works through history
 * entries, while in the shell it arrives as an event from the fake App plugin.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seriousViolations, unnamedIconControls } from './axe'
import { AppUrl, ComposerPlaceholder, type OutsideAnswers } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

// What a user of other chat apps reaches for: back closes what is open, a delete can be undone,
// names can be changed, a turn that went wrong can be tried again, and nothing is cut off.
const stack = useStack({ server: { update: { version: '1.14.0', notes: '修复若干问题', force: false } } })
/**
 * A directory for screenshots; when the variable is unset, no pictures are taken and the checks
 * run just the same.
 */
const Shots = process.env.A11Y_SHOTS
const Primary = 'https://agent.example.com'
/**
 * Held inline so that the upload test needs no file on disk.
 */
const TinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

/**
 * These build locators, not elements: each use searches the page again, so one stored in a
 * constant still works after a reload or a redraw.
 */
const messages = (page: Page) => page.getByRole('region', { name: '消息' })
const drawerOf = (page: Page) => page.getByRole('dialog', { name: '对话与工作区' })
const rowOf = (page: Page, title: string) => drawerOf(page).getByRole('listitem').filter({ hasText: title })
const nav = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })
const undoLine = (page: Page) => page.getByRole('status').filter({ hasText: '已删除' })

/**
 * Returns only once the composer is there, so callers can type at once. The 10 s timeout set here
 * bounds each later wait that names none of its own.
 */
async function openApp(): Promise<Page> {
  const { page } = await stack.newPage()
  page.setDefaultTimeout(10_000)
  await page.goto(AppUrl)
  await page.getByPlaceholder(ComposerPlaceholder).waitFor()
  return page
}

/**
 * While a turn runs, 停止生成 stands where 发送 was, so the second wait lasts until the turn is over. A
 * test that must act during a turn has to fill and click by itself.
 */
async function send(page: Page, text: string) {
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  await page.getByRole('button', { name: '发送' }).waitFor()
}

/**
 * Shared by all tests in the file, so each sign-in registers a name of its own: habits1, then
 * habits2.
 */
let users = 0
/**
 * Leaves the page on 我的; a test that goes on in the chat has to switch back to 对话 first.
 */
async function signIn(page: Page) {
  await nav(page, '我的').click()
  await page.getByPlaceholder('用户名（2-20 字符）').fill(`habits${++users}`)
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
  await page.getByRole('button', { name: '注 册 并 登 录' }).click()
  await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
}

/** A new state of a screen: seen in a screenshot when asked for, and with nothing serious for axe. */
async function expectAccessible(page: Page, state: string) {
  // A colour caught halfway through a fade would give a false contrast. Endless animations are let
  // through, since waiting for them would never finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  // Soft expectations record a failure and go on, so one run reports the other theme and the later
  // states too.
  expect.soft(await unnamedIconControls(page), state).toEqual([])
  // in both themes, as the page marks them
  const chosen = await page.evaluate(() => document.documentElement.dataset.theme ?? '')
  for (const theme of ['light', 'dark']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme)
    if (Shots) await page.screenshot({ path: `${Shots}/habits-${state}-${theme}.png` })
    expect.soft(await seriousViolations(page, ['heading-order', 'aria-allowed-role']), `${state} (${theme})`).toEqual([])
  }
  // If the page carried no theme mark, the attribute is removed instead of being set to an empty
  // value, so the next steps meet the page as it was.
  await page.evaluate((t) => (t ? (document.documentElement.dataset.theme = t) : delete document.documentElement.dataset.theme), chosen)
}

/**
 * The app keeps its number of open layers in history.state; an entry without a state or without
 * that field counts as 0.
 */
const openLayers = (page: Page) => page.evaluate(() => (history.state as { appLayers?: number } | null)?.appLayers ?? 0)

describe('back closes the topmost open layer', () => {
  it('in a browser, one history entry per layer; with nothing open the back leaves as it always did', async () => {
    const { page } = await stack.newPage()
    page.setDefaultTimeout(10_000)
    // Puts an entry beneath the app, so that the last back of the test has a known page to land
    // on.
    await page.goto('about:blank')
    await page.goto(AppUrl)
    await signIn(page)

    // 我的 → 代码空间, then back: the profile screen again, on the same page
    await page.getByRole('button', { name: /代码空间/ }).click()
    const codeSpace = page.getByRole('dialog', { name: '代码空间' })
    await codeSpace.waitFor()
    await page.goBack()
    await codeSpace.waitFor({ state: 'detached' })
    // The layer's entry has the same address as the app, so going back must neither change the
    // address nor load a page.
    expect(page.url()).toBe(AppUrl)
    expect(await page.getByRole('heading', { name: '我的' }).isVisible()).toBe(true)

    // the open model manager and a panel over it, in its market: two layers, and three backs
    await page.getByRole('button', { name: /模型中心/ }).click()
    await page.getByPlaceholder('显示名称').waitFor()
    await page.getByRole('button', { name: /技能中心/ }).click()
    const panel = page.getByRole('dialog', { name: /技能中心|市场/ })
    await panel.getByRole('button', { name: '市场' }).click()
    await panel.getByRole('heading', { name: /^市场 · / }).waitFor()
    // The market is a step inside the panel and adds nothing to the count. That is why the first
    // back returns to the panel's own heading, the second closes the panel and the third closes
    // the model manager.
    expect(await openLayers(page)).toBe(2)
    await page.goBack()
    await panel.getByRole('heading', { name: '技能中心' }).waitFor()
    await page.goBack()
    await panel.waitFor({ state: 'detached' })
    await page.goBack()
    await page.getByPlaceholder('显示名称').waitFor({ state: 'detached' })

    // on the chat screen: the drawer, and the menus of the composer
    await nav(page, '对话').click()
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await drawerOf(page).waitFor()
    await page.goBack()
    await drawerOf(page).waitFor({ state: 'detached' })
    await page.getByRole('button', { name: /模型：/ }).click()
    await page.getByRole('listbox', { name: '模型' }).waitFor()
    await page.goBack()
    await page.getByRole('listbox', { name: '模型' }).waitFor({ state: 'detached' })
    // Names match by substring unless exact is set, so a longer name containing 代码 would match as
    // well.
    await page.getByRole('button', { name: '代码', exact: true }).click()
    const repos = page.getByRole('dialog', { name: '工作模式 · 挂载仓库到当前对话' })
    await repos.waitFor()
    await page.goBack()
    await repos.waitFor({ state: 'detached' })

    // a layer closed by its own button gives its entry back: the next back closes nothing more
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await drawerOf(page).getByRole('button', { name: '关闭' }).click()
    await drawerOf(page).waitFor({ state: 'detached' })
    // The drawer can be gone before the history has stepped back, so the count is polled. A goBack
    // sent too early could use up the drawer's entry instead of leaving the app.
    await expect.poll(() => openLayers(page)).toBe(0)
    await page.goBack()
    expect(page.url()).toBe('about:blank')
  })

  it('Escape closes the model menu and the repository menu, and gives the focus back to their buttons', async () => {
    const page = await openApp()
    await signIn(page)
    await nav(page, '对话').click()
    const models = page.getByRole('button', { name: /模型：/ })
    await models.click()
    await page.getByRole('listbox', { name: '模型' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('listbox', { name: '模型' }).waitFor({ state: 'detached' })
    // Read once, without polling: the focus has to be back by the time the menu has left the page.
    // The comparison runs in the page, where activeElement lives.
    expect(await models.evaluate((el) => el === document.activeElement)).toBe(true)
    const code = page.getByRole('button', { name: '代码', exact: true })
    await code.click()
    await page.getByRole('dialog', { name: '工作模式 · 挂载仓库到当前对话' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog', { name: '工作模式 · 挂载仓库到当前对话' }).waitFor({ state: 'detached' })
    expect(await code.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('inside the shell the back button closes the update dialog and the drawer, then puts the app in the background', async () => {
    // Requests to Primary are fulfilled with the response that stack.serverReply gives for the
    // route.
    const outside: OutsideAnswers = { [Primary]: async (route) => route.fulfill({ response: await stack.serverReply(route) }) }
    const { page } = await stack.newPage({ outside })
    // Methods named here get into the plugin headers and their calls are recorded. exitApp is
    // listed as well, so that a call to it would show up in the check at the end.
    const shell = await installFakeShell(page, {
      geolocation: { error: 'denied' },
      plugins: { App: { minimizeApp: () => undefined, exitApp: () => undefined } },
    })
    await page.goto(AppUrl)
    // The baseline for the last check: opening and closing the drawer must leave the history at
    // this length.
    const entries = await page.evaluate(() => history.length)
    const update = page.getByRole('dialog', { name: '发现新版本' })
    await update.waitFor()
    // An event sent without retain is lost when nobody listens, so the first press has to wait
    // until the app has registered.
    await shell.waitForListener('App', 'backButton')
    await shell.emit('App', 'backButton', { canGoBack: false })
    await update.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '对话与工作区' }).click()
    await drawerOf(page).waitFor()
    await shell.emit('App', 'backButton', { canGoBack: false })
    await drawerOf(page).waitFor({ state: 'detached' })
    // Both presses so far were used up by an open layer, so none of them may have reached the
    // background step.
    expect(shell.callsTo('App', 'minimizeApp')).toHaveLength(0)

    await shell.emit('App', 'backButton', { canGoBack: false })
    // The app's answer to the press comes back as a separate plugin call, which may arrive after
    // emit has resolved.
    await expect.poll(() => shell.callsTo('App', 'minimizeApp').length).toBe(1)
    expect(shell.callsTo('App', 'exitApp')).toHaveLength(0)
    // the shell's button does the stepping: the page adds no history entries
    expect(await page.evaluate(() => history.length)).toBe(entries)
  })
})

describe('mistakes that can be undone', () => {
  it('a deleted conversation comes back whole with 撤销; a delete left alone stands', async () => {
    const page = await openApp()
    await send(page, '第一个对话')
    await page.getByRole('button', { name: '新对话' }).click()
    await send(page, '第二个对话')
    await page.getByRole('button', { name: '对话与工作区' }).click()
    // Pinned before it is deleted, so that the undo has more to restore than the title and the
    // messages.
    await rowOf(page, '第一个对话').getByRole('button', { name: '置顶' }).click()
    await rowOf(page, '第一个对话').getByRole('button', { name: '删除' }).click()
    await rowOf(page, '第一个对话').waitFor({ state: 'detached' })
    await undoLine(page).getByRole('button', { name: '撤销' }).waitFor()
    await expectAccessible(page, 'undo-line')
    await undoLine(page).getByRole('button', { name: '撤销' }).click()
    await rowOf(page, '第一个对话').waitFor()
    // One exchange makes two messages, the question and its answer, so the row counts 2 again.
    expect(await rowOf(page, '第一个对话').textContent()).toContain('2 条')
    expect(await rowOf(page, '第一个对话').getByRole('button', { name: '置顶' }).getAttribute('aria-pressed')).toBe('true')

    // The restored conversation must also have been saved: after a reload, only stored data can
    // bring it back.
    await page.reload()
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await rowOf(page, '第一个对话').getByRole('button', { name: /第一个对话/ }).click()
    await messages(page).getByText('第一个对话', { exact: true }).waitFor()

    // the current conversation, deleted and left: after the line is gone and a restart, it stays deleted
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await rowOf(page, '第一个对话').getByRole('button', { name: '删除' }).click()
    // Seen first, because a wait for detached passes at once when the line has not appeared yet.
    // It must then go away by itself within the default 10 s.
    await undoLine(page).waitFor()
    await undoLine(page).waitFor({ state: 'detached' })
    await page.reload()
    await page.getByRole('button', { name: '对话与工作区' }).click()
    // count() doesn't wait, so a row known to exist is awaited first; otherwise a list not yet
    // drawn would also give 0.
    await rowOf(page, '第二个对话').waitFor()
    expect(await rowOf(page, '第一个对话').count()).toBe(0)
  })

  it('renames a conversation and a workspace in place, and a deleted workspace comes back with its conversations', async () => {
    const page = await openApp()
    await send(page, '原来的标题')
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await rowOf(page, '原来的标题').getByRole('button', { name: '重命名' }).click()
    // One locator serves every edit below, since the text box is looked up afresh each time a
    // rename opens it.
    const name = drawerOf(page).getByRole('textbox', { name: '对话名称' })
    expect(await name.inputValue()).toBe('原来的标题')
    await expectAccessible(page, 'rename')
    // Escape ends the edit, not the drawer
    await page.keyboard.press('Escape')
    await name.waitFor({ state: 'detached' })
    expect(await drawerOf(page).isVisible()).toBe(true)
    await rowOf(page, '原来的标题').getByRole('button', { name: '重命名' }).click()
    // A name of nothing but spaces is not taken: the row keeps its old title.
    await name.fill('   ')
    await name.press('Enter')
    await rowOf(page, '原来的标题').waitFor()
    await rowOf(page, '原来的标题').getByRole('button', { name: '重命名' }).click()
    await name.fill('  周报草稿  ')
    await name.press('Enter')
    await rowOf(page, '周报草稿').waitFor()

    // This button adds a workspace, here 工作区 1. Without exact it would also match 默认工作区, which
    // contains the same characters.
    await drawerOf(page).getByRole('button', { name: '工作区', exact: true }).click()
    await drawerOf(page).getByRole('button', { name: '管理' }).click()
    const manage = drawerOf(page).getByRole('list', { name: '工作区管理' })
    await manage.getByRole('listitem').filter({ hasText: '工作区 1' }).getByRole('button', { name: '重命名' }).click()
    await manage.getByRole('textbox', { name: '工作区名称' }).fill('项目 Alpha')
    await manage.getByRole('textbox', { name: '工作区名称' }).press('Enter')
    const chips = drawerOf(page).getByRole('group', { name: '工作区' })
    await chips.getByRole('button', { name: '项目 Alpha' }).waitFor()
    await drawerOf(page).getByRole('button', { name: '新建对话' }).click()
    await send(page, '项目里的对话')

    await page.getByRole('button', { name: '对话与工作区' }).click()
    await manage.getByRole('listitem').filter({ hasText: '项目 Alpha' }).getByRole('button', { name: '删除' }).click()
    await chips.getByRole('button', { name: '项目 Alpha' }).waitFor({ state: 'detached' })
    // The deleted workspace was the current one, so the selection falls back to the default.
    expect(await chips.getByRole('button', { name: '默认工作区' }).getAttribute('aria-pressed')).toBe('true')
    await undoLine(page).getByRole('button', { name: '撤销' }).click()
    // The whole row is compared to fix the position too: the workspace returns to its place after
    // the default and before the two action buttons, and is selected again.
    await expect.poll(() => chips.getByRole('button').allInnerTexts()).toEqual(['默认工作区', '项目 Alpha', '工作区', '管理'])
    expect(await chips.getByRole('button', { name: '项目 Alpha' }).getAttribute('aria-pressed')).toBe('true')
    // both of its conversations: the one it was made with, and the one written in
    await rowOf(page, '项目里的对话').waitFor()
    expect(await rowOf(page, '新对话').count()).toBe(1)

    await page.reload()
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await chips.getByRole('button', { name: '项目 Alpha' }).waitFor()
    await rowOf(page, '项目里的对话').waitFor()
    // The conversation renamed at the start belongs to the default workspace, and its new title
    // has to survive the reload as well.
    await chips.getByRole('button', { name: '默认工作区' }).click()
    await rowOf(page, '周报草稿').waitFor()
  })
})

describe('a turn that went wrong', () => {
  it('重试 after a failure, 重新生成 of the last answer, 编辑 of a user message; none while a turn runs', async () => {
    const page = await openApp()
    // Collects the body of each chat request in order. Aborted requests are announced too, so
    // index 0 is the failed attempt and index 1 the retry.
    const sent: { messages: { role: string; content: string }[] }[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/chat')) sent.push(JSON.parse(r.postData() ?? '{}'))
    })
    await page.route('**/api/chat', (route) => route.abort('internetdisconnected'))
    await send(page, '慢慢讲一个故事')
    await page.getByRole('alert').filter({ hasText: '网络连接失败' }).waitFor()
    const retry = messages(page).getByRole('button', { name: '重试' })
    await retry.waitFor()
    await expectAccessible(page, 'retry')
    // Without this the retry would be aborted in the same way.
    await page.unroute('**/api/chat')

    await retry.click()
    // a slow answer: while it runs nothing is offered
    await page.getByRole('button', { name: '停止生成' }).waitFor()
    expect(await messages(page).getByRole('button', { name: /重试|重新生成|编辑/ }).count()).toBe(0)
    // A slow answer may outlast the default 10 s, so this wait has a limit of its own.
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 20_000 })
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(await messages(page).getByText('慢慢讲一个故事', { exact: true }).count()).toBe(1)
    // The failed attempt leaves no trace in the history: the retry sends the question once, with
    // no empty answer after it.
    expect(sent[1]!.messages).toEqual([{ role: 'user', content: '慢慢讲一个故事' }])

    await send(page, '你好')
    const again = messages(page).getByRole('button', { name: '重新生成' })
    await again.waitFor()
    // Two answers are on the screen by now, but only the last one offers to be generated again.
    expect(await again.count()).toBe(1)
    await expectAccessible(page, 'regenerate')
    const answers = () => messages(page).locator('.assistant-message').count()
    expect(await answers()).toBe(2)
    await again.click()
    await page.getByRole('button', { name: '发送' }).waitFor()
    await again.waitFor()
    // Still two: the new answer takes the place of the old one instead of being added below it.
    expect(await answers()).toBe(2)
    expect(await messages(page).getByText('你好', { exact: true }).count()).toBe(1)
    // the history sent leaves the replaced answer out, and carries the one before it
    const history = sent[sent.length - 1]!.messages
    // The roles stand for the first question, its answer and 你好. The answer being replaced would
    // have been a fourth entry.
    expect(history.map((m) => m.role)).toEqual(['user', 'assistant', 'user'])
    expect(history.at(-1)).toEqual({ role: 'user', content: '你好' })

    // The first match is the oldest user message, which shows that editing isn't limited to the
    // latest one.
    await messages(page).getByRole('button', { name: '编辑' }).first().click()
    const composer = page.getByPlaceholder(ComposerPlaceholder)
    expect(await composer.inputValue()).toBe('慢慢讲一个故事')
    expect(await composer.evaluate((el) => el === document.activeElement)).toBe(true)
  })

  it('a tool whose result carries an error shows the error mark with its failure summary', async () => {
    const page = await openApp()
    await send(page, '做一份周报的Excel，生成失败')
    const card = messages(page).locator('.tool').first()
    // Polled, because the label changes when the tool finishes. The space at the start of the
    // pattern belongs to the element's text content.
    await expect.poll(() => card.locator('.label').textContent()).toMatch(/^ Excel 生成 · 生成失败：/)
    expect(await card.evaluate((el) => el.classList.contains('failed'))).toBe(true)
    expect(await card.locator('.label .failed').count()).toBe(1)
    expect(await card.locator('.label .check').count()).toBe(0)
    await expectAccessible(page, 'failed-tool')
  })
})

describe('reading', () => {
  it('回到底部 shows more than a screen above the end while no turn runs, and brings the list down', async () => {
    const page = await openApp()
    await send(page, '写一篇长文')
    const list = messages(page)
    const toBottom = page.getByRole('button', { name: '回到底部' })
    // finished: the reveal has typed the whole answer
    await expect.poll(() => list.locator('.cursor').count(), { timeout: 20_000 }).toBe(0)
    // The list is at its end here, so there is nothing to go back down to.
    expect(await toBottom.count()).toBe(0)
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await toBottom.waitFor()
    await expectAccessible(page, 'to-bottom')
    await toBottom.click()
    await toBottom.waitFor({ state: 'detached' })
    // Scroll positions can be fractions of a pixel, so a rest below 2 counts as the bottom.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)

    // not while a turn runs
    await page.getByPlaceholder(ComposerPlaceholder).fill('慢慢再写一篇长文')
    // Clicked by hand, since send() would return only after the turn this check needs to have
    // running.
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '停止生成' }).waitFor()
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    // One frame lets the page react to the scroll. count() reads at once, so without the pause a
    // button about to appear would be missed.
    await list.evaluate(() => new Promise(requestAnimationFrame))
    expect(await toBottom.count()).toBe(0)
    await page.getByRole('button', { name: '停止生成' }).click()
  })

  it('a picture opens full screen, zooms with two fingers, and closes by a tap, Escape and back', async () => {
    const page = await openApp()
    await page.locator('input[type="file"]').first().setInputFiles([{ name: 'dot.png', mimeType: 'image/png', buffer: TinyPng }])
    // The message is sent only once the attachment shows, so the picture is sure to go with it.
    await page.getByRole('img', { name: '图片附件' }).waitFor()
    await send(page, '看看这张图')
    const open = messages(page).getByRole('button', { name: '查看图片' })
    const viewer = page.getByRole('dialog', { name: '图片' })
    await open.click()
    await viewer.waitFor()
    await expectAccessible(page, 'picture')

    // two fingers spread apart: the picture grows about the point between them
    const cdp = await page.context().newCDPSession(page)
    // The fingers sit at equal distances from x = 195, and spread is half the gap. From 20 to 60
    // the gap grows from 40 to 120 pixels, a factor of 3. A touchEnd carries no points, which
    // lifts both fingers at once.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 195 - spread, y: 422, id: 1 }, { x: 195 + spread, y: 422, id: 2 }],
      })
    await touch('touchStart', 20)
    await touch('touchMove', 40)
    await touch('touchMove', 60)
    await touch('touchEnd', 0)
    // The first entry of the matrix is the horizontal scale. The pinch asks for about 3, and the
    // bound of 2.5 leaves room for how the gesture is read.
    const scale = await viewer.locator('img').evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)
    expect(scale).toBeGreaterThan(2.5)
    // A tap closes the viewer, so lifting the fingers after a pinch must not be taken for one.
    expect(await viewer.isVisible()).toBe(true)

    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
    await open.click()
    await viewer.locator('img').tap()
    await viewer.waitFor({ state: 'detached' })
    await open.click()
    await viewer.waitFor()
    await page.goBack()
    await viewer.waitFor({ state: 'detached' })
    expect(page.url()).toBe(AppUrl)
  })

  it('nothing is cut off at 390 × 844: subtitles, placeholders and the model address show whole', async () => {
    const page = await openApp()
    // Text wider than its box makes scrollWidth exceed clientWidth. An ellipsis style fails even
    // where today's text fits, since longer text would be cut.
    const isWhole = (selector: string) =>
      page.locator(selector).first().evaluate((el) => el.scrollWidth <= el.clientWidth && getComputedStyle(el).textOverflow !== 'ellipsis')
    // a field's text against the room its padding and any hint beside it leave
    const fits = (placeholder: string, text?: string) =>
      page.getByPlaceholder(placeholder).evaluate((input: HTMLInputElement, shown) => {
        // A placeholder can have a font of its own, so its pseudo-element is read unless a typed
        // text is given to measure.
        const style = getComputedStyle(input, shown ? undefined : '::placeholder')
        const context = document.createElement('canvas').getContext('2d')!
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
        const own = getComputedStyle(input)
        // clientWidth includes the padding, so both sides come off: 300 pixels with paddings of 12
        // and 40 leave 248 for the text.
        const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight)
        return context.measureText(shown ?? input.placeholder).width <= room
      }, text)

    expect(await page.getByText('LLM-based Task Orchestration').isVisible()).toBe(true)
    expect(await isWhole('header .titles p')).toBe(true)
    for (const [button, subtitle] of [
      ['技能', 'Agent 行为能力层 · 启用即注入提示词'],
      ['插件', '工具级扩展 · 启用即注册 Function Calling'],
      ['记忆', 'Agent 自动提取的长期用户记忆 · 每轮对话注入上下文'],
    ]) {
      await page.getByRole('button', { name: button, exact: true }).click()
      await page.getByText(subtitle!, { exact: true }).waitFor()
      expect(await isWhole('.side-sheet .subtitle'), subtitle).toBe(true)
      // Only this sheet is followed into its market, which has a subtitle of its own and a field
      // for adding a source.
      if (button === '插件') {
        await page.getByRole('button', { name: '市场' }).click()
        await page.getByText('声明式包 · 安全执行 · 兼容 GitHub raw 源', { exact: true }).waitFor()
        expect(await isWhole('.side-sheet .subtitle')).toBe(true)
        await page.getByRole('button', { name: '添加源' }).click()
        expect(await fits('registry.json 的链接（支持 GitHub raw）')).toBe(true)
      }
      await page.keyboard.press('Escape')
    }

    await signIn(page)
    await page.getByRole('button', { name: /代码空间/ }).click()
    expect(await fits('owner/name，如 openharmony/docs')).toBe(true)
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: /模型中心/ }).click()
    await page.getByRole('button', { name: 'DeepSeek' }).click()
    const address = await page.getByPlaceholder('API 地址 https://…').inputValue()
    // An empty field would measure 0 wide and pass the next check, so the address filled in by the
    // preset is confirmed first.
    expect(address).toMatch(/^https:\/\/api\./)
    // Measured with the address itself, because a filled field shows its value and not the
    // placeholder.
    expect(await fits('API 地址 https://…', address)).toBe(true)
  })
})
