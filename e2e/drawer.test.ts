/*
 * Drives the conversations drawer through one long browser scenario and checks the rows, button
 * states and selection it shows. The steps build on each other: the three conversations sent at
 * the start supply the titles that later lists expect, so a step added or moved changes what
 * follows. Elements are found by accessible role and name, and these locators look the page up
 * anew at each use, so they still work after the reload. Changes that settle after a click are
 * polled, and the IndexedDB record is read directly to tell when a reload may happen.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

/**
 * Meant for the first message of a conversation: waitFor accepts a single match, so a second
 * summary in the same message region would make it throw.
 */
async function send(page: Page, text: string) {
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  // the narration folds into its summary once the turn is over
  await page.getByRole('region', { name: '消息' }).getByText(/思考过程 · \d+ 步/).waitFor()
}

const drawerOf = (page: Page) => page.getByRole('dialog', { name: '对话与工作区' })
/**
 * The optional prefix matches the region under either heading, 对话 or 已归档对话, so rowOf and titles
 * serve both views.
 */
const listOf = (page: Page) => drawerOf(page).getByRole('region', { name: /^(已归档)?对话$/ })
/**
 * hasText matches a substring, so no title used here may be contained in another one on the list.
 */
const rowOf = (page: Page, title: string) => listOf(page).getByRole('listitem').filter({ hasText: title })

/** The selection as the history database holds it. */
function storedSelection(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opening without a version takes the database as it stands, so the app must have created
        // its stores first.
        const open = indexedDB.open('agent_history')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          const read = db.transaction('state').objectStore('state').get('active')
          read.onsuccess = () => {
            // A connection left open would hold back a later upgrade of the database.
            db.close()
            resolve(read.result ?? null)
          }
          read.onerror = () => reject(read.error)
        }
      }),
  )
}

async function titles(page: Page): Promise<string[]> {
  const texts = await listOf(page).getByRole('listitem').allInnerTexts()
  // A row's text also holds what follows the title on further lines; only the first line is
  // compared.
  return texts.map((t) => t.split('\n')[0]!.trim())
}

describe('conversations drawer', () => {
  it('pins, archives, deletes and adds a workspace, and a reload keeps all of it', async () => {
    const { page } = await stack.newPage()
    const dialogs: string[] = []
    // Once a listener is attached, Playwright no longer dismisses dialogs itself, so each must be
    // answered or the page stalls.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.accept()
    })
    await page.goto(AppUrl)
    await send(page, '第一个对话')
    for (const text of ['第二个对话', '第三个对话']) {
      await page.getByRole('button', { name: '新对话' }).click()
      await send(page, text)
    }

    await page.getByRole('button', { name: '对话与工作区' }).click()
    const drawer = drawerOf(page)
    expect(await titles(page)).toEqual(['第三个对话', '第二个对话', '第一个对话'])
    expect(await drawer.getByRole('button', { name: /^已归档/ }).count()).toBe(0)

    await rowOf(page, '第一个对话').getByRole('button', { name: '置顶' }).click()
    // Pinning outranks recency: 3, 2, 1 becomes 1, 3, 2.
    await expect.poll(() => titles(page)).toEqual(['第一个对话', '第三个对话', '第二个对话'])
    expect(await rowOf(page, '第一个对话').getByRole('button', { name: '置顶' }).getAttribute('aria-pressed')).toBe('true')

    await rowOf(page, '第二个对话').getByRole('button', { name: '归档' }).click()
    await expect.poll(() => titles(page)).toEqual(['第一个对话', '第三个对话'])
    await drawer.getByRole('button', { name: '已归档 1' }).click()
    expect(await drawer.getByRole('heading', { name: '已归档对话' }).isVisible()).toBe(true)
    expect(await rowOf(page, '第二个对话').getByRole('button', { name: '取消归档' }).isVisible()).toBe(true)
    await drawer.getByRole('button', { name: '返回列表' }).click()
    // Without exact, 对话 would also match the archive heading 已归档对话 and the wait could end too
    // early.
    await drawer.getByRole('heading', { name: '对话', exact: true }).waitFor()

    await rowOf(page, '第三个对话').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => titles(page)).toEqual(['第一个对话'])

    // exact is needed because 默认工作区 and 工作区 1 contain the same word.
    await drawer.getByRole('button', { name: '工作区', exact: true }).click()
    const workspaces = drawer.getByRole('group', { name: '工作区' })
    await workspaces.getByRole('button', { name: '工作区 1' }).waitFor()
    expect(await workspaces.getByRole('button', { name: '工作区 1' }).getAttribute('aria-pressed')).toBe('true')
    expect(await titles(page)).toEqual(['新对话'])
    // the workspace chips keep the drawer open
    await workspaces.getByRole('button', { name: '默认工作区' }).click()
    await expect.poll(() => titles(page)).toEqual(['第一个对话'])
    await workspaces.getByRole('button', { name: '工作区 1' }).click()
    await expect.poll(() => titles(page)).toEqual(['新对话'])
    // a reload may end a write still in flight: the test reloads once the selection is stored
    await expect.poll(async () => ((await storedSelection(page)) as { wsId?: string } | null)?.wsId ?? '').toMatch(/^(?!default$)./)

    // The poll before this rejects both an empty id and "default", so the new workspace's
    // selection is already on disk.
    await page.reload()
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await expect.poll(() => workspaces.getByRole('button').allInnerTexts()).toEqual(['默认工作区', '工作区 1', '工作区', '管理'])
    expect(await workspaces.getByRole('button', { name: '工作区 1' }).getAttribute('aria-pressed')).toBe('true')
    await workspaces.getByRole('button', { name: '默认工作区' }).click()
    await expect.poll(() => titles(page)).toEqual(['第一个对话'])
    expect(await rowOf(page, '第一个对话').getByRole('button', { name: '置顶' }).getAttribute('aria-pressed')).toBe('true')
    await drawer.getByRole('button', { name: '已归档 1' }).click()
    await expect.poll(() => titles(page)).toEqual(['第一个对话', '第二个对话'])

    await drawer.getByRole('button', { name: '工作区', exact: true }).click()
    await workspaces.getByRole('button', { name: '工作区 2' }).waitFor()
    await drawer.getByRole('button', { name: '管理' }).click()
    const manage = drawer.getByRole('list', { name: '工作区管理' })
    const line = (name: string) => manage.getByRole('listitem').filter({ hasText: name })
    expect(await line('默认工作区').getByRole('button', { name: '删除' }).isDisabled()).toBe(true)
    await line('工作区 2').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => workspaces.getByRole('button').allInnerTexts()).toEqual(['默认工作区', '工作区 1', '工作区', '管理'])
    // Deleting a workspace must leave the default one selected, not the remaining 工作区 1.
    expect(await workspaces.getByRole('button', { name: '默认工作区' }).getAttribute('aria-pressed')).toBe('true')

    // a row selects its conversation and closes the drawer
    await rowOf(page, '第一个对话').getByRole('button', { name: /第一个对话/ }).click()
    await drawer.waitFor({ state: 'detached' })
    expect(await page.getByRole('region', { name: '消息' }).getByText('第一个对话', { exact: true }).isVisible()).toBe(true)
    // The listener accepts whatever appears, so only this check would reveal that a deletion had
    // raised a native dialog.
    expect(dialogs).toEqual([])
  })
})
