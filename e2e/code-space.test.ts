/*
 * Drives the code space sheet in a browser, from connecting a Gitee account to pulling, editing
 * and pushing repositories. Both tests register through the page and open the sheet with
 * `registerAndOpen`; the first also needs `prepareGitee` to have run, since that is where the
 * token it types becomes known. Results are checked on two sides: in the sheet's rows and
 * messages, and in the git history the remote holds after a push. The second test leaves the
 * remote alone and follows a mounted repository through a chat and back into the sheet.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { LocalGitee } from '../server/code-host/local-gitee'
import { giteeAccount } from '../server/test-support/gitee'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

/**
 * Both tests register `lanxu` and expect their first pull to bring the workspace count to 1, so
 * neither may see repositories left by the other.
 */
const stack = useStack(undefined, { each: true })

/**
 * Playwright matches a string name as a substring, so the search stays inside the navigation
 * landmark: page-wide, 对话 would also match a button such as 新对话.
 */
const navButton = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })

async function registerAndOpen(page: Page): Promise<Locator> {
  // a step that cannot happen fails with its own message, well inside the test's limit
  page.setDefaultTimeout(10_000)
  // The login message has to appear before the way back to the chat, so that the sheet is opened
  // as the registered user and not while the registration is still under way.
  await page.goto(AppUrl)
  await navButton(page, '我的').click()
  await page.getByPlaceholder('用户名（2-20 字符）').fill('lanxu')
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
  await page.getByRole('button', { name: '注 册 并 登 录' }).click()
  await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
  await navButton(page, '对话').click()
  return openCodeSpace(page)
}

/**
 * Expects the chat view to be showing. The title is matched by its start alone, so whatever
 * follows 工作模式 in it does not matter.
 */
async function openCodeSpace(page: Page): Promise<Locator> {
  await page.getByTitle(/^工作模式/).click()
  await page.getByRole('button', { name: '打开代码空间…' }).click()
  const sheet = page.getByRole('dialog', { name: '代码空间' })
  await sheet.getByText('代码空间 · 工作模式').waitFor()
  return sheet
}

/** The Gitee of this machine that the server's test mode runs: an account with a token in Gitee's form, two pages of its repositories, and a private one holding notes. */
async function prepareGitee(): Promise<LocalGitee> {
  const gitee = stack.server.context.codeHost.standIn!
  await gitee.start()
  gitee.addAccount(Lanxu)
  // Padding gives r001 to r105, names of equal length. Since `hasText` looks for a substring, an
  // unpadded r10 would also be found in r105.
  for (let i = 1; i <= 105; i++) gitee.describe(`lanxu/r${String(i).padStart(3, '0')}`, { description: `第 ${i} 个仓库` })
  // The title 《重构》 in this file is what `edit` waits for once the file is open, and each text the
  // test saves keeps it for the next round.
  await gitee.createRepo('lanxu/notes', { 'README.md': '# notes\n', '笔记/读书清单.md': '# 读书清单\n\n- [x] 《代码大全》\n- [ ] 《重构》\n' }, { private: true, description: '私人笔记' })
  return gitee
}

/**
 * Declared below the function that uses it, which works because `prepareGitee` runs inside a test,
 * after the whole module has been evaluated.
 */
const Lanxu = giteeAccount('lanxu', '岚序')

/**
 * The inner locator starts from the page because Playwright looks for it within each `.repo`; one
 * built from `sheet` would search for a dialog inside the row. The exact match keeps a longer name
 * from selecting the wrong row.
 */
const workspaceRow = (sheet: Locator, name: string) => sheet.locator('.repo').filter({ has: sheet.page().getByText(name, { exact: true }) })

describe('code space', () => {
  it('connects, lists both pages, pulls, edits and pushes, meets a remote pushed to first and force-pushes', async () => {
    const gitee = await prepareGitee()
    const { page } = await stack.newPage()
    const sheet = await registerAndOpen(page)
    await sheet.getByText('还没有拉取仓库——拉取后回到对话，Agent 就能直接分析你的代码').waitFor()

    // A refused token must leave the form usable: the same field and button take the right token
    // straight afterwards.
    await sheet.getByPlaceholder('粘贴 Gitee 私人令牌').fill('ghp_not_a_known_token')
    await sheet.getByRole('button', { name: '连接' }).click()
    await sheet.getByText(/^令牌无效：Gitee 拒绝了这个私人令牌/).waitFor()
    await sheet.getByPlaceholder('粘贴 Gitee 私人令牌').fill(Lanxu.token)
    await sheet.getByRole('button', { name: '连接' }).click()
    await sheet.getByText('Gitee 已连接 · lanxu').waitFor()
    // The status line greets with the display name 岚序, while the connection line above uses the
    // login `lanxu`.
    await expect(sheet.getByRole('status').textContent()).resolves.toBe('已连接 岚序')
    // the second page of the account's repositories
    await sheet.locator('.remote-row').filter({ hasText: 'lanxu/r105' }).waitFor()

    const address = sheet.getByPlaceholder('owner/name，如 openharmony/docs')
    // The path of this address has the form owner/name, yet it is refused because of its host; the
    // gitee.com clone address below, with its `.git` ending, is accepted.
    await address.fill('https://github.com/openharmony/docs')
    // Rows of the remote list have a 拉取 button too, so `first()` picks the one that belongs to the
    // address field.
    await sheet.getByRole('button', { name: '拉取', exact: true }).first().click()
    await sheet.getByText('格式应为 owner/name（如 openharmony/docs）').waitFor()
    await address.fill('https://gitee.com/openharmony/docs.git')
    await sheet.getByRole('button', { name: '拉取', exact: true }).first().click()
    await sheet.getByText('工作区仓库 · 1').waitFor()
    await expect(address.inputValue()).resolves.toBe('')

    const notes = sheet.locator('.remote-row').filter({ hasText: 'lanxu/notes' })
    await expect(notes.getByText('私有').isVisible()).resolves.toBe(true)
    await notes.getByRole('button', { name: '拉取' }).click()
    await sheet.getByText('工作区仓库 · 2').waitFor()

    // Replaces the whole file and leaves one unpushed change. It starts from the repository rows
    // and ends there, so it can be called again after a push.
    const edit = async (text: string) => {
      await workspaceRow(sheet, 'lanxu/notes').getByText('lanxu/notes', { exact: true }).click()
      await sheet.getByText('仓库根目录').waitFor()
      await sheet.getByRole('button', { name: /笔记/ }).click()
      await sheet.getByRole('button', { name: /读书清单\.md/ }).click()
      await sheet.getByText('《重构》', { exact: false }).waitFor()
      await sheet.getByRole('button', { name: '编辑' }).click()
      await sheet.getByLabel('文件内容').fill(text)
      await sheet.getByRole('button', { name: '保存' }).click()
      await sheet.getByText('已保存到本地工作区（推送 Gitee 前可在仓库卡片确认）').waitFor()
      // Two steps up lead from the saved file back to the repository rows.
      await sheet.getByRole('button', { name: '返回上级' }).click()
      await sheet.getByRole('button', { name: '返回上级' }).click()
      await workspaceRow(sheet, 'lanxu/notes').getByText('· 本地改动 1 处').waitFor()
    }
    // Gives the author and subject of the last commit on master together with the file as
    // committed there. Only the log is trimmed, so the file's final line break is part of the
    // comparison.
    const head = (file: string) => gitee.git('lanxu/notes', ['log', '-1', '--format=%an <%ae>|%s', 'master']).then(async (log) => [log.trim(), await gitee.git('lanxu/notes', ['show', `master:${file}`])])

    await edit('# 读书清单\n\n- [x] 《重构》\n')
    await workspaceRow(sheet, 'lanxu/notes').getByRole('button', { name: '推送' }).click()
    await sheet.getByText(/^已推送 1 处改动到 lanxu\/notes/).waitFor()
    await expect(head('笔记/读书清单.md')).resolves.toEqual(['岚序 <lanxu>|岚序 Agent 提交：1 处改动', '# 读书清单\n\n- [x] 《重构》\n'])
    await expect.poll(() => workspaceRow(sheet, 'lanxu/notes').getByText('· 本地改动 1 处').count()).toBe(0)

    await edit('# 读书清单\n\n- [x] 《重构》\n- [x] 《代码大全》\n')
    // The other commit touches a different file, so the refusal below comes from the diverged
    // history and not from two edits of the same lines.
    await gitee.commit('lanxu/notes', { 'CHANGELOG.md': '- 他人的提交\n' }, '他人推送')
    await workspaceRow(sheet, 'lanxu/notes').getByRole('button', { name: '推送' }).click()
    const conflict = workspaceRow(sheet, 'lanxu/notes').getByRole('alert')
    await conflict.getByText(/^远端 lanxu\/notes 已有新提交 [0-9a-f]{7}「他人推送」/).waitFor()
    // A refused push must show its alert without a success status beside it.
    await expect(sheet.getByRole('status').count()).resolves.toBe(0)
    await conflict.getByRole('button', { name: '强制推送（覆盖远端）' }).click()
    await sheet.getByText(/^已强制推送 lanxu\/notes/).waitFor()
    await expect(conflict.count()).resolves.toBe(0)
    await expect(head('笔记/读书清单.md')).resolves.toEqual(['岚序 <lanxu>|岚序 Agent 提交：1 处改动', '# 读书清单\n\n- [x] 《重构》\n- [x] 《代码大全》\n'])
    // The other person's file is gone from the branch, which shows that the forced push replaced
    // the remote history and did not merge it.
    await expect(gitee.git('lanxu/notes', ['ls-tree', '--name-only', 'master'])).resolves.not.toContain('CHANGELOG.md')
    // the change count is asked for again after the push's answer
    await expect.poll(() => workspaceRow(sheet, 'lanxu/notes').getByText('· 本地改动 1 处').count()).toBe(0)

    // The handler has to be in place before the click, because Playwright dismisses a dialog
    // nobody listens for and the deletion would then not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept())
    await workspaceRow(sheet, 'openharmony/docs').getByRole('button', { name: '删' }).click()
    await sheet.getByText('工作区仓库 · 1').waitFor()

    // A click goes to the centre of its target by default, where the sheet may cover the backdrop,
    // so a point near the left edge is given.
    await page.locator('.code-space .backdrop').click({ position: { x: 10, y: 400 } })
    await expect(sheet.count()).resolves.toBe(0)
  })

  // No account is connected here: the repository is pulled by its address alone.
  it('lets a chat with the repository mounted read and change its code, which then shows as a local change', async () => {
    const { page } = await stack.newPage()
    const sheet = await registerAndOpen(page)
    const address = sheet.getByPlaceholder('owner/name，如 openharmony/docs')
    await address.fill('lanxu-demo/todo-api')
    await sheet.getByRole('button', { name: '拉取', exact: true }).first().click()
    await sheet.getByText('工作区仓库 · 1').waitFor()
    await sheet.getByRole('button', { name: '关闭' }).first().click()

    await page.getByTitle(/^工作模式/).click()
    await page.getByRole('dialog', { name: '工作模式 · 挂载仓库到当前对话' }).getByRole('button', { name: 'lanxu-demo/todo-api' }).click()
    await page.getByPlaceholder(ComposerPlaceholder).fill('看看仓库里 src/index.js 的代码，然后写入一条记录')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached' })

    const again = await openCodeSpace(page)
    await workspaceRow(again, 'lanxu-demo/todo-api').getByText('· 本地改动 1 处').waitFor()
    await workspaceRow(again, 'lanxu-demo/todo-api').getByText('lanxu-demo/todo-api', { exact: true }).click()
    // The note holds the words of the chat message, which ties the one local change to this
    // conversation.
    await again.getByRole('button', { name: /AGENT_NOTES\.md/ }).click()
    await again.getByText(/看看仓库里 src\/index\.js 的代码/).waitFor()
  })
})
