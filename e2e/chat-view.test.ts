/*
 * Checks the message list while an answer is being revealed, then copying, tool details and the
 * download of a generated document. Small helpers send a message, wait for the send button to
 * return and measure the list inside the page, so the scroll tests can poll plain numbers.
 * Receiving and revealing are separate: a turn can be over while its text is still growing, and
 * the tests wait for each on its own. One stack serves the tests, and each opens its own page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AppUrl } from './harness'
import { useStack } from './use-stack'

const stack = useStack()

const Placeholder = /输入任务/

async function openApp() {
  const { page, context } = await stack.newPage()
  await page.goto(AppUrl)
  return { page, context }
}

/**
 * Returns after the click, not after the answer; callers go on with turnEnded or a poll of
 * listState.
 */
async function send(page: Page, text: string) {
  await page.getByPlaceholder(Placeholder).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

/**
 * Marks the end of the stream only. The typed reveal may still be running, so a test that needs
 * the full text has to wait for the cursor to vanish as well.
 */
const turnEnded = (page: Page) => page.getByRole('button', { name: '发送' }).waitFor({ timeout: 20_000 })

/** Scroll facts of the message list and the revealed length of the newest answer. */
function listState(page: Page) {
  // One evaluate reads the values together, so they describe the same moment; separate calls could
  // pair an old scroll position with a newer height.
  return page.getByRole('region', { name: '消息' }).evaluate((list) => {
    const answers = list.querySelectorAll('.answer')
    // Undefined before the first answer, which makes answerLength 0 and lets the polls keep
    // waiting.
    const last = answers[answers.length - 1]
    return {
      top: list.scrollTop,
      gap: list.scrollHeight - list.scrollTop - list.clientHeight,
      answerLength: last?.textContent?.length ?? 0,
      answers: answers.length,
    }
  })
}

const scrollUp = (page: Page, px: number) =>
  page.getByRole('region', { name: '消息' }).evaluate((list, by) => {
    // Measured from the bottom: with a scrollHeight of 2000, a clientHeight of 600 and by = 200,
    // scrollTop becomes 1200. The value is read back because the browser may clamp or round it,
    // and the caller compares later positions with it exactly.
    list.scrollTop = list.scrollHeight - list.clientHeight - by
    return list.scrollTop
  }, px)

describe('the message list in a browser', () => {
  it('follows the bottom while text appears, and stays put once scrolled up until the next event', async () => {
    const { page } = await openApp()

    // a long answer arrives at once; the reveal runs on for seconds after the stream has ended
    await send(page, '写一篇长文介绍任务编排')
    await expect.poll(async () => (await listState(page)).answerLength, { timeout: 15_000 }).toBeGreaterThan(600)
    await turnEnded(page)
    await expect.poll(async () => (await listState(page)).gap, { timeout: 10_000 }).toBeLessThan(90)

    // scrolled 200 px up, the list holds its place while the text goes on growing below it
    const top = await scrollUp(page, 200)
    // Each poll notes a changed scroll position while the gap grows from 200 to over 300. That
    // growth proves new text came in below; without it, an unmoved list would say nothing.
    const moves: number[] = []
    await expect
      .poll(async () => {
        const state = await listState(page)
        if (state.top !== top) moves.push(state.top)
        return state.gap
      }, { timeout: 10_000 })
      .toBeGreaterThan(300)
    expect(moves).toEqual([])

    // the next turn's events bring the list back, and its slow answer is typed piece by piece
    await send(page, '慢慢讲一讲')
    await expect.poll(async () => (await listState(page)).answers).toBe(2)
    // Distinct lengths of the new answer. An answer shown whole would give one entry, so four or
    // more prove that it grew in steps.
    const lengths = new Set<number>()
    await expect
      .poll(
        async () => {
          const state = await listState(page)
          // Lengths are taken only once the second answer exists, which keeps those of the first
          // long answer out of the set.
          if (state.answers === 2 && state.answerLength > 0) lengths.add(state.answerLength)
          return lengths.size
        },
        { timeout: 15_000, interval: 120 },
      )
      .toBeGreaterThanOrEqual(4)
    await expect.poll(async () => (await listState(page)).gap).toBeLessThan(90)

    // The same scroll as before, but now the turn is still sending. Further text must arrive and
    // the list must come back to the bottom, where the finished turn above left it in place.
    await scrollUp(page, 200)
    const shownAtScroll = (await listState(page)).answerLength
    await expect.poll(async () => (await listState(page)).answerLength, { timeout: 10_000 }).toBeGreaterThan(shownAtScroll)
    await expect.poll(async () => (await listState(page)).gap, { timeout: 10_000 }).toBeLessThan(90)
    await turnEnded(page)
  })

  it('types a long answer in blocks: the cursor after the last shown character, and a copy across blocks gives the answer as sent', async () => {
    const { page, context } = await openApp()
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(AppUrl).origin })
    await send(page, '写一篇长文介绍任务编排')
    const answer = page.locator('.answer').last()
    // mid-reveal, with finished blocks above and a growing line that ends in a character
    const placed = await page.waitForFunction(
      () => {
        // Runs in the page every 50 ms until it returns something other than null. Finding the
        // right moment and measuring it happen in one call, because the typing would move on
        // between two.
        const answers = document.querySelectorAll('.answer')
        const el = answers[answers.length - 1]
        const growing = el?.querySelector('.growing')
        const text = growing?.firstChild
        const mark = growing?.querySelector('.cursor')
        // Needs two or more blocks and a growing line whose first child is non-empty text. A
        // trailing newline is turned down because it has no visible character beside which the
        // cursor could be measured.
        if (!el || el.querySelectorAll('.part').length < 2 || !(text instanceof Text) || !text.data || text.data.endsWith('\n') || !mark) return null
        const range = document.createRange()
        range.setStart(text, text.data.length - 1)
        range.setEnd(text, text.data.length)
        // A range can yield several boxes around a line wrap; the last one is where the character
        // ends.
        const rects = range.getClientRects()
        const last = rects[rects.length - 1]!
        const caret = mark.getBoundingClientRect()
        // Vertical overlap is enough for the same line, as cursor and character may differ in
        // height. A character ending at 120 and a cursor starting at 122 give a gap of 2, within
        // the limit of 6.
        return { gap: caret.left - last.right, sameLine: caret.top < last.bottom && caret.bottom > last.top }
      },
      null,
      { timeout: 15_000, polling: 50 },
    )
    const { gap, sameLine } = (await placed.jsonValue())!
    expect(sameLine).toBe(true)
    expect(Math.abs(gap)).toBeLessThan(6)

    await turnEnded(page)
    // The reveal is complete once the cursor is gone; a copy taken earlier would be cut short.
    await expect.poll(() => answer.locator('.cursor').count(), { timeout: 20_000 }).toBe(0)
    const copied = await answer.evaluate(async (el) => {
      // Selects the whole answer and uses the browser's copy command, so the breaks between blocks
      // go through the same path as a user's copy.
      const range = document.createRange()
      range.selectNodeContents(el)
      const selection = getSelection()!
      selection.removeAllRanges()
      selection.addRange(range)
      document.execCommand('copy')
      return navigator.clipboard.readText()
    })
    // the answer as the server sends it, asked for again outside the page
    const reply = await fetch(new URL('/api/chat', stack.server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: '写一篇长文介绍任务编排' }] }),
    })
    // Events are separated by a blank line, and slice(6) drops the "data: " prefix. Two text
    // events with "ab" and "c" join to "abc"; other event types are left out. The comparison
    // relies on the server giving the same answer to the same question.
    const sent = (await reply.text())
      .split('\n\n')
      .filter((e) => e.startsWith('data: '))
      .map((e) => JSON.parse(e.slice(6)) as { type: string; content?: string })
      .filter((e) => e.type === 'text')
      .map((e) => e.content ?? '')
      .join('')
    // Blank lines must be present, or the equality below would not test the breaks between blocks.
    expect(sent).toContain('\n\n')
    expect(await answer.locator('.part').count()).toBeGreaterThan(5)
    expect(copied).toBe(sent)
  })

  it('opens tool details with safe result links and the call arguments', async () => {
    const { page } = await openApp()
    await send(page, '联网搜索 Vue 的新版本，再查一下成都天气')
    await turnEnded(page)

    const search = page.locator('.tool', { hasText: '搜索工具' })
    const head = search.getByRole('button')
    await expect.poll(() => head.textContent()).toContain('已获取 5 条搜索结果')
    expect(await head.getAttribute('aria-expanded')).toBe('false')
    await head.click()
    expect(await head.textContent()).toContain('收起')
    const links = search.getByRole('link')
    // The summary line counts 5 results, while the opened details link three of them.
    expect(await links.count()).toBe(3)
    for (const link of await links.all()) {
      expect(await link.getAttribute('href')).toMatch(/^https:\/\/example\.com\//)
      expect(await link.getAttribute('target')).toBe('_blank')
      // noopener denies the opened page a handle on this one, and noreferrer withholds the
      // referring address.
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
    }
    expect(await search.locator('.args').textContent()).toMatch(/^参数: \{"query":/)

    const weather = page.locator('.tool', { hasText: '天气服务' })
    await weather.getByRole('button').click()
    const json = weather.locator('.json')
    expect(JSON.parse((await json.textContent()) ?? '')).toMatchObject({ city: '成都' })
    // indented JSON, drawn as one wrapping run
    expect(await json.evaluate((el) => getComputedStyle(el).whiteSpace)).toBe('normal')
    expect(await weather.locator('.args').textContent()).toBe('参数: {"city":"成都"}')

    await head.click()
    expect(await head.textContent()).toContain('详情')
    expect(await search.getByRole('link').count()).toBe(0)
  })

  it('downloads a generated document from the server', async () => {
    const { page, context } = await openApp()
    await send(page, '帮我生成一份 Word 文档')
    await turnEnded(page)
    const link = page.getByRole('link', { name: /^下载 .+\.docx · [\d.]+KB$/ })
    await link.waitFor()
    const href = (await link.getAttribute('href')) ?? ''
    expect(href).toMatch(/^http:\/\/localhost:3000\/api\/files\//)

    // The wait starts before the click so that a quick request is not missed. It listens on the
    // context, which also covers a tab opened by the link.
    const opened = context.waitForEvent('request', (r) => r.url() === href)
    await link.click()
    await opened

    const file = await page.evaluate(async (url) => {
      const reply = await fetch(url)
      const bytes = new Uint8Array(await reply.arrayBuffer())
      // A docx file is a ZIP archive, whose first two bytes read "PK"; the fallback 0 keeps an
      // empty body from throwing here.
      return { status: reply.status, length: bytes.length, magic: String.fromCharCode(bytes[0] ?? 0, bytes[1] ?? 0) }
    }, href)
    expect(file).toMatchObject({ status: 200, magic: 'PK' })
    // The label must match the real size: 12345 bytes, for instance, would read 12.1KB.
    expect(await link.textContent()).toContain(`${(file.length / 1024).toFixed(1)}KB`)
  })
})
