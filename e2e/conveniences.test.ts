/*
 * Checks the everyday functions around the chat: favicon and console, copying, searching, backup
 * and accessibility, and copying and sharing inside the app shell. Tests build their conversations
 * through `send`, which returns only when the new answer is finished, so the steps after it can
 * rely on a completed exchange. Browser events such as downloads, file choosers and console
 * messages are listened for before the action that causes them. The last test replaces the
 * browser's clipboard and download with the plugins of a fake shell and reads what they recorded.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seriousViolations, unnamedIconControls } from './axe'
import { AppUrl, type OutsideAnswers, ComposerPlaceholder } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

const stack = useStack()

// a 2 × 2 PNG
const TinyPng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

const messages = (page: Page) => page.getByRole('region', { name: '消息' })
const drawerOf = (page: Page) => page.getByRole('dialog', { name: '对话与工作区' })
/**
 * Reads the rows from top to bottom as they are at this moment, without waiting for any, so
 * callers poll when the list is about to change.
 */
const rowTitles = async (page: Page) =>
  (await drawerOf(page).locator('.list .row .title').allInnerTexts()).map((t) => t.trim())

/**
 * Counts the answers before sending, because that number is the zero-based index of the next one:
 * with two answers on the page, `nth(2)` is the new third. Counted after the click, it could
 * already include the new answer.
 */
async function send(page: Page, text: string) {
  const answers = await messages(page).locator('.assistant-message').count()
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  // a finished answer carries its copy button
  await messages(page).locator('.assistant-message').nth(answers).getByRole('button', { name: '复制' }).waitFor({ timeout: 20_000 })
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: '对话与工作区' }).click()
  await drawerOf(page).waitFor()
}

const navButton = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })
const openProfile = (page: Page) => navButton(page, '我的').click()

describe('everyday conveniences', () => {
  it('starts with the brand mark as favicon and a quiet console', async () => {
    const { page } = await stack.newPage()
    // Collects console errors and uncaught exceptions. The listeners are attached before the page
    // loads, so problems during startup are caught too.
    const problems: string[] = []
    // the test refuses every host outside the machine (the public location services): not the app's fault
    page.on('console', (m) => m.type() === 'error' && !m.text().includes('ERR_BLOCKED_BY_CLIENT') && problems.push(m.text()))
    page.on('pageerror', (e) => problems.push(e.message))
    const icons: number[] = []
    page.on('response', (r) => new URL(r.url()).pathname.startsWith('/favicon') && icons.push(r.status()))
    await page.goto(AppUrl)
    await page.getByPlaceholder(ComposerPlaceholder).waitFor()
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/favicon.svg')
    // Polled because the icon may arrive after the composer is visible. A missing icon would leave
    // a 404 in the list, and no request at all an empty one.
    await expect.poll(() => icons).toEqual([200])
    expect(problems).toEqual([])
  })

  it('copies a finished answer to the clipboard as it is stored', async () => {
    const { page, context } = await stack.newPage()
    // Reading the clipboard back from a script needs this permission; it is granted to the app's
    // origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(AppUrl).origin })
    await page.goto(AppUrl)
    await send(page, '你好，请复述')
    const answer = messages(page).locator('.assistant-message').last()
    // `textContent` gives the characters held in the document, line breaks included, whereas
    // `innerText` would follow the layout.
    const shown = await answer.locator('.answer').evaluate((el) => el.textContent ?? '')
    await answer.getByRole('button', { name: '复制' }).click()
    await answer.getByRole('status').filter({ hasText: '已复制' }).waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown)
    // its blank lines too, which a copy of the drawn text could lose
    expect(shown).toContain('\n\n')
  })

  // The searched word stands in the second question, which is the third message after the first
  // question and its answer. The title, 第一个问题, does not contain it, so a search of titles alone
  // would fail here.
  it('finds a conversation by a word of its third message after a restart', async () => {
    const { page } = await stack.newPage()
    await page.goto(AppUrl)
    await send(page, '第一个问题')
    await send(page, '第二个问题提到 Quokka 和袋鼠')
    await page.getByRole('button', { name: '新对话' }).click()
    await send(page, '另一个对话')
    // The reload drops everything held in the page's memory, so the list and the search work on
    // what was stored.
    await page.reload()
    await page.getByPlaceholder(ComposerPlaceholder).waitFor()

    await openDrawer(page)
    // The conversation used last comes first.
    expect(await rowTitles(page)).toEqual(['另一个对话', '第一个问题'])
    const search = drawerOf(page).getByRole('searchbox', { name: '搜索对话' })
    // Typed in lower case while the message says Quokka, so the match must ignore case.
    await search.fill('quokka')
    await expect.poll(() => rowTitles(page)).toEqual(['第一个问题'])
    await search.fill('没有的词')
    await drawerOf(page).getByText('没有找到相关对话').waitFor()
    await drawerOf(page).getByRole('button', { name: '清除' }).click()
    await expect.poll(() => rowTitles(page)).toEqual(['另一个对话', '第一个问题'])
  })

  // Sets up three conversations, one with a picture and one in a second workspace, so that the
  // file has to carry all three kinds of data.
  it('moves every conversation and picture to a fresh profile through an exported file', async () => {
    const { page } = await stack.newPage()
    await page.goto(AppUrl)
    await page.locator('input[type="file"]').first().setInputFiles([{ name: 'dot.png', mimeType: 'image/png', buffer: TinyPng }])
    await page.getByRole('img', { name: '图片附件' }).waitFor()
    await send(page, '看看这张图')
    await page.getByRole('button', { name: '新对话' }).click()
    await send(page, '第二个对话')
    await page.getByRole('button', { name: '对话与工作区' }).click()
    // The exact name is needed because 默认工作区 contains the same word. The click adds a workspace,
    // which appears as 工作区 1 among the chips after the import.
    await drawerOf(page).getByRole('button', { name: '工作区', exact: true }).click()
    await drawerOf(page).getByRole('button', { name: '关闭' }).click()
    await send(page, '新工作区里的对话')

    await openProfile(page)
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event.
    const downloaded = page.waitForEvent('download')
    await page.getByRole('button', { name: '导出对话' }).click()
    const download = await downloaded
    expect(download.suggestedFilename()).toMatch(/^lanxu-agent-backup-\d{8}\.json$/)
    await page.getByText('已导出 3 个对话').waitFor()
    // `path()` waits until the download is complete, so the file can be read at once.
    const path = await download.path()
    const backup = JSON.parse(await readFile(path, 'utf8'))
    expect(backup.conversations).toHaveLength(3)

    // A second page from the stack, with none of the first one's conversations, so what it lists
    // after the import comes from the file.
    const fresh = (await stack.newPage()).page
    const workers: string[] = []
    // Attached before the page opens, so a worker started at any point up to the import is
    // recorded.
    fresh.on('worker', (w) => workers.push(w.url()))
    await fresh.goto(AppUrl)
    await openProfile(fresh)
    const chooser = fresh.waitForEvent('filechooser')
    await fresh.getByRole('button', { name: '导入对话' }).click()
    await (await chooser).setFiles(path)
    await fresh.getByText('已导入 3 个对话').waitFor()
    // the file was read and parsed off the page's thread
    expect(workers.some((url) => url.includes('backup-reader'))).toBe(true)

    await navButton(fresh, '对话').click()
    await openDrawer(fresh)
    // The chips show that the added workspace was restored. The titles checked next contain just
    // two of the three imported conversations, since 新工作区里的对话 belongs to 工作区 1 and the default
    // workspace is the one showing.
    expect((await drawerOf(fresh).locator('.ws-row .chip').allInnerTexts()).map((t) => t.trim())).toEqual(['默认工作区', '工作区 1', '工作区'])
    // the fresh profile's own empty conversation is the newest
    expect(await rowTitles(fresh)).toEqual(['新对话', '第二个对话', '看看这张图'])
    await drawerOf(fresh).getByRole('button', { name: /看看这张图/ }).click()
    // The picked file was a PNG, yet the stored picture is a JPEG data URL, so this selector finds
    // the picture as the app keeps it.
    const picture = messages(fresh).locator('img[src^="data:image/jpeg"]')
    await picture.waitFor()
    // The picture must come through the export and import character for character, not just look
    // alike.
    const original = backup.conversations.find((c: { title: string }) => c.title === '看看这张图').messages[0].atts[0].dataUrl
    expect(await picture.getAttribute('src')).toBe(original)

    // the same file again brings nothing new: every conversation is held with the same updatedAt
    await openProfile(fresh)
    // Each wait resolves for one chooser only, so the second import needs its own.
    const again = fresh.waitForEvent('filechooser')
    await fresh.getByRole('button', { name: '导入对话' }).click()
    await (await again).setFiles(path)
    await fresh.getByText('已导入 0 个对话').waitFor()
  })

  it('keeps its controls and their lines accessible', async () => {
    const { page, context } = await stack.newPage()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(AppUrl).origin })
    await page.goto(AppUrl)
    // Checks the screen as it stands, so each call has to come right after the steps that bring
    // that state up. The soft expectations let the run go on to the later screens, and `screen`
    // names the one that failed.
    const check = async (screen: string) => {
      // A half-finished fade could give colours that axe reports as poor contrast, so running
      // animations are waited for. Endless ones are left out of the wait, since they would keep it
      // from ever ending.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
      // The two named rules count at any impact; others are reported only when serious or
      // critical.
      expect.soft(await seriousViolations(page, ['heading-order', 'aria-allowed-role']), screen).toEqual([])
      expect.soft(await unnamedIconControls(page), screen).toEqual([])
    }
    await send(page, '你好')
    await messages(page).getByRole('button', { name: '复制' }).click()
    await messages(page).getByRole('status').filter({ hasText: '已复制' }).waitFor()
    await check('copied')
    await openDrawer(page)
    await drawerOf(page).getByRole('searchbox', { name: '搜索对话' }).fill('没有的词')
    await drawerOf(page).getByText('没有找到相关对话').waitFor()
    await check('search without result')
    await drawerOf(page).getByRole('button', { name: '关闭' }).click()
    await openProfile(page)
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '导入对话' }).click()
    // The content is valid JSON without being a backup, so the refusal depends on the shape of the
    // data and not on a parse error.
    await (await chooser).setFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') })
    await page.getByText('不是对话备份文件，未做任何更改').waitFor()
    await check('import refused')
  })

  it('copies through the Clipboard plugin and offers the backup through the share sheet inside the shell', async () => {
    const Primary = 'https://agent.example.com'
    // Requests to this outside address are answered with the reply of the test's own server, so
    // the chat works in the shell without leaving the machine.
    const outside: OutsideAnswers = { [Primary]: async (route) => route.fulfill({ response: await stack.serverReply(route) }) }
    const { page } = await stack.newPage({ outside })
    // Installed before the page loads, so the app finds the shell's plugins from its first script
    // on.
    const shell = await installFakeShell(page, { geolocation: { error: 'denied' } })
    await page.goto(AppUrl)
    await send(page, '要备份的对话')
    const answer = messages(page).locator('.assistant-message').last()
    await answer.getByRole('button', { name: '复制' }).click()
    await answer.getByRole('status').filter({ hasText: '已复制' }).waitFor()
    // The text is read from what the fake plugin received; no browser clipboard permission is
    // granted in this test.
    expect(shell.clipboard.value).toBe(await answer.locator('.answer').evaluate((el) => el.textContent))
    await openProfile(page)
    await page.getByRole('button', { name: '导出对话' }).click()
    const call = await shell.waitForCall('Share', 'share')
    const [uri] = call.options.files as string[]
    // The fake shell files each entry under a key of directory and name, and the shared address
    // ends with that key. For an entry `CACHE/x.json` the address would end in `CACHE/x.json`,
    // which leads from the share call to the written data.
    const key = [...shell.files.keys()].find((k) => uri!.endsWith(k))!
    expect(key).toMatch(/^CACHE\/lanxu-agent-backup-\d{8}\.json$/)
    const backup = JSON.parse(shell.files.get(key)!.data)
    expect(backup.conversations.map((c: { title: string }) => c.title)).toEqual(['要备份的对话'])
    await page.getByText('已导出 1 个对话').waitFor()

    // From here on the share call fails as it does when the user closes the sheet.
    shell.options.share.error = 'Share canceled'
    await page.getByRole('button', { name: '导出对话' }).click()
    // The second call has to be seen first; otherwise the label could be read before the cancelled
    // share had even begun. The button must then carry its usual label again.
    await expect.poll(() => shell.callsTo('Share', 'share').length).toBe(2)
    await expect.poll(() => page.getByRole('button', { name: '导出对话' }).innerText()).toBe('导出对话')
  })
})
