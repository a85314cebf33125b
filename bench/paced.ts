// The paced stream: what a model really sends, 60 events a second for 20 s (Chinese text with 20
// tool pairs), into the 500-message conversation. While it runs: the frame gaps against an idle
// page's measured in the same page right after, the dropped frames, and how soon each event is
// drawn after it reaches the page.
import type { ServerResponse } from 'node:http'
import { buttonShown, openPage, revealStopped, sendFromComposer, type BenchContext, type BenchWindow, type Tick } from './page'
import { profiled } from './recording'
import { each, ms, type Row } from './report'
import { AppUrl, LastMessage } from './settings'
import { LastMarker } from './fixtures'
import { median, percentile } from './stats'

export const PacedPrompt = 'BENCH_PACED'
const EventsPerSecond = 60
const Seconds = 20
const ToolPairs = 20

declare const window: BenchWindow

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`

const Pieces = ['根据', '最新的', '资料，', '重庆', '今天', '多云', '转小雨，', '气温', '十八到', '二十四度。', '建议', '带伞', '出门', '，晚上', '适合', '在宿舍', '看一部', '科幻', '电影', '。\n']

/** 1,200 events: text pieces of a few characters, and every 60 events a tool call whose result follows 20 events later. */
function pacedEvents(): string[] {
  const total = EventsPerSecond * Seconds
  const every = total / ToolPairs
  const events: string[] = []
  for (let i = 0; i < total; i++) {
    const pair = Math.floor(i / every)
    const tool = pair % 2 ? 'get_weather' : 'web_search'
    const args = pair % 2 ? { city: '重庆' } : { query: `科幻电影 ${pair}` }
    if (i % every === 0) events.push(event({ type: 'tool_call', tool, args }))
    else if (i % every === 20) {
      const content = pair % 2
        ? { city: '重庆', temp_C: 21, weather: '小雨', humidity: 80 }
        : { results: [{ title: `结果 ${pair}`, url: `https://example.com/${pair}`, snippet: '摘要'.repeat(20) }] }
      events.push(event({ type: 'tool_result', tool, args, content }))
    } else events.push(event({ type: 'text', content: Pieces[i % Pieces.length] }))
  }
  return events
}

const PacedEvents = pacedEvents()

/** The bench server's answer to the paced prompt: one event every sixtieth of a second, each written alone. */
export async function pacedStream(res: ServerResponse): Promise<void> {
  res.socket?.setNoDelay(true)
  res.write(event({ type: 'plan', steps: ['搜索资料', '查询天气', '整理答案'] }))
  const start = performance.now()
  for (let i = 0; i < PacedEvents.length; i++) {
    const wait = start + (i * 1000) / EventsPerSecond - performance.now()
    if (wait > 0.5) await new Promise((r) => setTimeout(r, wait))
    res.write(PacedEvents[i])
  }
  res.end(event({ type: 'done', usage: { model: 'bench', prompt: 1000, completion: 4000 } }))
}

export interface PacedResult {
  gapP95: number
  idleGapP95: number
  droppedShare: number
  frames: number
  /** From an event's arrival on the page to the frame that draws it, p95 over the events. */
  drawnP95: number
  /** The idle page's frame period (median gap). */
  period: number
  events: number
  longest: number
}

const gapsOf = (ticks: Tick[]) => ticks.slice(1).map((f, i) => f.t - ticks[i]!.t)

export async function pacedRun(bench: BenchContext, profile: boolean): Promise<PacedResult> {
  const { page, context, drawn } = await openPage(bench, AppUrl, bench.seed, { waitFor: { selector: LastMessage, text: LastMarker } })
  await drawn
  await page.waitForTimeout(300)
  await page.evaluate(() => {
    window.__bench.eagerChat = true
    window.__bench.frames = []
    window.__bench.recordFrames = true
    window.__bench.startTicks()
  })
  await profiled(page, profile ? 'paced' : null, async () => {
    await sendFromComposer(page, PacedPrompt)
    await page.waitForFunction(() => (window.__bench.chat?.end ?? 0) > 0, null, { timeout: 120_000, polling: 250 })
  })
  const run = await page.evaluate(() => ({ ticks: window.__bench.stopTicks(), chat: window.__bench.chat! }))
  // the reveal finishes the answer; the idle frames come once it has stopped
  await buttonShown(page, '发送', 120_000)
  await revealStopped(page)
  const idle = await page.evaluate(
    (count) =>
      new Promise<Tick[]>((done) => {
        window.__bench.recordFrames = false
        window.__bench.startTicks()
        const wait = () => (window.__bench.ticks!.length >= count ? done(window.__bench.stopTicks()) : setTimeout(wait, 100))
        wait()
      }),
    600,
  )
  const longest = await page.evaluate((from) => Math.max(0, ...window.__bench.longTasks.filter((t) => t.start >= from).map((t) => t.duration)), run.chat.start)
  const tools = await page.locator(`${LastMessage} section.tool`).count()
  await context.close()
  if (tools < ToolPairs) throw new Error(`the paced answer shows ${tools} of ${ToolPairs} tool cards`)

  const { arrivals, pulls } = run.chat
  const first = arrivals[0]!.at
  const last = arrivals.at(-1)!.at
  const during = run.ticks.filter((f) => f.t >= first && f.t <= last)
  const appGaps = gapsOf(during)
  const idleGaps = gapsOf(idle)
  const period = median(idleGaps)
  const dropped = appGaps.reduce((n, d) => n + Math.max(0, Math.round(d / period) - 1), 0)
  // the page asks for the next chunk once every event of the one before is applied
  const latencies: number[] = []
  arrivals.forEach((chunk, j) => {
    const applied = pulls[j + 1]
    if (applied === undefined || chunk.events === 0) return
    const frame = run.ticks.find((f) => f.at >= applied)
    if (!frame) return
    for (let k = 0; k < chunk.events; k++) latencies.push(frame.at - chunk.at)
  })
  return {
    gapP95: percentile(appGaps, 95),
    idleGapP95: percentile(idleGaps, 95),
    droppedShare: dropped / (appGaps.length + 1 + dropped),
    frames: appGaps.length + 1,
    drawnP95: percentile(latencies, 95),
    period,
    events: latencies.length,
    longest,
  }
}

export function pacedRows(runs: PacedResult[]): Row[] {
  const m = (pick: (r: PacedResult) => number) => median(runs.map(pick))
  const gap = m((r) => r.gapP95)
  const idle = m((r) => r.idleGapP95)
  const dropped = m((r) => r.droppedShare)
  const drawnP95 = m((r) => r.drawnP95)
  const period = m((r) => r.period)
  const figure = 'paced stream, 60 events/s for 20 s into 500 restored messages'
  return [
    { figure: `${figure}: frame gap p95`, value: ms(gap), baseline: `idle page: ${ms(idle)}`, ratio: `${(gap / idle).toFixed(2)}×`, target: '≤ 1.1×', met: gap <= idle * 1.1 },
    { figure: `${figure}: dropped frames`, value: `${(dropped * 100).toFixed(2)} % of ${m((r) => r.frames)}`, baseline: '—', ratio: '—', target: '≤ 1 %', met: dropped <= 0.01 },
    { figure: `${figure}: arrival to drawn, p95`, value: ms(drawnP95), baseline: `one frame: ${ms(period)}`, ratio: `${(drawnP95 / period).toFixed(2)}×`, target: '≤ 1 frame', met: drawnP95 <= period },
  ]
}

export const pacedLines = (runs: PacedResult[]) => [
  `per run, paced stream: gap p95 ${each(runs.map((r) => r.gapP95), 1)} ms (idle ${each(runs.map((r) => r.idleGapP95), 1)}); dropped % ${each(runs.map((r) => r.droppedShare * 100), 2)}; arrival to drawn p95 ${each(runs.map((r) => r.drawnP95), 1)} ms over ${each(runs.map((r) => r.events))} events; longest task ${each(runs.map((r) => r.longest))} ms`,
]
