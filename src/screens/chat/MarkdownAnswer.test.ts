/*
 * Mounts MarkdownAnswer alone, with messages made by hand, and checks the DOM it draws from
 * Markdown. The first group draws whole answers and covers each kind of block, which links survive
 * and how raw HTML stays text. The second group treats an answer as a prefix of its content, as
 * long as the message's shown counter, and moves that counter to imitate the reveal. Messages are
 * reactive, so changing a field and waiting one tick is enough to redraw.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import type { ChatMessage } from '../../conversations/types'
import { installClipboard } from '../../platform/clipboard'
import { memoryClipboard } from '../../platform/clipboard.fake'
import MarkdownAnswer from './MarkdownAnswer.vue'

/**
 * By default the whole content is shown and nothing is streaming. Tests of the reveal pass a
 * smaller counter and true.
 */
const answer = (content: string, shown = content.length, streaming = false): ChatMessage =>
  reactive({ role: 'assistant', content, shown, streaming, _textStarted: true })
const draw = (content: string) => mount(MarkdownAnswer, { props: { message: answer(content) } })
const html = (w: VueWrapper) => w.html()
const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text())

/**
 * Values lag the row number by one: the last line is "| 10000 | v9999 |". The v also keeps a
 * search for "| 5000 |" from matching a value cell.
 */
const TenThousandRows = ['| 序号 | 值 |', '|---|---|', ...Array.from({ length: 10_000 }, (_, i) => `| ${i + 1} | v${i} |`)].join('\n')

describe('a formatted answer', () => {
  // Each case is a name, the Markdown and a check of its own; the body after the table draws the
  // content and adds one check shared by all cases.
  it.each<[string, string, (w: VueWrapper) => void]>([
    ['headings, in the page outline', '# 标题\n\n### 小节', (w) => {
      // A single # becomes an h2 whose class md-h1 keeps the written level, while ### is level
      // three in both element and class.
      expect(texts(w, 'h2.md-h1')).toEqual(['标题'])
      expect(texts(w, 'h3.md-h3')).toEqual(['小节'])
    }],
    ['paragraphs, a line break kept', '第一行\n第二行\n\n第二段', (w) => {
      // A single line break stays inside its paragraph as a br; only the blank line starts a new
      // one, so three lines of text give two paragraphs.
      expect(w.findAll('p')).toHaveLength(2)
      expect(w.find('p').findAll('br')).toHaveLength(1)
    }],
    ['emphasis, beside full-width punctuation too', '**粗体** *斜体* ~~删除~~ **注意：**内容', (w) => {
      // By the strict CommonMark rule the ** after ： could not close, since punctuation stands
      // before it and a letter right after. This case asks for bold there all the same.
      expect(texts(w, 'strong')).toEqual(['粗体', '注意：'])
      expect(texts(w, 'em')).toEqual(['斜体'])
      expect(texts(w, 's')).toEqual(['删除'])
    }],
    ['lists, ordered ones keeping their start', '- 甲\n- 乙\n  - 乙一\n\n3. 丙\n4. 丁', (w) => {
      // Only the first character is compared, because the text of 乙 also contains its nested item
      // 乙一.
      expect([...w.find('ul').element.children].map((li) => li.textContent!.charAt(0))).toEqual(['甲', '乙'])
      expect(texts(w, 'li > ul > li')).toEqual(['乙一'])
      expect(w.find('ol').attributes('start')).toBe('3')
      expect(texts(w, 'ol > li')).toEqual(['丙', '丁'])
      // a tight list draws no paragraphs
      expect(w.find('li > p').exists()).toBe(false)
    }],
    ['block quotes', '> 引用的话', (w) => expect(texts(w, 'blockquote > p')).toEqual(['引用的话'])],
    ['tables in a sideways scroller, aligned as written', '| 名称 | 价格 |\n|:--|--:|\n| 索道 | 30 |', (w) => {
      // The tabindex makes the scroller reachable by keyboard, so that a wide table can be
      // scrolled without a pointer.
      expect(w.find('.md-scroll').attributes('tabindex')).toBe('0')
      expect(texts(w, '.md-scroll > table th')).toEqual(['名称', '价格'])
      expect(w.findAll('td').map((td) => td.attributes('style') ?? '')).toEqual(['text-align: left;', 'text-align: right;'])
    }],
    ['inline code', '运行 `npm ci` 安装', (w) => expect(texts(w, 'code.md-code-inline')).toEqual(['npm ci'])],
    ['code blocks with their language and a copy button', '```ts\nconst a = 1\n  return a\n```', (w) => {
      expect(w.find('.md-code .lang').text()).toBe('ts')
      // The indent of the second line must survive; text() trims only the two ends of the whole
      // block.
      expect(w.find('.md-code pre').text()).toBe('const a = 1\n  return a')
      expect(w.find('.md-code button').text()).toBe('复制')
    }],
    ['http and https links, opened outside the app', '[官网](https://example.com/a?b=1) <http://example.org> 与 https://example.net/x', (w) => {
      const links = w.findAll('a')
      // The three forms are a named link, an address in angle brackets and a bare address. The
      // second gains a final slash, so the href is the normalized address, not the text as typed.
      expect(links.map((a) => a.attributes('href'))).toEqual(['https://example.com/a?b=1', 'http://example.org/', 'https://example.net/x'])
      for (const a of links) expect([a.attributes('target'), a.attributes('rel')]).toEqual(['_blank', 'noopener noreferrer'])
    }],
    ['a javascript: link as text', '[点我](javascript:alert(1)) 和 [也点我](JAVASCRIPT:alert(2))', (w) => {
      // The second link spells its scheme in capitals, so a comparison that minds case would let
      // it through and fail here.
      expect(w.find('a').exists()).toBe(false)
      expect(w.text()).toContain('[点我](javascript:alert(1))')
    }],
    ['links to other schemes and relative ones as their text', '[邮件](mailto:a@b.c) [文件](file:///etc/passwd) [相对](/api/me) [数据](data:text/html,x)', (w) => {
      expect(w.find('a').exists()).toBe(false)
      expect(w.text()).toContain('邮件')
      expect(w.text()).toContain('相对')
    }],
    ['raw HTML as text, a script included', '<script>alert(1)</script>\n\n<b onclick="x()">粗</b> <img src=x onerror=alert(1)>', (w) => {
      expect(w.find('script').exists()).toBe(false)
      expect(w.find('b').exists()).toBe(false)
      expect(w.find('img').exists()).toBe(false)
      // text() gives the decoded text, so the tags are found here as characters although no such
      // element exists.
      expect(w.text()).toContain('<script>alert(1)</script>')
      expect(w.text()).toContain('<b onclick="x()">粗</b>')
    }],
    ['pictures as a link named by their description, never loaded', '![示意图](https://example.com/p.png) ![](javascript:alert(1))', (w) => {
      expect(w.find('img').exists()).toBe(false)
      // Two pictures give one link: the second has a javascript: address and no description, and
      // leaves no anchor.
      expect(w.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([['示意图', 'https://example.com/p.png']])
    }],
    ['horizontal rules', '上\n\n---\n\n下', (w) => expect(w.findAll('hr')).toHaveLength(1)],
    ['a table of 10,000 rows', TenThousandRows, (w) => {
      expect(w.findAll('tbody > tr')).toHaveLength(10_000)
      // The text of a row is its cells run together, 10000 and v9999.
      expect(w.findAll('tbody > tr').at(-1)!.text()).toBe('10000v9999')
    }],
  ])('draws %s', (_, content, check) => {
    const w = draw(content)
    // The shared pattern below can run on raw HTML cases too, as a < in text is serialized as
    // &lt;. Its "b " ends in a space so that br and blockquote do not match.
    check(w)
    // nothing from the answer is ever markup
    expect(html(w)).not.toMatch(/<(script|img|iframe|b |style)/)
  })

  it('copies a code block as written through the clipboard', async () => {
    const clipboard = memoryClipboard()
    installClipboard(clipboard)
    const w = draw('前文\n\n```\nline 1\n\tline 2\n```')
    await w.find('.md-code button').trigger('click')
    await nextTick()
    // The tab is kept, while the fences and the line break before the closing one are left out.
    expect(clipboard.written).toEqual(['line 1\n\tline 2'])
    // The status text may appear some ticks after the click, so it is polled for.
    await expect.poll(() => w.find('.md-code [role="status"]').text()).toBe('已复制')
  })
})

describe('a formatted answer while it is revealed', () => {
  // Each content stops in the middle of a construct. The third value is the element that must hold
  // the cursor, which shows how the unfinished source was read.
  it.each([
    ['the end of the last paragraph', '# 题\n\n正在写的段', 'p'],
    ['the end of an unclosed code fence, shown as code', '说明\n\n```js\nconst a', 'pre'],
    ['the last cell of a growing table', '| a | b |\n|---|---|\n| 1 | 2', 'td'],
    ['the end of a half-written table, shown as text', '| a | b |\n|--', 'p'],
  ])('draws the cursor at %s', (_, content, holder) => {
    const w = mount(MarkdownAnswer, { props: { message: answer(content, content.length, true) } })
    const cursor = w.find('.cursor')
    expect(cursor.exists()).toBe(true)
    // closest starts at the cursor's parent itself, so the holder may be the parent or stand
    // further up, as a pre around a code element does.
    expect(cursor.element.parentElement!.closest(holder)).not.toBeNull()
    expect(cursor.element.parentElement!.lastElementChild).toBe(cursor.element)
    expect(w.findAll('.cursor')).toHaveLength(1)
  })

  it('grows a long table in bodies of one table, the rows after its finished runs last', async () => {
    const content = `${TenThousandRows}\n\n完。`
    // The cut falls just before row 5000, so rows 1 to 4999 are shown.
    const message = answer(content, content.indexOf('| 5000 |'), true)
    const w = mount(MarkdownAnswer, { props: { message } })
    expect(w.findAll('table')).toHaveLength(1)
    // Several bodies in a single table: finished runs have their own, and the growing rows come in
    // the last one.
    expect(w.findAll('tbody').length).toBeGreaterThan(1)
    expect(w.findAll('tbody > tr')).toHaveLength(4_999)
    expect(w.find('.cursor').element.closest('tr')).toBe(w.findAll('tr').at(-1)!.element)
    // Now the cut falls before row 5003, which adds rows 5000, 5001 and 5002.
    message.shown = content.indexOf('| 5003 |')
    await nextTick()
    expect(w.findAll('tbody > tr')).toHaveLength(5_002)
    message.shown = content.length
    message.streaming = false
    await nextTick()
    expect(w.findAll('tbody > tr')).toHaveLength(10_000)
    // The paragraph after the table must not be swallowed as a further row.
    expect(texts(w, 'p')).toEqual(['完。'])
  })

  it('grows frame by frame from its counter, and drops the cursor once it is whole', async () => {
    const message = answer('# 标题\n\n第一段。\n\n| a | b |\n|---|---|\n| 1 | 2 |', 3, true)
    const w = mount(MarkdownAnswer, { props: { message } })
    // Three characters are "# 标", already a heading though its text is incomplete.
    expect(texts(w, 'h2')).toEqual(['标'])
    message.shown = 9
    await nextTick()
    expect(texts(w, 'p')).toEqual(['第一段'])
    // 24 ends two characters into the delimiter row: 12 up to the table, 9 for the header row, 1
    // line break, then "|-".
    message.shown = 24
    await nextTick()
    // the header row is there, its delimiter row not yet: text
    expect(w.find('table').exists()).toBe(false)
    message.shown = message.content.length
    message.streaming = false
    await nextTick()
    expect(texts(w, 'td')).toEqual(['1', '2'])
    expect(w.find('.cursor').exists()).toBe(false)
  })
})
