// The burst stream figures: 20,000 text events and 100 tool pairs streamed into the 500-message
// conversation, from the request to the last event applied, against the same bytes fetched with
// the app's own request body and parsed in the same page with eventsource-parser and JSON.parse
// (bench/probe.ts).
import type { ServerResponse } from 'node:http'
import { buttonShown, collectGarbage, openPage, sendFromComposer, type BenchContext, type BenchWindow } from './page'
import { profiled } from './recording'
import { each, longestTaskRow, ms, ratioRow, type Row } from './report'
import { AppUrl, LastMessage } from './settings'
import { LastMarker } from './fixtures'
import { median } from './stats'

export const StreamPrompt = 'BENCH_STREAM'

interface ProbeWindow extends BenchWindow {
  benchProbe: { parseStream(url: string, body: string): Promise<{ ms: number; events: number }> }
}
declare const window: ProbeWindow

const event = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`

/** 20,000 text events of 8 characters and 100 tool_call/tool_result pairs. */
function bigStream(): Buffer {
  const parts: string[] = [event({ type: 'plan', steps: ['搜索资料', '整理答案'] })]
  const pieces = ['今天天气晴朗', 'abcd文字片段', '结果如下：12', 'Hello世界!!']
  for (let i = 0; i < 20_000; i++) {
    if (i % 200 === 0) {
      const args = { query: `查询 ${i}` }
      parts.push(event({ type: 'tool_call', tool: 'web_search', args }))
      parts.push(
        event({
          type: 'tool_result',
          tool: 'web_search',
          args,
          cached: i % 400 === 0,
          content: { results: [{ title: `结果 ${i}`, url: `https://example.com/${i}`, snippet: '摘要'.repeat(20) }] },
        }),
      )
    }
    parts.push(event({ type: 'text', content: pieces[i % pieces.length]!.padEnd(8, '.').slice(0, 8) }))
  }
  parts.push(event({ type: 'done', usage: { model: 'bench', prompt: 1000, completion: 20000, cached: 0 }, stats: { memoryHit: false, cacheHits: 50, toolCalls: 100 } }))
  return Buffer.from(parts.join(''))
}

const BigStream = bigStream()
const BigEventCount = 20_000 + 200 + 2

/** The bench server's answer to the stream prompt: the whole stream at once. */
export const streamReply = (res: ServerResponse) => void res.end(BigStream)

export interface StreamResult {
  app: number
  baseline: number
  /** The baseline's parse with the app's own request, which carries the conversation's history. */
  withHistory: number
  requestChars: number
  /** From the request to the reply's headers in the page: the app's turn, and the fair baseline's. */
  replyAt: number
  baselineReplyAt: number
  longest: number
  reads: number
  durations: number[]
}

/** One turn; `probe` is the built probe script. */
export async function streamRun(bench: BenchContext, probe: string, profile: boolean): Promise<StreamResult> {
  const { page, context, drawn } = await openPage(bench, AppUrl, bench.seed, { waitFor: { selector: LastMessage, text: LastMarker } })
  await drawn
  await page.addScriptTag({ content: probe })
  await page.waitForTimeout(300)
  const body = JSON.stringify({ messages: [{ role: 'user', content: StreamPrompt }] })
  await collectGarbage(page)
  const baseline = await page.evaluate((b) => window.benchProbe.parseStream('/api/chat', b), body)
  if (baseline.events !== BigEventCount) throw new Error(`baseline parsed ${baseline.events} events`)
  await page.waitForTimeout(300)
  await collectGarbage(page)
  await profiled(page, profile ? 'stream' : null, async () => {
    await sendFromComposer(page, StreamPrompt)
    await page.waitForFunction(() => (window.__bench.chat?.end ?? 0) > 0, null, { timeout: 120_000 })
    await buttonShown(page, '发送', 120_000)
    await page.waitForTimeout(200)
  })
  const result = await page.evaluate(() => {
    const chat = window.__bench.chat!
    const during = window.__bench.longTasks.filter((t) => t.start + t.duration >= chat.start - 5)
    return { ms: chat.end - chat.start, replyAt: chat.head - chat.start, longest: Math.max(0, ...during.map((t) => t.duration)), reads: chat.reads, durations: during.map((t) => Math.round(t.duration)) }
  })
  const text = (await page.locator(LastMessage).textContent()) ?? ''
  if (!text.includes('思考过程')) throw new Error('the streamed message is not drawn')
  await page.waitForTimeout(300)
  await collectGarbage(page)
  const withHistory = await page.evaluate(() => window.benchProbe.parseStream('/api/chat', window.__bench.chat!.body))
  const fair = await page.evaluate(() => ({ requestChars: window.__bench.chat!.body.length, replyAt: window.__bench.chat!.head - window.__bench.chat!.start }))
  await context.close()
  return {
    app: result.ms,
    baseline: baseline.ms,
    withHistory: withHistory.ms,
    requestChars: fair.requestChars,
    replyAt: result.replyAt,
    baselineReplyAt: fair.replyAt,
    longest: result.longest,
    reads: result.reads,
    durations: result.durations,
  }
}

export function streamRows(streams: StreamResult[]): Row[] {
  const m = (pick: (s: StreamResult) => number) => median(streams.map(pick))
  return [
    // the fair baseline fetches with the app's own request, which carries the conversation's history
    ratioRow('stream: 20,000 text events + 100 tool pairs into 500 restored messages', m((s) => s.app), m((s) => s.withHistory), 1.5, ms),
    longestTaskRow('stream: longest main-thread task', m((s) => s.longest)),
  ]
}

/** The line `BENCH_ONLY=stream` prints after each run. */
export const streamRunLine = (s: StreamResult) =>
  `stream ${s.app.toFixed(0)} ms (baseline ${s.baseline.toFixed(0)}; with the app's request of ${s.requestChars} characters ${s.withHistory.toFixed(0)}), reply after ${s.replyAt.toFixed(1)} ms (baseline ${s.baselineReplyAt.toFixed(1)}), long tasks ${s.durations.join(', ')} ms, reads ${s.reads}`

export const streamLines = (streams: StreamResult[]) => [
  `per run, ms: stream ${each(streams.map((s) => s.app))} (baseline ${each(streams.map((s) => s.baseline))}; baseline with the app's request body ${each(streams.map((s) => s.withHistory))}); longest task ${each(streams.map((s) => s.longest))}; reads ${each(streams.map((s) => s.reads))}`,
  // the app's reply is handled after the frame that answers the key press; the baseline sends with no input
  `reply's headers in the page after the request (per run, ms): stream ${each(streams.map((s) => s.replyAt), 1)} (baseline with the app's request body ${each(streams.map((s) => s.baselineReplyAt), 1)})`,
  `long tasks during the stream turn (per run, ms): ${streams.map((s) => `[${s.durations.join(', ')}]`).join(' ')}`,
]
