// The reveal figures: answers of 3,000, 30,000 and 100,000 characters typed out in the
// 500-message conversation, each frame gap against the gaps of an idle page measured in the same
// page right after.
import type { ServerResponse } from 'node:http'
import { buttonShown, openPage, revealStopped, sendFromComposer, type BenchContext, type BenchWindow } from './page'
import { profiled } from './recording'
import type { Row } from './report'
import { AppUrl, LastMessage } from './settings'
import { LastMarker } from './fixtures'
import { median, percentile } from './stats'

export const RevealLengths = [3_000, 30_000, 100_000] as const
export const RevealPrompt = 'BENCH_REVEAL'
const Pieces = 60
const PieceGapMs = 50

const Phrases = [
  '岚序正在为你整理这份答案', '内容包括背景、步骤与结论', '第一步先拆解任务', '然后调用搜索工具获取资料',
  'const total = items.reduce((a, b) => a + b, 0)', '重庆今天多云转小雨，气温 18 到 24 摄氏度', 'see https://example.com/docs/guide',
  '最后汇总成一份简短的报告', '- 要点：保持每一步可检查', '以下是三部适合宿舍看的科幻电影',
]

/** An answer of exactly `length` characters in lines of 10–160 characters, a blank line every few lines. */
export function revealAnswer(length: number): string {
  let s = 11
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  let text = ''
  let line = 0
  while (text.length < length) {
    const words = 1 + Math.floor(next() * 6)
    text += Array.from({ length: words }, () => Phrases[Math.floor(next() * Phrases.length)]).join('，')
    text += ++line % 5 === 0 ? '\n\n' : '\n'
  }
  return text.slice(0, length)
}

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`

/** The prompt that asks the bench server for an answer of `length` characters. */
export const revealPromptFor = (length: number) => `${RevealPrompt} ${length}`

/** Streams the answer the prompt asks for in 60 pieces over three seconds. */
export async function revealStream(res: ServerResponse, body: string): Promise<void> {
  const length = Number(/BENCH_REVEAL (\d+)/.exec(body)?.[1] ?? 3000)
  const answer = revealAnswer(length)
  res.write(event({ type: 'plan', steps: ['整理答案'] }))
  const size = Math.ceil(answer.length / Pieces)
  for (let at = 0; at < answer.length; at += size) {
    res.write(event({ type: 'text', content: answer.slice(at, at + size) }))
    await new Promise((r) => setTimeout(r, PieceGapMs))
  }
  res.end(event({ type: 'done', usage: { model: 'bench', prompt: 10, completion: length } }))
}

export interface RevealResult {
  length: number
  frames: number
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
  const times = [...new Set(frames.map((f) => f.t))]
  return times.slice(1).map((t, i) => t - times[i]!)
}

export async function revealRun(bench: BenchContext, length: number, profile: boolean): Promise<RevealResult> {
  const { page, context, drawn } = await openPage(bench, AppUrl, bench.seed, { waitFor: { selector: LastMessage, text: LastMarker } })
  await drawn
  await page.waitForTimeout(300)
  await page.evaluate(() => {
    window.__bench.frames = []
    window.__bench.recordFrames = true
  })
  await profiled(page, profile ? `reveal-${length}` : null, async () => {
    await sendFromComposer(page, revealPromptFor(length))
    await buttonShown(page, '停止生成')
    await buttonShown(page, '发送', 120_000)
    await revealStopped(page)
  })
  const app = await page.evaluate(() => {
    window.__bench.recordFrames = false
    return window.__bench.frames
  })
  const idle = await page.evaluate(
    (count) =>
      new Promise<Frame[]>((done) => {
        window.__bench.frames = []
        window.__bench.recordFrames = true
        let n = 0
        const loop = () => {
          if (++n < count) requestAnimationFrame(loop)
          else setTimeout(() => done(window.__bench.frames), 50)
        }
        requestAnimationFrame(loop)
      }),
    Math.min(app.length, 600),
  )
  const shownLength = await page.evaluate(() => {
    const answers = document.querySelectorAll('section[aria-label="消息"] .answer')
    return answers[answers.length - 1]?.textContent?.length ?? 0
  })
  await context.close()
  if (shownLength !== length) throw new Error(`the revealed answer shows ${shownLength} of ${length} characters`)
  const appGaps = gaps(app)
  const idleGaps = gaps(idle)
  const period = median(idleGaps)
  const dropped = appGaps.reduce((n, d) => n + Math.max(0, Math.round(d / period) - 1), 0)
  return {
    length,
    frames: appGaps.length + 1,
    droppedShare: dropped / (appGaps.length + 1 + dropped),
    gapP95: percentile(appGaps, 95),
    idleGapP95: percentile(idleGaps, 95),
    scriptP95: percentile(app.map((f) => f.script), 95),
    longestGap: Math.max(0, ...appGaps),
  }
}

/** Two rows per length: dropped frames (≤ 1 %) and the frame-gap p95 against the idle page's (≤ 1.1×). */
export function revealRows(results: RevealResult[]): Row[] {
  return RevealLengths.flatMap((length) => {
    const runs = results.filter((r) => r.length === length)
    if (runs.length === 0) return []
    const dropped = median(runs.map((r) => r.droppedShare))
    const gap = median(runs.map((r) => r.gapP95))
    const idle = median(runs.map((r) => r.idleGapP95))
    const chars = length.toLocaleString('en')
    return [
      { figure: `reveal ${chars} characters: dropped frames`, value: `${(dropped * 100).toFixed(2)} % of ${median(runs.map((r) => r.frames))}`, baseline: '—', ratio: '—', target: '≤ 1 %', met: dropped <= 0.01 },
      { figure: `reveal ${chars} characters: frame gap p95`, value: `${gap.toFixed(1)} ms`, baseline: `${idle.toFixed(1)} ms (idle page)`, ratio: `${(gap / idle).toFixed(2)}×`, target: '≤ 1.1×', met: gap <= idle * 1.1 },
    ]
  })
}

export function revealLines(results: RevealResult[]): string[] {
  return RevealLengths.map((length) => {
    const runs = results.filter((r) => r.length === length)
    const each = (f: (r: RevealResult) => number, digits = 0) => runs.map((r) => f(r).toFixed(digits)).join(', ')
    return `per run, reveal ${length}: dropped % ${each((r) => r.droppedShare * 100, 1)}; gap p95 ${each((r) => r.gapP95, 1)} (idle ${each((r) => r.idleGapP95, 1)}); longest gap ${each((r) => r.longestGap)}; script p95 ${each((r) => r.scriptP95, 1)} ms`
  })
}
