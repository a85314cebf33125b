// The reveal figures: answers of 3,000, 30,000 and 100,000 characters typed out in the
// 500-message conversation, each frame gap against the gaps of an idle page measured in the same
// page right after; and a Markdown answer of 100,000 characters with formatted answers switched on.
import type { ServerResponse } from 'node:http'
import MarkdownIt from 'markdown-it'
import { buttonShown, openPage, revealStopped, sendFromComposer, type BenchContext, type BenchWindow } from './page'
import { profiled } from './recording'
import type { Row } from './report'
import { AppUrl, LastMessage } from './settings'
import { LastMarker } from './fixtures'
import { median, percentile } from './stats'

export const RevealLengths = [3_000, 30_000, 100_000] as const
export const MarkdownRevealLength = 100_000
export const RevealPrompt = 'BENCH_REVEAL'
const MarkdownPrompt = 'BENCH_REVEAL_MD'
/**
 * The stream lasts as long as these two constants together: 60 pieces with a 50 ms wait after each
 * come to at least 3 s, whatever the answer's length, so longer answers arrive in bigger pieces.
 */
const Pieces = 60
const PieceGapMs = 50

const Phrases = [
  '岚序正在为你整理这份答案', '内容包括背景、步骤与结论', '第一步先拆解任务', '然后调用搜索工具获取资料',
  'const total = items.reduce((a, b) => a + b, 0)', '重庆今天多云转小雨，气温 18 到 24 摄氏度', 'see https://example.com/docs/guide',
  '最后汇总成一份简短的报告', '- 要点：保持每一步可检查', '以下是三部适合宿舍看的科幻电影',
]

/** An answer of exactly `length` characters in lines of 10–160 characters, a blank line every few lines. */
export function revealAnswer(length: number): string {
  // The fixed seed lives in this call alone, so equal lengths give the same text in every run.
  let s = 11
  // The unsigned shift keeps the state between 0 and 2^32 - 1, so the quotient stays below 1 and
  // an index made from it cannot run past the end of Phrases.
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  let text = ''
  let line = 0
  while (text.length < length) {
    const words = 1 + Math.floor(next() * 6)
    text += Array.from({ length: words }, () => Phrases[Math.floor(next() * Phrases.length)]).join('，')
    text += ++line % 5 === 0 ? '\n\n' : '\n'
  }
  // The loop stops only once the text is long enough, so the last phrase may be cut short here.
  return text.slice(0, length)
}

/**
 * A Markdown answer of exactly `length` characters, as models write them: sections with a heading,
 * paragraphs with emphasis and inline code, lists, a code block and a table, a quote now and then.
 */
export function markdownAnswer(length: number): string {
  let s = 7
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  // One phrase starts with a list dash; removing it keeps a heading, list item or quote from
  // opening a nested list.
  const pick = () => Phrases[Math.floor(next() * Phrases.length)]!.replace(/^- /, '')
  const line = (words: number) => Array.from({ length: words }, pick).join('，')
  const parts: string[] = []
  // Joining the parts anew in each round counts the blank lines between them too. The section
  // number n also picks the shapes: section 1 gets a numbered list of 4 items and 5 lines of code,
  // section 2 a dashed list of 5 items and a table of 6 rows.
  for (let n = 1; parts.join('\n\n').length < length; n++) {
    parts.push(`## 第 ${n} 部分：${pick()}`)
    parts.push(`${line(3)}，其中 **${pick()}** 与 \`step${n}()\` 最要紧。\n${line(2)}。`)
    parts.push(Array.from({ length: 3 + (n % 3) }, (_, i) => `${n % 2 ? `${i + 1}.` : '-'} ${line(1 + (i % 2))}`).join('\n'))
    if (n % 2) parts.push(['```ts', ...Array.from({ length: 4 + (n % 5) }, (_, i) => `const v${i} = items.filter((x) => x > ${i}).map((x) => x * ${n})`), '```'].join('\n'))
    else parts.push(['| 项目 | 说明 | 数量 |', '|---|---|--:|', ...Array.from({ length: 4 + (n % 4) }, (_, i) => `| 第 ${i + 1} 项 | ${pick()} | ${n * i} |`)].join('\n'))
    if (n % 3 === 0) parts.push(`> ${line(2)}`)
  }
  // The cut can fall inside a code block or a table, so the expected blocks are counted from the
  // cut text, not from the number of sections.
  return (parts.join('\n\n') + '\n').slice(0, length)
}

/** The code blocks and tables a whole answer holds once formatted. */
export function markdownBlocks(text: string): { code: number; tables: number } {
  // The parser returns a flat token list in which a fenced block is a single token, even when the
  // cut left it unclosed, and a table has one opening token.
  const tokens = new MarkdownIt({ html: false }).parse(text, {})
  return { code: tokens.filter((t) => t.type === 'fence').length, tables: tokens.filter((t) => t.type === 'table_open').length }
}

/**
 * JSON escapes line breaks inside the content, so the value stays on one data line and only the
 * closing blank line ends the event.
 */
const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`

/** The prompt that asks the bench server for an answer of `length` characters, in Markdown when asked. */
export const revealPromptFor = (length: number, markdown = false) => `${markdown ? MarkdownPrompt : RevealPrompt} ${length}`

/** Streams the answer the prompt asks for in 60 pieces over three seconds. */
export async function revealStream(res: ServerResponse, body: string): Promise<void> {
  // Searches the raw request body and takes the first match; without one, the answer is plain and
  // 3,000 characters long.
  const asked = /(BENCH_REVEAL(?:_MD)?) (\d+)/.exec(body)
  const length = Number(asked?.[2] ?? 3000)
  const answer = asked?.[1] === MarkdownPrompt ? markdownAnswer(length) : revealAnswer(length)
  res.write(event({ type: 'plan', steps: ['整理答案'] }))
  // Rounding up keeps the count at 60: 100,000 characters make 59 pieces of 1,667 and a last one
  // of 1,647.
  const size = Math.ceil(answer.length / Pieces)
  for (let at = 0; at < answer.length; at += size) {
    res.write(event({ type: 'text', content: answer.slice(at, at + size) }))
    await new Promise((r) => setTimeout(r, PieceGapMs))
  }
  res.end(event({ type: 'done', usage: { model: 'bench', prompt: 10, completion: length } }))
}

export interface RevealResult {
  length: number
  markdown: boolean
  frames: number
  /**
   * A fraction from 0 to 1, turned into a percentage only for printing; the gap fields are in
   * milliseconds.
   */
  droppedShare: number
  gapP95: number
  idleGapP95: number
  scriptP95: number
  longestGap: number
}

type Frame = BenchWindow['__bench']['frames'][number]
declare const window: BenchWindow

/** Gaps between distinct frames: two callbacks of one frame share its timestamp. */
const gaps = (frames: Frame[]) => {
  // The set keeps the order of arrival. Times 0, 16, 16, 33 give gaps 16 and 17; fewer than two
  // distinct times give none.
  const times = [...new Set(frames.map((f) => f.t))]
  return times.slice(1).map((t, i) => t - times[i]!)
}

export async function revealRun(bench: BenchContext, length: number, profile: boolean, markdown = false): Promise<RevealResult> {
  // formatted answers are switched on as the user leaves them: a stored choice read at start
  const seed = markdown ? { ...bench.seed, agent_markdown: '1' } : bench.seed
  const { page, context, drawn } = await openPage(bench, AppUrl, seed, { waitFor: { selector: LastMessage, text: LastMarker } })
  await drawn
  await page.waitForTimeout(300)
  // Emptying the list after the page has settled keeps loading frames out of the figures.
  await page.evaluate(() => {
    window.__bench.frames = []
    window.__bench.recordFrames = true
  })
  await profiled(page, profile ? `reveal-${markdown ? 'markdown-' : ''}${length}` : null, async () => {
    await sendFromComposer(page, revealPromptFor(length, markdown))
    await buttonShown(page, '停止生成')
    await buttonShown(page, '发送', 120_000)
    await revealStopped(page)
  })
  const app = await page.evaluate(() => {
    window.__bench.recordFrames = false
    return window.__bench.frames
  })
  // The idle baseline runs outside the profiler, on the page that now holds the whole answer, for
  // as many callbacks as the reveal recorded but at most 600.
  const idle = await page.evaluate(
    (count) =>
      new Promise<Frame[]>((done) => {
        window.__bench.frames = []
        window.__bench.recordFrames = true
        let n = 0
        const loop = () => {
          // This loop only counts frames; the timeout leaves time for the last ones to be
          // recorded.
          if (++n < count) requestAnimationFrame(loop)
          else setTimeout(() => done(window.__bench.frames), 50)
        }
        requestAnimationFrame(loop)
      }),
    Math.min(app.length, 600),
  )
  const shown = await page.evaluate(() => {
    const answers = document.querySelectorAll('section[aria-label="消息"] .answer')
    const last = answers[answers.length - 1]
    return { length: last?.textContent?.length ?? 0, formatted: last?.classList.contains('md') ?? false, code: last?.querySelectorAll('pre').length ?? 0, tables: last?.querySelectorAll('table').length ?? 0 }
  })
  await context.close()
  // Formatting removes the markup characters, so a Markdown answer is checked by its blocks and
  // only a plain one by its length.
  if (markdown) {
    const expected = markdownBlocks(markdownAnswer(length))
    if (!shown.formatted || shown.code !== expected.code || shown.tables !== expected.tables)
      throw new Error(`the revealed Markdown answer shows ${shown.code} code blocks and ${shown.tables} tables of ${expected.code} and ${expected.tables}`)
  } else if (shown.length !== length) throw new Error(`the revealed answer shows ${shown.length} of ${length} characters`)
  const appGaps = gaps(app)
  const idleGaps = gaps(idle)
  const period = median(idleGaps)
  // With a period of 16.7 ms, a gap of 50 ms spans three periods and counts two dropped frames,
  // while 20 ms counts none. The lower bound stops very short gaps from subtracting.
  const dropped = appGaps.reduce((n, d) => n + Math.max(0, Math.round(d / period) - 1), 0)
  return {
    length,
    markdown,
    frames: appGaps.length + 1,
    droppedShare: dropped / (appGaps.length + 1 + dropped),
    gapP95: percentile(appGaps, 95),
    idleGapP95: percentile(idleGaps, 95),
    scriptP95: percentile(app.map((f) => f.script), 95),
    longestGap: Math.max(0, ...appGaps),
  }
}

/**
 * 100,000 characters occur both plain and as Markdown, so results must be matched on both fields.
 */
const Kinds = [...RevealLengths.map((length) => ({ length, markdown: false })), { length: MarkdownRevealLength, markdown: true }]
const kindName = (k: { length: number; markdown: boolean }) => `${k.length.toLocaleString('en')} characters${k.markdown ? ' of Markdown' : ''}`

/** Two rows per length: dropped frames (≤ 1 %) and the frame-gap p95 against the idle page's (≤ 1.1×). */
export function revealRows(results: RevealResult[]): Row[] {
  return Kinds.flatMap((kind) => {
    const runs = results.filter((r) => r.length === kind.length && r.markdown === kind.markdown)
    if (runs.length === 0) return []
    const dropped = median(runs.map((r) => r.droppedShare))
    const gap = median(runs.map((r) => r.gapP95))
    const idle = median(runs.map((r) => r.idleGapP95))
    const chars = kindName(kind)
    // The targets are tested on unrounded values: a share of 0.01004 prints as 1.00 % and still
    // misses.
    return [
      { figure: `reveal ${chars}: dropped frames`, value: `${(dropped * 100).toFixed(2)} % of ${median(runs.map((r) => r.frames))}`, baseline: '—', ratio: '—', target: '≤ 1 %', met: dropped <= 0.01 },
      { figure: `reveal ${chars}: frame gap p95`, value: `${gap.toFixed(1)} ms`, baseline: `${idle.toFixed(1)} ms (idle page)`, ratio: `${(gap / idle).toFixed(2)}×`, target: '≤ 1.1×', met: gap <= idle * 1.1 },
    ]
  })
}

export function revealLines(results: RevealResult[]): string[] {
  return Kinds.filter((kind) => results.some((r) => r.length === kind.length && r.markdown === kind.markdown)).map((kind) => {
    const runs = results.filter((r) => r.length === kind.length && r.markdown === kind.markdown)
    // Every list keeps the order of the runs, so figures at the same position belong to the same
    // run.
    const each = (f: (r: RevealResult) => number, digits = 0) => runs.map((r) => f(r).toFixed(digits)).join(', ')
    return `per run, reveal ${kind.length}${kind.markdown ? ' Markdown' : ''}: dropped % ${each((r) => r.droppedShare * 100, 1)}; gap p95 ${each((r) => r.gapP95, 1)} (idle ${each((r) => r.idleGapP95, 1)}); longest gap ${each((r) => r.longestGap)}; script p95 ${each((r) => r.scriptP95, 1)} ms`
  })
}
