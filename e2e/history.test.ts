// The chat history in the browser's real IndexedDB: pictures, a history far beyond what the
// key-value store holds, and conversations read only when they are first opened.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, storedConversations, ComposerPlaceholder, noisyPhoto } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

const messages = (page: Page) => page.getByRole('region', { name: '消息' })

/**
 * The error listener is attached before the page loads, so exceptions thrown during startup are
 * collected too. The returned array keeps filling while the test runs, which is why each test
 * compares it with an empty list at its very end.
 */
async function openApp() {
  const { page } = await stack.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(AppUrl)
  await page.getByPlaceholder(ComposerPlaceholder).waitFor()
  // the first start has written the store
  await expect.poll(async () => (await storedHistory(page)).conversations).toBeGreaterThan(0)
  return { page, errors }
}

/**
 * The summaries are counted before Enter is pressed, and the turn counts as answered once exactly
 * one more has appeared. Messages must therefore be sent one at a time: two overlapping turns
 * could step past `before + 1` and the poll would time out.
 */
async function sendAndWait(page: Page, text: string) {
  const summaries = messages(page).getByText(/思考过程 · \d+ 步/)
  const before = await summaries.count()
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
  await expect.poll(() => summaries.count(), { timeout: 30_000 }).toBe(before + 1)
  await page.getByRole('button', { name: '发送' }).waitFor({ timeout: 30_000 })
}

/** What the history database holds. */
async function storedHistory(page: Page) {
  const all = await storedConversations(page)
  let chars = 0
  // Picture lengths can be added to text lengths because `storedConversations` has already turned
  // each Blob back into its data address; a Blob itself has no `length`.
  for (const c of all) for (const m of c.messages) chars += m.content.length + (m.atts ?? []).reduce((n, a) => n + (a.dataUrl?.length ?? 0), 0)
  // The filter on `contents` drops the bulky bodies that `writeOlderKeys` makes and keeps short
  // messages such as the one a test sends, so a failed comparison stays readable.
  return {
    conversations: all.length,
    messages: all.reduce((n, c) => n + c.messages.length, 0),
    chars,
    contents: all.flatMap((c) => c.messages.map((m) => m.content)).filter((t) => t.length < 200),
  }
}

/**
 * Writes conversations into the keys an older version keeps, as that version would have; the next
 * start carries them into the database. Each round fits the key-value store; rounds add up.
 */
function writeOlderKeys(page: Page, round: number, count: number, perConversation: number, chars: number) {
  // The callback runs inside the browser and cannot see this function's variables, so they are
  // handed over as one serialized argument.
  return page.evaluate(
    ({ round, count, perConversation, chars }) => {
      const body = 'x'.repeat(chars)
      // The round is part of each id, so `r1c0` and `r2c0` are different conversations and a later
      // round adds to the earlier ones. Times grow with the round as well: round 1 ends at 1029
      // and round 2 starts at 2000.
      const list = Array.from({ length: count }, (_, c) => ({
        id: `r${round}c${c}`, wsId: 'default', title: `第 ${round} 轮 ${c}`, pinned: false, archived: false, createdAt: round * 1000 + c, updatedAt: round * 1000 + c,
        messages: Array.from({ length: perConversation }, (_, m) => ({ role: m % 2 ? 'assistant' : 'user', content: `${round}-${c}-${m} ${body}` })),
      }))
      // This replaces the whole key, so a round must have been carried into the database before
      // the next one is written.
      localStorage.setItem('agent_conversations_v1', JSON.stringify(list))
    },
    { round, count, perConversation, chars },
  )
}

describe('the history in IndexedDB', () => {
  it('three large photos sent with four messages all show again after a restart', async () => {
    const { page, errors } = await openApp()
    const photos = await Promise.all([1, 2, 3].map((seed) => noisyPhoto(page, seed)))
    await page.locator('input[type="file"]').setInputFiles(photos.map((buffer, i) => ({ name: `photo${i}.png`, mimeType: 'image/png', buffer })))
    // The files go in as PNG, so a JPEG address marks a picture the app has already compressed.
    // The locator covers the whole page and would match pictures in messages later on, so the
    // sizes are read before anything is sent.
    const tray = page.locator('img[src^="data:image/jpeg"]')
    await expect.poll(() => tray.count(), { timeout: 20_000 }).toBe(3)
    const sizes = await tray.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.length))
    expect(Math.min(...sizes)).toBeGreaterThan(550_000)
    // the tray keeps its pictures, so every message carries all three
    for (const text of ['第一张', '第二张', '第三张', '第四张']) await sendAndWait(page, text)
    // Limited to the message list, because the tray still shows its own three pictures: 4 messages
    // with 3 pictures each make 12.
    const shown = messages(page).locator('img[src^="data:image/jpeg"]')
    expect(await shown.count()).toBe(12)
    await expect.poll(async () => (await storedHistory(page)).chars).toBeGreaterThan(12 * 550_000)
    // each photo is kept once, in a Blob, however many messages carry it
    const blobs = await page.evaluate(async () => {
      // The database is read directly here, since `storedConversations` turns Blobs into text and
      // would hide how the pictures are stored.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const request = indexedDB.open('agent_history')
        request.onsuccess = () => resolve(request.result)
      })
      const pages = await new Promise<{ atts?: { dataUrl?: unknown }[] }[][]>((resolve) => {
        const request = db.transaction('pages').objectStore('pages').getAll()
        request.onsuccess = () => resolve(request.result)
      })
      db.close()
      return pages.flat().flatMap((m) => (m.atts ?? []).map((a) => a.dataUrl instanceof Blob))
    })
    expect(blobs).toEqual(Array(12).fill(true))

    await page.reload()
    await messages(page).getByText('第四张', { exact: true }).waitFor()
    await expect.poll(() => shown.count()).toBe(12)
    const restored = await shown.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.length))
    // The lengths must return in sending order, the same three for each of the four messages, so a
    // picture that was cut short or compressed again would show up.
    expect(restored).toEqual([...sizes, ...sizes, ...sizes, ...sizes])
    expect(await messages(page).getByText('图片（未保留）').count()).toBe(0)
    expect(await page.getByRole('alert').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('a history of more than 10 M characters stays whole across two restarts, a new message included', async () => {
    const { page, errors } = await openApp()
    // three rounds of 4.5 M characters each, as if an older version had run between starts
    for (let round = 1; round <= 3; round++) {
      await writeOlderKeys(page, round, 30, 30, 5000)
      await page.reload()
      await page.getByPlaceholder(ComposerPlaceholder).waitFor()
      // The conversation from the first start counts too, so the totals run 31, 61, 91 and the
      // check is a lower bound.
      await expect.poll(async () => (await storedHistory(page)).conversations, { timeout: 20_000 }).toBeGreaterThanOrEqual(round * 30)
      // The next round overwrites this key, so the loop goes on only when the app has removed it.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('agent_conversations_v1'))).toBe(null)
    }
    await sendAndWait(page, '新的一条')
    // 90 carried conversations plus the one from the first start make 91; 90 × 30 carried messages
    // plus the new question and its answer make 2702.
    const whole = { conversations: 91, messages: 90 * 30 + 2 }
    // Waiting for the full message count first makes sure the snapshot below includes the answer.
    await expect.poll(async () => (await storedHistory(page)).messages).toBe(whole.messages)
    const before = await storedHistory(page)
    expect(before.chars).toBeGreaterThan(10_000_000)
    // The second pass starts from whatever the first restart left in the database, so a loss
    // caused by loading and saving again is noticed as well.
    for (let restart = 0; restart < 2; restart++) {
      await page.reload()
      await messages(page).getByText('新的一条', { exact: true }).waitFor()
      const after = await storedHistory(page)
      expect(after).toMatchObject({ ...whole, chars: before.chars })
      expect(after.contents).toContain('新的一条')
    }
    await page.getByTitle('对话与工作区').click()
    await expect.poll(() => page.locator('.list .row').count()).toBe(91)
    expect(await page.getByText('30 条').count()).toBe(90)
    expect(errors).toEqual([])
  })

  it('a conversation opened for the first time after a restart shows all its messages', async () => {
    const { page, errors } = await openApp()
    await page.evaluate(() => {
      const said = (id: string, n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `${id} 第 ${i + 1} 条` }))
      const conv = (id: string, title: string, n: number, updatedAt: number) => ({ id, wsId: 'default', title, pinned: false, archived: false, createdAt: 1, updatedAt, messages: said(id, n) })
      // The second key makes `now` the current conversation, so `long` stays unopened through both
      // reloads.
      localStorage.setItem('agent_conversations_v1', JSON.stringify([conv('long', '很长的对话', 60, 1), conv('now', '现在的对话', 2, 2)]))
      localStorage.setItem('agent_active_v1', JSON.stringify({ wsId: 'default', convId: 'now' }))
    })
    await page.reload()
    await messages(page).getByText('now 第 2 条').waitFor()
    // a second start reads only the current conversation's messages
    await page.reload()
    await messages(page).getByText('now 第 2 条').waitFor()
    await page.getByTitle('对话与工作区').click()
    await page.getByText('60 条').waitFor()
    await page.getByRole('button', { name: /很长的对话/ }).click()
    await messages(page).getByText('long 第 60 条', { exact: true }).waitFor()
    // older messages are drawn as the list is scrolled to its top
    for (let i = 0; i < 10 && !(await messages(page).getByText('long 第 1 条', { exact: true }).count()); i++) {
      await messages(page).evaluate((list) => (list.scrollTop = 0))
      await page.waitForTimeout(100)
    }
    await messages(page).getByText('long 第 1 条', { exact: true }).waitFor()
    // Exactly 60 shows that drawing the older messages neither repeated any nor dropped the newer
    // ones.
    expect(await messages(page).locator('article').count()).toBe(60)
    expect(errors).toEqual([])
  })
})
