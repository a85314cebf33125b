import { describe, expect, it } from 'vitest'
import { blockTokens, createMarkdownSplitter, headingMeta, isTableBlock, parseMarkdown, TableRunRows, type HeadingMeta, type MarkdownSplit, type Token } from './markdown-blocks'

/**
 * Mixes headings, emphasis, nested lists, a quote, a table, a fence, a rule and a link, so block
 * ends of many kinds pass through the splitter. The last empty entry gives the text a closing line
 * break.
 */
const Answer = [
  '# 重庆一日游',
  '',
  '**行程：**上午洪崖洞，下午*解放碑*，晚上~~加班~~看江景。',
  '',
  '## 交通',
  '- 轻轨 2 号线',
  '- 索道',
  '  - 长江索道',
  '',
  '1. 先买票',
  '2. 再排队',
  '',
  '> 提示：周末人多。',
  '',
  '| 景点 | 门票 |',
  '|:--|--:|',
  '| 洪崖洞 | 免费 |',
  '| 索道 | 30 元 |',
  '',
  '```js',
  'const total = [1, 2].reduce((a, b) => a + b, 0)',
  '```',
  '',
  '---',
  '',
  '更多见 [官网](https://example.com/cq) 与 `README`。',
  '',
].join('\n')

/** What a run of tokens draws, as one comparable line per token. */
const drawn = (tokens: readonly Token[]): string[] =>
  tokens.flatMap((t) => [
    `${t.type} ${t.tag} ${t.content} ${JSON.stringify(t.meta)} ${JSON.stringify(t.attrs)}`,
    ...(t.children ? drawn(t.children) : []),
  ])

/** Every token a split draws, in order. */
const allOf = ({ finished, growing }: MarkdownSplit): Token[] => [...finished, ...(growing ? [growing] : [])].flatMap((b) => [...blockTokens(b)])
/**
 * Returns the token object itself, so `toBe` can tell a kept token from an equal one parsed again.
 */
const firstOf = (split: MarkdownSplit, i: number) => blockTokens(split.finished[i]!)[0]

describe('the Markdown split of a growing answer', () => {
  it('draws every shown prefix as the whole prefix parses, character by character', () => {
    const split = createMarkdownSplitter()
    // One splitter serves the whole loop, so a block finished too early at one length would still
    // be wrong at the next. Length 0 covers the empty text, where `growing` is null.
    for (let shown = 0; shown <= Answer.length; shown++) {
      expect(drawn(allOf(split(Answer, shown))), `shown ${shown}`).toEqual(drawn(parseMarkdown(Answer.slice(0, shown))))
    }
  })

  it('keeps finished blocks and their tokens, and parses only what follows them', () => {
    const split = createMarkdownSplitter()
    // 60 characters end just after the first list item: the title, the paragraph and the second
    // heading are finished, and the list is growing.
    const early = split(Answer, 60)
    const kept = early.finished.map((_, i) => firstOf(early, i))
    // Guards the loop below, which would pass without checking anything if no block were finished.
    expect(kept.length).toBeGreaterThan(1)
    // the same text shown again costs nothing and gives the same arrays
    expect(split(Answer, 60)).toBe(early)
    const later = split(Answer, Answer.length)
    for (let i = 0; i < kept.length; i++) expect(firstOf(later, i)).toBe(kept[i])
    // a growing text that adds no block keeps the same array of finished blocks
    const a = split(Answer + '尾', Answer.length + 1)
    // `Answer` ends with a single line break, so the added characters continue its last paragraph
    // instead of opening a block.
    expect(split(Answer + '尾巴', Answer.length + 2).finished).toBe(a.finished)
  })

  it('starts afresh when the text no longer continues the finished blocks', () => {
    const split = createMarkdownSplitter()
    split(Answer, Answer.length)
    // These 11 characters end before the offset already parsed, so the splitter resets on length
    // alone.
    const other = '# 另一个回答\n\n正文'
    expect(drawn(allOf(split(other, other.length)))).toEqual(drawn(parseMarkdown(other)))
  })

  it.each([
    ['an unclosed code fence, as code to the end', '说明：\n\n```py\nprint(1)\nprint(', ['paragraph_open', 'fence'], 'print(1)\nprint('],
    ['a header row without its delimiter row, as text', '| 名称 | 数量 |\n|--', ['paragraph_open'], null],
    ['a delimiter row with a cell short, as text', '| 名称 | 数量 |\n|---|', ['paragraph_open'], null],
    ['a complete header row, as a table', '| 名称 | 数量 |\n|---|---|', ['table_open'], null],
  ])('shows %s while it streams', (_, text, blocks, code) => {
    const all = allOf(createMarkdownSplitter()(text, text.length))
    // Level 0 without closing tokens leaves one entry per top-level block.
    expect(all.filter((t) => t.level === 0 && t.nesting >= 0).map((t) => t.type)).toEqual(blocks)
    if (code !== null) expect(all.find((t) => t.type === 'fence')?.content).toBe(code)
  })

  it('keeps headings in the page outline: one level below the last at most, never above h2', () => {
    // An outline level is the smallest of 6, written + 1 and previous + 1, starting from 1.
    // Written 3, 4, 1, 6, 2 thus give 2, 3, 2, 3, 3: the 6 becomes min(6, 7, 3) = 3.
    const text = '### 先\n\n#### 次\n\n# 大\n\n###### 深\n\n## 中'
    const split = createMarkdownSplitter()
    let placed: (HeadingMeta | null)[] = []
    // revealed in steps, the levels are those of the whole text
    for (const shown of [5, 15, 20, 30, text.length]) {
      // Each step overwrites `placed`, so the final levels are compared after the splitter has
      // carried the last level across finished blocks.
      placed = allOf(split(text, shown)).filter((t) => t.type === 'heading_open').map(headingMeta)
    }
    expect(placed).toEqual([
      { written: 3, outline: 2 },
      { written: 4, outline: 3 },
      { written: 1, outline: 2 },
      { written: 6, outline: 3 },
      { written: 2, outline: 3 },
    ])
  })

  it('counts line breaks as the parser does, so a text with \\r\\n splits at the same places', () => {
    // The parser's line numbers become offsets in the original text, so `\r\n` must count as one
    // break; counting two would place a block's start too early.
    const text = Answer.replace(/\n/g, '\r\n')
    const split = createMarkdownSplitter()
    for (const shown of [40, 120, 260, text.length]) {
      expect(drawn(allOf(split(text, shown)))).toEqual(drawn(parseMarkdown(text.slice(0, shown))))
    }
  })

  describe('a long table', () => {
    // The second column has a prefix before its number, so a search such as `| 120 |` can match
    // the first column alone.
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `| ${i + 1} | 值${i} |`)
    // 3 × 50 + 7 = 157 body rows, well past the size where a table is drawn in parts.
    const table = ['| 序号 | 值 |', '|:--|--:|', ...rows(3 * TableRunRows + 7)].join('\n')
    const text = `前言\n\n${table}\n\n后记 **完**`

    it('is drawn as the whole text parses at every step of its reveal, the table included', () => {
      const split = createMarkdownSplitter()
      for (let shown = 0; shown <= text.length; shown += 7) {
        expect(drawn(allOf(split(text, shown))), `shown ${shown}`).toEqual(drawn(parseMarkdown(text.slice(0, shown))))
      }
      // Steps of 7 may stop short of the end, so the full length is checked separately.
      expect(drawn(allOf(split(text, text.length)))).toEqual(drawn(parseMarkdown(text)))
    })

    it('keeps its finished rows in runs, parsing only the rows after them', () => {
      const split = createMarkdownSplitter()
      const at = text.indexOf('| 120 |')
      // This first call shows 119 complete rows at once. All but the last go into one run, so it
      // holds 118 rows, more than `TableRunRows`.
      const early = split(text, at)
      expect(early.growing && isTableBlock(early.growing)).toBe(true)
      const runs = isTableBlock(early.growing!) ? early.growing.runs : []
      // Without a run, the loops below would have nothing to compare.
      expect(runs.length).toBeGreaterThanOrEqual(1)
      for (const run of runs) expect(run.filter((t) => t.type === 'tr_open').length).toBeGreaterThan(TableRunRows)
      // Rows 119 to 149 make 31 after the run, too few for a new one.
      const later = split(text, text.indexOf('| 150 |'))
      const laterRuns = isTableBlock(later.growing!) ? later.growing.runs : []
      // the runs already made are the same tokens, not parsed again
      for (let i = 0; i < runs.length; i++) expect(laterRuns[i]).toBe(runs[i])
      // once the text after it begins, the table is a finished block, in the same parts
      const done = split(text, text.length)
      const finishedTable = done.finished.find(isTableBlock)!
      expect(finishedTable.runs[0]).toBe(runs[0])
      // The run's 118 rows and the 39 after it make 157, so no row is lost or doubled where the
      // parts meet.
      expect([...finishedTable.runs.flat(), ...finishedTable.rows].filter((t) => t.type === 'tr_open')).toHaveLength(3 * TableRunRows + 7)
    })
  })
})
