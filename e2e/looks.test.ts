// The looks beyond the phone's light screen: the dark theme, the column and the sidebar of wider
// screens with their keyboard use, and answers formatted from Markdown. With LOOKS_SHOTS set to a
// folder, each screen is saved there at each width in both themes.
import type { BrowserContextOptions, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { seriousViolations } from './axe'
import { installFakeShell } from './fake-shell'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()
/**
 * When unset or empty, shoot returns before it waits or writes anything, so an ordinary run leaves
 * no images behind.
 */
const Shots = process.env.LOOKS_SHOTS

type Theme = 'light' | 'dark'
/**
 * Phone and tablet set only the viewport, while desktop also turns off touch and mobile emulation.
 * `satisfies` checks the entries against Playwright's options but keeps the three keys literal,
 * and Width is derived from them.
 */
const Widths = {
  phone: { viewport: { width: 390, height: 844 } },
  tablet: { viewport: { width: 820, height: 1180 } },
  desktop: { viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
} satisfies Record<string, BrowserContextOptions>
type Width = keyof typeof Widths

/**
 * Written as rgb() because getComputedStyle reports colours in that form. These numbers are
 * #1b1a18 in hex, the value the theme-color test expects.
 */
const DarkGround = 'rgb(27, 26, 24)'
const LightGround = 'rgb(250, 249, 245)'

/** A page at a width, with choices stored before the app starts, and the colour of its first frame kept. */
async function open(width: Width = 'phone', stored: Record<string, string> = {}): Promise<Page> {
  const { page } = await stack.newPage({ context: Widths[width] })
  page.setDefaultTimeout(10_000)
  // Must be registered before goto: an init script runs ahead of the page's own scripts, on the
  // first load and again on every reload. It executes in the browser and can't see this scope, so
  // `stored` is handed over as an argument.
  await page.addInitScript((keys) => {
    // Only missing keys are written. The script runs again on reload, and overwriting there would
    // undo a choice made in the app in the meantime.
    for (const [key, value] of Object.entries(keys)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value)
    // the first frame is drawn after the style sheet has loaded; its ground is what the user first sees
    requestAnimationFrame(() => {
      ;(window as unknown as { firstGround: string }).firstGround = getComputedStyle(document.body).backgroundColor
    })
  }, stored)
  await page.goto(AppUrl)
  await page.getByPlaceholder(ComposerPlaceholder).waitFor()
  return page
}

/**
 * Every load gets a new window, so after a reload this is the colour of that load's first frame.
 * It is undefined on pages that were not made by open.
 */
const firstGround = (page: Page) => page.evaluate(() => (window as unknown as { firstGround?: string }).firstGround)
/**
 * A missing data-theme attribute counts as light, so 'light' here does not prove that the
 * attribute is set.
 */
const themeMark = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme ?? 'light')
/**
 * Playwright matches a string name as a substring, so '对话' alone would also find '新对话' and
 * '对话与工作区'. Searching inside the navigation keeps those out.
 */
const tab = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })
const composer = (page: Page) => page.getByPlaceholder(ComposerPlaceholder)
const list = (page: Page) => page.getByRole('region', { name: '消息' })

/**
 * Leaves the page on the profile tab, so a test that needs the chat next has to switch back or
 * reload.
 */
async function chooseTheme(page: Page, text: '浅色' | '深色' | '跟随系统'): Promise<void> {
  await tab(page, '我的').click()
  const choice = page.getByRole('group', { name: '外观' }).getByRole('button', { name: text })
  await choice.click()
  // Returning only once the button reads as pressed lets callers check the theme mark straight
  // away.
  await expect.poll(() => choice.getAttribute('aria-pressed')).toBe('true')
}

/** Lets the opening transitions end, so that boxes and colours are read as they end up. */
const settle = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))

/**
 * Settling first keeps half-finished transitions out of the image. The name becomes the file name,
 * so each call in a run needs its own or it overwrites an earlier picture.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!Shots) return
  await settle(page)
  await page.screenshot({ path: `${Shots}/${name}.png` })
}

/** Answers the next chat request with these answer pieces, all at once; the reveal then types them out. */
async function answerWith(page: Page, pieces: string[]): Promise<void> {
  // One piece 'a' becomes `data: {"type":"text","content":"a"}` and a blank line, which ends a
  // server-sent event. The `done` event comes last and closes the turn.
  const events = [
    ...pieces.map((content) => ({ type: 'text', content })),
    { type: 'done', usage: { model: 'bench', prompt: 1, completion: 1, cached: 0 }, stats: { memoryHit: false, cacheHits: 0, toolCalls: 0 } },
  ]
  // The route stays on the page, so every later chat request gets the same body. The keyboard test
  // relies on this: it sends two questions after a single call.
  await page.route('**/api/chat', (route) =>
    route.fulfill({ status: 200, contentType: 'text/event-stream', body: events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('') }),
  )
}

/**
 * Returns as soon as the key is pressed. Callers wait for the answer themselves, with turnsOver or
 * by watching the reveal.
 */
async function send(page: Page, text: string): Promise<void> {
  await composer(page).fill(text)
  await composer(page).press('Enter')
}

/** Waits until the list holds this many answers, each fully shown with its turn over (each has its copy button then). */
const turnsOver = (page: Page, answers: number) =>
  expect.poll(() => list(page).locator('button[aria-label="复制"]').count(), { timeout: 20_000 }).toBe(answers)

describe('the dark theme', () => {
  it('is chosen in the profile, kept across a restart, and dark from the first frame on', async () => {
    const page = await open()
    expect(await firstGround(page)).toBe(LightGround)
    await chooseTheme(page, '深色')
    expect(await themeMark(page)).toBe('dark')
    // The choice is stored as a bare word, not as JSON, which is why other tests can seed this key
    // with plain 'light' or 'dark'.
    expect(await page.evaluate(() => localStorage.getItem('agent_theme'))).toBe('dark')
    // This page was opened with nothing to seed, so only what the app itself stored can carry the
    // theme over the reload.
    await page.reload()
    await composer(page).waitFor()
    // The first frame is compared, not the settled page: a theme applied only after the app had
    // started would show up here as the light ground.
    expect(await firstGround(page)).toBe(DarkGround)
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#1b1a18')
    await chooseTheme(page, '浅色')
    expect(await themeMark(page)).toBe('light')
    await page.reload()
    await composer(page).waitFor()
    expect(await firstGround(page)).toBe(LightGround)
  })

  it('"跟随系统" follows the system as it switches, from the first frame on', async () => {
    const page = await open()
    // Fixes the system's scheme before the choice is made, so the first expected mark does not
    // depend on the context's default.
    await page.emulateMedia({ colorScheme: 'light' })
    await chooseTheme(page, '跟随系统')
    expect(await themeMark(page)).toBe('light')
    await page.emulateMedia({ colorScheme: 'dark' })
    // Polled because the app reacts to the media change in its own time. No reload lies between
    // the switches, so the running page has to follow them.
    await expect.poll(() => themeMark(page)).toBe('dark')
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => themeMark(page)).toBe('light')
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.reload()
    await composer(page).waitFor()
    expect(await firstGround(page)).toBe(DarkGround)
  })

  it('sets the status bar of the shell to match, at start and on every change', async () => {
    // inside the shell the app talks to its public address, which the local server answers here
    const { page } = await stack.newPage({ outside: { 'https://agent.example.com': async (route) => route.fulfill({ response: await stack.serverReply(route) }) } })
    // Installed before goto, so that the calls the app makes while starting are recorded too.
    const shell = await installFakeShell(page, { geolocation: { error: 'denied' } })
    // This page is not made by open, so it seeds its own theme. The key is written only while it
    // is absent.
    await page.addInitScript(() => localStorage.getItem('agent_theme') ?? localStorage.setItem('agent_theme', 'dark'))
    await page.goto(AppUrl)
    await composer(page).waitFor()
    // Keeps the recorded setStyle calls in order. The whole history is compared, so a repeated or
    // missing call fails as much as a wrong style does.
    const styles = () => shell.calls.filter((c) => c.plugin === 'SystemBars' && c.method === 'setStyle').map((c) => c.options.style)
    await expect.poll(styles).toEqual(['DARK'])
    await chooseTheme(page, '浅色')
    await chooseTheme(page, '深色')
    await expect.poll(styles).toEqual(['DARK', 'LIGHT', 'DARK'])
  })
})

/** Where the app's parts stand on the page. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    // Gives null when nothing matches, as for a sheet that is not open. Rounding to whole pixels
    // lets the tests compare exact numbers.
    const box = (selector: string) => {
      const r = document.querySelector(selector)?.getBoundingClientRect()
      return r ? { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) } : null
    }
    const centre = (el: Element) => Math.round(el.getBoundingClientRect().left + el.getBoundingClientRect().width / 2)
    return {
      app: box('.app'),
      chat: box('.chat'),
      sidebar: box('.drawer .panel'),
      sheet: box('.side-sheet [role="dialog"]'),
      nav: [...document.querySelectorAll('nav[aria-label="导航"] button')].map(centre),
    }
  })

describe('tablets and desktops', () => {
  // The left edge follows from centring: (820 − 720) / 2 = 50 on the tablet and (1440 − 1022) / 2
  // = 209 on the desktop. The phone's column fills its 390 px from 0.
  it.each<[Width, number, number]>([
    ['phone', 390, 0],
    ['tablet', 720, 50],
    ['desktop', 1022, 209],
  ])('at the %s width the app is %s px wide from %s px', async (width, wide, left) => {
    const page = await open(width)
    const at = await boxes(page)
    expect(at.app).toMatchObject({ width: wide, left })
    expect(at.chat!.width).toBeLessThanOrEqual(720)
    // the two tabs stay within the column
    expect(at.nav[1]! - at.nav[0]!).toBeLessThanOrEqual(360)
  })

  it('from 1100 px keeps the drawer open as a sidebar beside a usable chat, and a side sheet opens beside both', async () => {
    const page = await open('desktop')
    const sidebar = page.getByRole('complementary', { name: '对话与工作区' })
    await sidebar.waitFor()
    // count() does not wait, so these two absences are checked only after the sidebar is known to
    // be there.
    expect(await page.getByTestId('drawer-backdrop').count()).toBe(0)
    expect(await page.getByRole('button', { name: '对话与工作区' }).count()).toBe(0)
    await answerWith(page, ['第一个回答'])
    await send(page, '第一个问题')
    await turnsOver(page, 1)
    await sidebar.getByText('第一个问题').waitFor()
    // Leaves the conversation first, so the answer can only come back on screen through the click
    // on its sidebar entry.
    await page.getByRole('button', { name: '新对话' }).click()
    await sidebar.getByRole('button', { name: /第一个问题/ }).click()
    await list(page).getByText('第一个回答').waitFor()
    await shoot(page, 'desktop-sidebar')

    await page.getByRole('button', { name: '技能', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '技能中心' })
    await sheet.waitFor()
    const at = await boxes(page)
    // Edges are compared rather than widths: the sheet starts at or after the chat's right edge,
    // and the sidebar ends at or before its left edge, so neither covers the chat.
    expect(at.sheet!.left).toBeGreaterThanOrEqual(at.chat!.right)
    expect(at.sidebar!.right).toBeLessThanOrEqual(at.chat!.left)
    // Without aria-modal, assistive technology is not told that the rest of the page is out of
    // reach, in line with a chat that stays usable.
    expect(await sheet.getAttribute('aria-modal')).toBeNull()
    // the chat takes typing and taps while the sheet is open
    await composer(page).fill('边看技能边输入')
    expect(await composer(page).inputValue()).toBe('边看技能边输入')
    await shoot(page, 'desktop-sheet')
    // The fill above left the focus in the composer, so the key is pressed on the sheet itself;
    // press focuses its element first.
    await sheet.press('Escape')
    await sheet.waitFor({ state: 'detached' })
  })

  it('below 1100 px opens the drawer and the sheets over the column, as on the phone', async () => {
    const page = await open('tablet')
    expect(await page.getByRole('complementary').count()).toBe(0)
    await page.getByRole('button', { name: '对话与工作区' }).click()
    await page.getByRole('dialog', { name: '对话与工作区' }).waitFor()
    // A box read while the drawer is still moving would give a position on the way, not the final
    // one.
    await settle(page)
    const at = await boxes(page)
    // inside the column's border
    expect(at.sidebar!.left - at.app!.left).toBeGreaterThanOrEqual(0)
    // With the column at 50 px, the drawer may start at 50 or 51.
    expect(at.sidebar!.left - at.app!.left).toBeLessThanOrEqual(1)
  })

  it('on a desktop: Enter sends, the composer has the focus after a turn, Tab runs header → list → composer', async () => {
    const page = await open('desktop')
    await answerWith(page, ['回答一'])
    await send(page, '问题一')
    await turnsOver(page, 1)
    // sent with the mouse: the button the click focused is gone with the turn, the composer has the focus
    await composer(page).fill('问题二')
    await page.getByRole('button', { name: '发送' }).click()
    // turnsOver counts all answers in the list, not just new ones, hence 2 for the second turn.
    await turnsOver(page, 2)
    // Polled because the focus may return a moment after the copy button appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe(ComposerPlaceholder)
    expect(await list(page).locator('.user-message').count()).toBe(2)

    // The starting button is not recorded itself. It is the header's last stop, so the first Tab
    // already lands in the list.
    await page.getByRole('button', { name: '记忆', exact: true }).focus()
    const regions: string[] = []
    // Ends at the text box, or after 20 presses, so a Tab order that never gets there fails the
    // comparison below instead of looping forever.
    for (let i = 0; i < 20 && regions.at(-1) !== 'composer'; i++) {
      await page.keyboard.press('Tab')
      // The text box is tested before the .composer ancestor, so it gets its own name even when it
      // sits inside that element.
      regions.push(await page.evaluate(() => {
        const el = document.activeElement
        if (el?.closest('.header')) return 'header'
        if (el?.closest('[aria-label="消息"]')) return 'list'
        if (el?.tagName === 'TEXTAREA') return 'composer'
        return el?.closest('.composer') ? 'composer-controls' : 'other'
      }))
    }
    // header, then the list's controls, then the composer's switches and its text box
    const order = regions.filter((r, i) => r !== regions[i - 1])
    // Neighbouring repeats have been merged: list, list, composer-controls, composer becomes these
    // three. A return to an earlier region would remain as an extra entry.
    expect(order).toEqual(['list', 'composer-controls', 'composer'])
  })
})

/**
 * The tests below count on this content: one heading, two list items, eight table rows, one https
 * link, and code lines and a table too wide for any of the three widths.
 */
const MarkdownAnswer = [
  '## 行程',
  '',
  '**注意：**周末人多，*尽早*出发。',
  '',
  '- 洪崖洞',
  '- 解放碑',
  '',
  '> 带好雨伞',
  '',
  '```js',
  ...Array.from({ length: 12 }, (_, i) => `const step${i} = plan.next(${i}) // ${'一行很长很长的注释'.repeat(8)}`),
  '```',
  '',
  '| 景点 | 门票 | 开放时间 | 交通 | 备注说明 | 评价 |',
  '|---|--:|---|---|---|---|',
  ...Array.from({ length: 8 }, (_, i) => `| 景点${i} | ${i * 10} | 09:00-22:00 | 轻轨 ${i} 号线 | ${'备注'.repeat(14)} | ${'好评'.repeat(10)} |`),
  '',
  '[官网](https://example.com/cq) · [别点](javascript:alert(1))',
  '',
  '<script>window.__pwned = 1</script>',
].join('\n')

describe('answers formatted from Markdown', () => {
  it('load their parser only once the switch is on, and show a restored answer formatted at once', async () => {
    const { page } = await stack.newPage()
    const chunks: string[] = []
    // Listening starts before goto, so a parser loaded along with the app would be counted as
    // well.
    page.on('request', (r) => /MarkdownAnswer-.*\.js$/.test(r.url()) && chunks.push(r.url()))
    await page.goto(AppUrl)
    await answerWith(page, ['**注意：**周末人多'])
    await send(page, '重庆怎么玩')
    await turnsOver(page, 1)
    // A full answer has been shown by now, so an empty list means that plain text did not need the
    // parser.
    expect(chunks).toEqual([])
    expect(await list(page).locator('.answer').textContent()).toContain('**注意：**')

    await tab(page, '我的').click()
    const toggle = page.getByRole('switch', { name: 'Markdown 排版' })
    await toggle.click()
    expect(await toggle.getAttribute('aria-checked')).toBe('true')
    await tab(page, '对话').click()
    // No new question is sent: the answer already in the list has to change its form once the
    // switch is on.
    await list(page).locator('.md strong').getByText('注意：').waitFor()
    expect(chunks).toHaveLength(1)

    await page.reload()
    // the first drawing of the restored conversation is already formatted
    await list(page).locator('.answer').first().waitFor()
    // count() reads once without waiting, so an answer drawn plain first and formatted later is
    // likely to be caught here.
    expect(await list(page).locator('.answer.md').count()).toBe(1)
    expect(await list(page).locator('.answer').textContent()).not.toContain('**')
  })

  it.each<[Width, Theme]>([
    ['phone', 'light'],
    ['tablet', 'dark'],
    ['desktop', 'light'],
  ])('at the %s width (%s): formatted while it reveals, wide parts scroll sideways, nothing runs', async (width, theme) => {
    const page = await open(width, { agent_markdown: '1', agent_theme: theme })
    // The cut at 200 falls in the second code line, which covers characters 158 to 260, so the
    // first piece ends inside an open fence.
    await answerWith(page, [MarkdownAnswer.slice(0, 200), MarkdownAnswer.slice(200)])
    await send(page, '重庆怎么玩')
    // A locator is looked up anew at each use, so it can be made before the answer exists.
    const answer = list(page).locator('.answer.md')
    // mid-reveal the fence is not closed yet: what has come shows as code, the cursor at its end
    await expect.poll(() => answer.locator('pre .cursor').count(), { interval: 20 }).toBe(1)
    await turnsOver(page, 1)
    expect(await answer.locator('h2').textContent()).toBe('行程')
    expect(await answer.locator('li').count()).toBe(2)
    expect(await answer.locator('tbody tr').count()).toBe(8)
    // The list holds one address although the source has two links: the javascript: one must not
    // become an anchor with an href.
    expect(await answer.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['https://example.com/cq'])
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    // Together with the unset global this shows that the script line is kept as visible text,
    // neither run nor dropped.
    expect(await answer.textContent()).toContain('<script>window.__pwned = 1</script>')
    // the table and the code scroll inside the answer, which stays within the list
    const fits = await answer.evaluate((el) => {
      // An element whose content is wider than its visible box has a scrollWidth above its
      // clientWidth.
      const scrolls = (s: string) => {
        const e = el.querySelector(s)!
        return e.scrollWidth > e.clientWidth
      }
      // The answer gets one pixel of tolerance because both widths are rounded to integers.
      return { table: scrolls('.md-scroll'), code: scrolls('pre'), answer: el.scrollWidth <= el.clientWidth + 1 }
    })
    expect(fits).toEqual({ table: true, code: true, answer: true })
  })

  it.each<[Width, Theme]>([
    ['phone', 'light'],
    ['phone', 'dark'],
    ['tablet', 'light'],
    ['tablet', 'dark'],
    ['desktop', 'light'],
    ['desktop', 'dark'],
  ])('restored at the %s width in the %s theme: formatted, and without accessibility violations', async (width, theme) => {
    // Its id and wsId must match agent_active_v1 below for the app to open on it. No chat request
    // is needed, so answerWith is not called.
    const conversation = {
      id: 'md', wsId: 'default', title: '重庆怎么玩', pinned: false, archived: false, createdAt: 1, updatedAt: 1,
      messages: [{ role: 'user', content: '重庆怎么玩' }, { role: 'assistant', content: MarkdownAnswer, thinking: [{ text: '整理行程' }], thinkingSecs: '1.2' }],
    }
    const page = await open(width, {
      agent_markdown: '1',
      agent_theme: theme,
      agent_conversations_v1: JSON.stringify([conversation]),
      agent_active_v1: JSON.stringify({ wsId: 'default', convId: 'md' }),
    })
    await list(page).locator('.answer.md table').waitFor()
    // A soft expectation records the failure and goes on, so the remaining pictures and the
    // profile check still happen.
    expect.soft(await seriousViolations(page), `${width} ${theme}: the chat`).toEqual([])
    await shoot(page, `${width}-${theme}-markdown`)
    await list(page).locator('.answer.md').evaluate((el) => el.scrollIntoView())
    await shoot(page, `${width}-${theme}-markdown-top`)
    await tab(page, '我的').click()
    await page.getByRole('switch', { name: 'Markdown 排版' }).scrollIntoViewIfNeeded()
    expect.soft(await seriousViolations(page), `${width} ${theme}: the profile`).toEqual([])
    await shoot(page, `${width}-${theme}-profile`)
    await tab(page, '对话').click()
    // The desktop has no button for the drawer, since it stands open as a sidebar there.
    if (width !== 'desktop') {
      await page.getByRole('button', { name: '对话与工作区' }).click()
      await shoot(page, `${width}-${theme}-drawer`)
      // Closes the drawer, which would otherwise lie over the button clicked next.
      await page.keyboard.press('Escape')
    }
    await page.getByRole('button', { name: '插件', exact: true }).click()
    // Either cards or the empty notice will do. Waiting for one of them keeps a sheet that is
    // still loading out of the picture.
    await page.getByRole('dialog', { name: '插件市场' }).locator('.cards, .empty').first().waitFor()
    await shoot(page, `${width}-${theme}-sheet`)
  })
})
