// Nothing the user wrote is lost: a browser killed mid-turn (by its process id, on a profile that
// outlives it), two tabs writing the same history, a device that fills up, and a database that
// opens late or refuses every write.
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder, noisyPhoto, storedConversations } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

const messagesOf = (page: Page) => page.getByRole('region', { name: '消息' })
const answerOf = (page: Page) => page.locator('article.assistant-message').last().locator('.answer')
const summaries = (page: Page) => messagesOf(page).getByText(/思考过程 · \d+ 步/)

async function openApp(page: Page) {
  await page.goto(AppUrl)
  await page.getByPlaceholder(ComposerPlaceholder).waitFor()
}

async function send(page: Page, text: string) {
  const before = await summaries(page).count()
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
  // a merge with what another tab wrote may add its turns too
  await expect.poll(() => summaries(page).count(), { timeout: 20_000 }).toBeGreaterThan(before)
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 20_000 })
}

const storedTexts = async (page: Page) => (await storedConversations(page)).flatMap((c) => c.messages.map((m) => m.content))

// the demo agent's answer to a message with "慢": pieces of four characters, 0.4 s apart
const SlowAnswer = '这是一段慢速输出的回答：每个片段之间都会停顿一会儿，方便你随时按下停止按钮。停止之后，已经收到的文字会保留在对话里。'

describe('a browser killed mid-turn', () => {
  it.each([
    ['halfway through the answer', (shown: string) => shown.length >= 16],
    ['as the last piece shows', (shown: string) => shown === SlowAnswer],
  ])('killed %s: after a restart the question and the answer as written are there, closed as a stop closes it', async (_moment, killWhen) => {
    const profile = await stack.newProfile()
    const first = await stack.launchPersistent(profile)
    await first.context.addInitScript(() => {
      // the model falls silent after its last piece: the stream stays open, so the turn never ends
      const fetch0 = window.fetch
      window.fetch = async function (input, init) {
        const reply = await fetch0.call(this, input, init)
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        if (!url.endsWith('/api/chat') || !reply.body || !String(init?.body).includes('慢')) return reply
        const reader = reply.body.getReader()
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const read = await reader.read()
            if (read.done) return new Promise<void>(() => undefined)
            controller.enqueue(read.value)
          },
        })
        return new Response(body, { status: reply.status, headers: reply.headers })
      }
    })
    await openApp(first.page)
    // a second turn: the first one's title is set, so nothing but the turn itself writes the question
    await send(first.page, '你好')
    await first.page.getByPlaceholder(ComposerPlaceholder).fill('慢慢讲一讲')
    await first.page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    // what the screen showed more than a second before the kill has been written
    let shown = ''
    await expect
      .poll(async () => {
        shown = (await answerOf(first.page).textContent().catch(() => '')) ?? ''
        return shown.length >= 8
      }, { timeout: 20_000, interval: 50 })
      .toBe(true)
    const written = shown
    await first.page.waitForTimeout(1200)
    await expect
      .poll(async () => killWhen(((await answerOf(first.page).textContent().catch(() => '')) ?? '').trim()), { timeout: 20_000, interval: 20 })
      .toBe(true)
    await first.kill()

    const second = await stack.launchPersistent(profile)
    const page = second.page
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await openApp(page)
    await messagesOf(page).getByText('慢慢讲一讲', { exact: true }).waitFor()
    const answer = ((await answerOf(page).textContent()) ?? '').trim()
    expect(answer.startsWith(written.trim())).toBe(true)
    expect(SlowAnswer.startsWith(answer)).toBe(true)
    const summary = summaries(page).last()
    expect(await summary.textContent()).toMatch(/^思考过程 · \d+ 步 · \d+\.\ds$/)
    if (answer !== SlowAnswer) {
      await summary.click()
      await messagesOf(page).getByText('已手动停止生成').waitFor()
    }
    expect(await storedTexts(page)).toContain('慢慢讲一讲')
    // the composer works again: nothing is left running
    await send(page, '继续')
    expect(errors).toEqual([])
  })
})

/** Two tabs of one browser; `hearing` says how they tell each other what they wrote. */
async function twoTabs(hearing: 'channel' | 'storage event' | 'nothing'): Promise<{ a: Page; b: Page; context: BrowserContext }> {
  const { page: a, context } = await stack.newPage()
  if (hearing !== 'channel') {
    await context.addInitScript((quiet: boolean) => {
      // a browser without BroadcastChannel; with `quiet`, one whose tabs do not hear each other at all
      delete (globalThis as { BroadcastChannel?: unknown }).BroadcastChannel
      if (!quiet) return
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key !== 'agent_history_signal') setItem.call(this, key, value)
      }
    }, hearing === 'nothing')
  }
  await openApp(a)
  await expect.poll(async () => (await storedConversations(a)).length).toBe(1)
  const b = await context.newPage()
  await openApp(b)
  return { a, b, context }
}

const drawerOf = (page: Page) => page.getByRole('dialog', { name: '对话与工作区' })
const listOf = (page: Page) => drawerOf(page).getByRole('region', { name: /^(已归档)?对话$/ })
const rowOf = (page: Page, title: string) => listOf(page).getByRole('listitem').filter({ hasText: title })
const titles = async (page: Page) => (await listOf(page).getByRole('listitem').allInnerTexts()).map((t) => t.split('\n')[0]!.trim())
const openDrawer = (page: Page) => page.getByRole('button', { name: '对话与工作区' }).click()
const closeDrawer = (page: Page) => drawerOf(page).getByRole('button', { name: '关闭' }).click()

describe('two tabs of one browser', () => {
  it.each(['channel', 'storage event'] as const)('hearing each other by the %s, they show the same conversations and keep every message', async (hearing) => {
    const { a, b } = await twoTabs(hearing)
    await send(a, '甲的问题')
    // b lists a's conversation under its title without a reload
    await openDrawer(b)
    await expect.poll(() => titles(b)).toEqual(['甲的问题'])
    await rowOf(b, '甲的问题').getByRole('button', { name: '置顶' }).click()
    await closeDrawer(b)
    await messagesOf(b).getByText('甲的问题', { exact: true }).waitFor()
    await send(b, '乙的问题')
    await messagesOf(a).getByText('乙的问题', { exact: true }).waitFor()
    await expect.poll(() => storedTexts(a)).toEqual(expect.arrayContaining(['甲的问题', '乙的问题']))
    const [stored] = await storedConversations(a)
    expect(stored).toMatchObject({ title: '甲的问题', pinned: true })
    expect(stored!.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant'])
  })

  it('tabs that never hear each other still keep every message, title, deletion and workspace', async () => {
    const { a, b } = await twoTabs('nothing')
    b.on('dialog', (d) => void d.accept())
    a.on('dialog', (d) => void d.accept())
    // a sends; b still lists the conversation as "新对话" with no messages, and pins it
    await send(a, '甲的问题')
    await openDrawer(b)
    expect(await titles(b)).toEqual(['新对话'])
    await rowOf(b, '新对话').getByRole('button', { name: '置顶' }).click()
    await closeDrawer(b)
    await expect.poll(async () => (await storedConversations(a))[0]).toMatchObject({ title: '甲的问题', pinned: true })
    // both send into that one conversation
    await send(b, '乙的问题')
    await send(a, '甲的第二个问题')
    await expect.poll(() => storedTexts(a)).toEqual(expect.arrayContaining(['甲的问题', '乙的问题', '甲的第二个问题']))

    // a deletes a conversation that b has listed; b pins it
    await a.getByRole('button', { name: '新对话' }).click()
    await send(a, '要删掉的')
    await b.reload()
    await openDrawer(b)
    await expect.poll(() => titles(b)).toEqual(['甲的问题', '要删掉的'])
    await closeDrawer(b)
    await openDrawer(a)
    await rowOf(a, '要删掉的').getByRole('button', { name: '删除' }).click()
    await expect.poll(() => titles(a)).not.toContain('要删掉的')
    await closeDrawer(a)
    await openDrawer(b)
    await rowOf(b, '要删掉的').getByRole('button', { name: '置顶' }).click()
    await expect.poll(() => titles(b)).toEqual(['甲的问题'])
    await closeDrawer(b)
    await expect.poll(async () => (await storedConversations(a)).map((c) => c.title)).not.toContain('要删掉的')

    // b adds a workspace and sends in it; a pins a workspace
    await b.reload()
    await openDrawer(b)
    await drawerOf(b).getByRole('button', { name: '工作区', exact: true }).click()
    await closeDrawer(b)
    await send(b, '新工作区里的问题')
    await openDrawer(a)
    await drawerOf(a).getByRole('button', { name: '管理' }).click()
    await drawerOf(a).getByRole('list', { name: '工作区管理' }).getByRole('button', { name: '置顶' }).first().click()
    await closeDrawer(a)

    // after a restart every message, the title, the deletion and both workspaces are there
    await a.reload()
    await openDrawer(a)
    const workspaces = drawerOf(a).getByRole('group', { name: '工作区' })
    await expect.poll(() => workspaces.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['默认工作区', '工作区 1']))
    await workspaces.getByRole('button', { name: '工作区 1' }).click()
    await expect.poll(() => titles(a)).toEqual(['新工作区里的问题'])
    await workspaces.getByRole('button', { name: '默认工作区' }).click()
    await expect.poll(() => titles(a)).toEqual(['甲的问题'])
    const texts = await storedTexts(a)
    for (const text of ['甲的问题', '乙的问题', '甲的第二个问题', '新工作区里的问题']) expect(texts).toContain(text)
    expect(texts).not.toContain('要删掉的')
  })
})

describe('a device that fills up', () => {
  /** Puts three photos of noise in the tray, in place of any there; returns how many characters each became. */
  async function trayPhotos(page: Page, turn: number): Promise<number> {
    for (let i = await page.getByRole('button', { name: '移除附件' }).count(); i > 0; i--) await page.getByRole('button', { name: '移除附件' }).first().click()
    const photos = await Promise.all([1, 2, 3].map((n) => noisyPhoto(page, turn * 10 + n)))
    await page.locator('input[type="file"]').setInputFiles(photos.map((buffer, i) => ({ name: `t${turn}p${i}.png`, mimeType: 'image/png', buffer })))
    const tray = page.locator('[aria-label="待发送附件"] img[src^="data:image/jpeg"]')
    await expect.poll(() => tray.count(), { timeout: 20_000 }).toBe(3)
    return (await tray.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.length))).reduce((n, c) => n + c, 0)
  }

  it('keeps the pictures it holds when the next ones do not fit, and says so', { timeout: 120_000 }, async () => {
    // the photos' sizes, learnt on a device of their own (the same photos compress the same)
    const probe = await stack.newPage()
    await openApp(probe.page)
    const sizes = [await trayPhotos(probe.page, 1), await trayPhotos(probe.page, 2), await trayPhotos(probe.page, 3)]
    await probe.context.close()
    // room for two turns of photos and their text, not for a third turn's photos; the quota must be
    // set before the origin first stores anything
    const quota = sizes[0]! + sizes[1]! + Math.round(sizes[2]! / 2)
    const { page, context } = await stack.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(AppUrl).origin, quotaSize: quota })
    await openApp(page)
    const storedPictures = async () =>
      (await storedConversations(page)).flatMap((c) => c.messages.flatMap((m) => (m.atts ?? []).map((a) => (a.dataUrl ? 'picture' : a.name))))
    for (const turn of [1, 2]) {
      await trayPhotos(page, turn)
      await send(page, `第${turn}轮`)
    }
    await expect.poll(storedPictures).toEqual(Array(6).fill('picture'))
    expect(await page.getByRole('alert').count()).toBe(0)
    await trayPhotos(page, 3)
    await send(page, '第3轮')
    // the line says the device is full (chromium may hold the room a refused write began to use, so
    // later text can wait too); the question is written, its pictures left out, the earlier ones kept
    await expect.poll(() => page.getByRole('alert').allInnerTexts()).toEqual([expect.stringMatching(/^存储空间不足，/)])
    await expect.poll(storedPictures).toEqual([...Array(6).fill('picture'), ...Array(3).fill('图片（未保留）')])
    expect(await storedTexts(page)).toContain('第3轮')
    await page.reload()
    await messagesOf(page).getByText('第3轮', { exact: true }).waitFor()
    await expect.poll(() => messagesOf(page).locator('img[src^="data:image/jpeg"]').count()).toBe(6)
    expect(await messagesOf(page).getByText('图片（未保留）').count()).toBe(3)
  })
})

const Suggestion = '搜索一下最近 AI 大模型领域有什么新动态'

/** Keys an earlier version wrote: one conversation, current. */
const EarlierKeys = {
  agent_conversations_v1: JSON.stringify([
    { id: 'old', wsId: 'default', title: '以前的对话', pinned: false, archived: false, createdAt: 1, updatedAt: 1, messages: [{ role: 'user', content: '以前的问题' }] },
  ]),
  agent_active_v1: JSON.stringify({ wsId: 'default', convId: 'old' }),
}

describe('a history database that opens late or fails', () => {
  it.each([
    ['answers after a second', 1000],
    ['never answers', -1],
  ])('one that %s keeps the turn sent meanwhile, beside the stored history', async (_how, holdMs) => {
    const { page, context } = await stack.newPage()
    await context.addInitScript(
      ({ holdMs, keys }) => {
        if (sessionStorage.getItem('held')) return
        sessionStorage.setItem('held', '1')
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v)
        // a connection of its own at an older version holds the app's opening back until it closes
        const request = indexedDB.open('agent_history', 1)
        request.onsuccess = () => {
          const db = request.result
          db.onversionchange = () => undefined
          if (holdMs >= 0) setTimeout(() => db.close(), holdMs)
        }
      },
      { holdMs, keys: EarlierKeys },
    )
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.goto(AppUrl)
    // the screens are up before the history is read; the user taps a suggestion at once
    await page.getByRole('button', { name: Suggestion }).click()
    await summaries(page).first().waitFor({ timeout: 20_000 })
    await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 20_000 })
    // once the history is read, it lists both, and the turn is still on screen
    await openDrawer(page)
    await expect.poll(() => titles(page), { timeout: 10_000 }).toEqual(expect.arrayContaining(['以前的对话', Suggestion.slice(0, 24)]))
    await closeDrawer(page)
    await messagesOf(page).getByText(Suggestion, { exact: true }).waitFor()
    await page.reload()
    await messagesOf(page).getByText(Suggestion, { exact: true }).waitFor()
    await openDrawer(page)
    await expect.poll(() => titles(page)).toEqual(expect.arrayContaining(['以前的对话', Suggestion.slice(0, 24)]))
    expect(errors).toEqual([])
  })

  it('one that refuses every write leaves the run to the key-value store, and a restart has every message', async () => {
    const { page, context } = await stack.newPage()
    await context.addInitScript(() => {
      const transaction = IDBDatabase.prototype.transaction
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        const tx = transaction.apply(this, args)
        if (this.name === 'agent_history' && args[1] === 'readwrite') queueMicrotask(() => tx.abort())
        return tx
      } as IDBDatabase['transaction']
    })
    await openApp(page)
    await send(page, '第一句')
    await send(page, '第二句')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('agent_conversations_v1') ?? '')).toContain('第二句')
    expect(await page.getByRole('alert').count()).toBe(0)
    await page.reload()
    await messagesOf(page).getByText('第二句', { exact: true }).waitFor()
    expect(await messagesOf(page).getByText('第一句', { exact: true }).count()).toBe(1)
  })

  it('stored lists holding entries that are not records are read without them', async () => {
    const { page, context } = await stack.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await context.addInitScript(() => {
      if (localStorage.getItem('agent_conversations_v1')) return
      localStorage.setItem('agent_conversations_v1', JSON.stringify([{
        id: 'odd', wsId: 'default', title: '奇怪的记录', pinned: false, archived: false, createdAt: 1, updatedAt: 1,
        messages: [
          { role: 'user', content: '带附件的问题', atts: [null, 'x'] },
          { role: 'assistant', content: '带工具的回答', tools: [null, 3, { tool: 'web_search', args: { query: '查' }, status: 'done', result: { results: [] } }] },
        ],
      }]))
    })
    await openApp(page)
    await messagesOf(page).getByText('带工具的回答').waitFor()
    await messagesOf(page).getByText('带附件的问题').waitFor()
    expect(await page.locator('article.assistant-message .tool').count()).toBe(1)
    expect(errors).toEqual([])
  })
})
