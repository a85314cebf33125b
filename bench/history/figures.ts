// The history figures of `npm run bench`: a ~40 MB history in the app's IndexedDB (200
// conversations, 10,000 messages, 100 pictures of 300,000 characters), each figure beside a
// baseline measured in the same run.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import { LastMarker } from '../fixtures'
import { buttonShown, heapUsed, openPage, sendFromComposer, type BenchContext, type BenchWindow, type OpenedPage } from '../page'
import { longestTaskRow, mb, ms, type Row } from '../report'
import { RevealPrompt } from '../reveal'
import { AppUrl, LastMessage, Runs, SeedPath } from '../settings'
import { median } from '../stats'

/**
 * Types what page.ts puts on `window`. The two meet only at run time, inside the page, so a change
 * to a method there has to be repeated here by hand.
 */
interface HistoryWindow extends BenchWindow {
  benchHistory: {
    seed(): Promise<{ chars: number; currentBytes: number; messages: number }>
    turnEnd(): Promise<{ save: number; put: number; messages: number }>
    streamWrites(): Promise<{ writes: number[]; answerChars: number }>
    carryKeys(): Promise<void>
    pictures(): Promise<Record<'strings' | 'blobs', { write: number; rewrite: number; read: number }>>
  }
}
/**
 * Serves the callbacks given to `page.evaluate`, which run in the browser; Node itself has no such
 * `window`.
 */
declare const window: HistoryWindow

const BundleName = 'history.js'

/**
 * Has to finish before `readBundle` is called with the same directory. The `iife` format lets the
 * bundle run as a plain script tag, with no module loading.
 */
export async function buildHistoryPage(outDir: string, minify: boolean): Promise<void> {
  await build({
    logLevel: 'warn',
    configFile: false,
    // a library build leaves Vue's mode switch to the page, which has no `process`
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      target: 'es2022',
      minify,
      outDir: join(outDir, 'history'),
      emptyOutDir: true,
      lib: { entry: resolve(import.meta.dirname, 'page.ts'), formats: ['iife'], name: 'benchHistoryBundle', fileName: () => BundleName },
    },
  })
}

const readBundle = (dir: string) => readFileSync(join(dir, 'history', BundleName), 'utf8')

/**
 * The seed step of the app's other figures: the keys written into the blank page are carried into
 * the history database by the app's own migration, so the measured load is a start like every one
 * after the first.
 */
export function keysIntoHistory(dir: string): (page: Page) => Promise<void> {
  // Read once, when the step is made: a missing build throws here, before a page is opened.
  const bundle = readBundle(dir)
  return async (page) => {
    await page.addScriptTag({ content: bundle })
    await page.evaluate(() => window.benchHistory.carryKeys())
    // The migration has removed the old key once it is done. Were it still there, the measured
    // load would migrate too and no longer be an ordinary start.
    if (await page.evaluate(() => localStorage.getItem('agent_conversations_v1') !== null)) throw new Error('the keys were not carried over')
  }
}

/**
 * The half second gives work that follows the first drawing time to finish before the heap is
 * read.
 */
async function heapAfterStart(opened: OpenedPage): Promise<number> {
  await opened.page.waitForTimeout(500)
  return heapUsed(opened)
}

/** Sends one short turn and returns the long tasks from the send until a second after it ended. */
async function turnTasks(page: Page): Promise<number[]> {
  // Taken on the page's own clock, the one the long tasks' start times use, so the two can be
  // compared.
  const sentAt = await page.evaluate(() => performance.now())
  await sendFromComposer(page, RevealPrompt)
  // The stop button must be seen first: the send button alone could still be the one from before
  // the turn, and the wait would end at once.
  await buttonShown(page, '停止生成')
  await buttonShown(page, '发送')
  await page.waitForTimeout(1000)
  // `sentAt` goes in as an argument because the callback runs in the page and cannot see variables
  // here. A task already running at that moment started earlier and is left out.
  return page.evaluate((from) => window.__bench.longTasks.filter((t) => t.start >= from).map((t) => t.duration), sentAt)
}

/** Every run of the history figures; their rows and the lines under the table. */
export async function historyFigures(bench: BenchContext): Promise<{ rows: Row[]; lines: string[] }> {
  const bundle = readBundle(bench.dir)
  const inject = (page: Page) => page.addScriptTag({ content: bundle }).then(() => undefined)
  const drawnConversation = { selector: LastMessage, text: LastMarker }
  const runs: {
    empty: number; emptyHeap: number; full: number; fullHeap: number; currentBytes: number; tasks: number[]; migrated: number; committed: number
    save: number; put: number; streamWrites: number[]; answerChars: number
  }[] = []
  // Filled from inside the seeding callback and overwritten at each seeding; the summary line
  // shows the last values.
  let seeded = { chars: 0, currentBytes: 0, messages: 0 }
  const seedHistory = async (page: Page) => {
    await inject(page)
    seeded = await page.evaluate(() => window.benchHistory.seed())
  }

  // The work happens in `prepare`, with nothing to wait for or profile afterwards. The caller gets
  // the context and must close it.
  const blankPage = async (prepare: (page: Page) => Promise<void>) =>
    (await openPage(bench, new URL(SeedPath, AppUrl).href, null, { waitFor: null }, null, prepare)).context

  for (let i = 0; i < Runs; i++) {
    // Only the first run asks for a profile; later runs pass null.
    const profile = (name: string) => (i === 0 ? `history-${name}` : null)
    const empty = await openPage(bench, AppUrl, null, { waitFor: { selector: '.empty' } }, profile('empty'))
    const emptyMs = await empty.drawn
    await empty.stopProfile()
    const emptyHeap = await heapAfterStart(empty)
    await empty.context.close()

    const full = await openPage(bench, AppUrl, null, { waitFor: drawnConversation }, profile('full'), seedHistory)
    const fullMs = await full.drawn
    await full.stopProfile()
    // Read before the turn is sent, so the messages and drawing of that turn do not add to the
    // start-up heap.
    const fullHeap = await heapAfterStart(full)
    const tasks = await turnTasks(full.page)
    await full.context.close()

    // the keys stay for the measured load, which migrates them
    const migration = await openPage(bench, AppUrl, bench.seed, { waitFor: drawnConversation }, null, async () => undefined)
    const migratedMs = await migration.drawn
    // The conversation can be drawn before the migration is committed, so the removal of the old
    // key is awaited separately. Polling every 10 ms can make the committed time late by about
    // that much.
    await migration.page.waitForFunction(() => localStorage.getItem('agent_conversations_v1') === null, null, { timeout: 60_000, polling: 10 })
    const committedMs = await migration.page.evaluate(() => performance.now())
    await migration.context.close()

    let turn = { save: 0, put: 0, messages: 0 }
    let streamed = { writes: [] as number[], answerChars: 0 }
    const blank = await blankPage(async (page) => {
      // The order matters: both timings need the seeded history, and `streamWrites` continues in
      // the conversation to which `turnEnd` has already added two messages.
      await seedHistory(page)
      turn = await page.evaluate(() => window.benchHistory.turnEnd())
      streamed = await page.evaluate(() => window.benchHistory.streamWrites())
    })
    await blank.close()
    runs.push({
      empty: emptyMs, emptyHeap, full: fullMs, fullHeap, currentBytes: seeded.currentBytes, tasks, migrated: migratedMs, committed: committedMs,
      save: turn.save, put: turn.put, streamWrites: streamed.writes, answerChars: streamed.answerChars,
    })
    console.log(`history run ${i + 1}/${Runs} done`)
  }
  // Measured once, after the runs, so these are single readings rather than medians.
  let pictures = { strings: { write: 0, rewrite: 0, read: 0 }, blobs: { write: 0, rewrite: 0, read: 0 } }
  const blank = await blankPage(async (page) => {
    await inject(page)
    pictures = await page.evaluate(() => window.benchHistory.pictures())
  })
  await blank.close()

  const m = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick))
  // The longest task of each run, then the median of those. The 0 covers a turn with no long task,
  // where `Math.max` of nothing would give -Infinity.
  const longest = m((r) => Math.max(0, ...r.tasks))
  // Heap and conversation size are added within each run before the median is taken: an empty
  // store at 20 MB with a 2 MB conversation gives a base of 22 MB.
  const heapBase = m((r) => r.emptyHeap + r.currentBytes)
  const startRatio = m((r) => r.full) / m((r) => r.empty)
  const heapRatio = m((r) => r.fullHeap) / heapBase
  // Pools the single writes instead of taking a median per run. Each run gives seven, the question
  // and six of the answer, so three runs make a median over 21 values.
  const streamWrite = median(runs.flatMap((r) => r.streamWrites))
  const streamWriteMax = Math.max(0, ...runs.flatMap((r) => r.streamWrites))
  // `met` repeats by hand the limit written in `target`, so the two must be changed together. The
  // migration row has no target and therefore counts as met.
  const rows: Row[] = [
    { figure: 'history 40 MB: end of a turn, main-thread time saving', value: ms(m((r) => r.save)), baseline: `the whole conversation put as one record: ${ms(m((r) => r.put))}`, ratio: '—', target: '≤ 5 ms', met: m((r) => r.save) <= 5 },
    { figure: 'history 40 MB: a turn written while it streams, main-thread time per write', value: `${ms(streamWrite)} (most ${ms(streamWriteMax)})`, baseline: `the whole conversation put as one record: ${ms(m((r) => r.put))}`, ratio: '—', target: '≤ 5 ms', met: streamWrite <= 5 },
    longestTaskRow('history 40 MB: longest task of a turn', longest),
    { figure: 'history 40 MB: start-up to the drawn current conversation', value: ms(m((r) => r.full)), baseline: `empty store: ${ms(m((r) => r.empty))}`, ratio: `${startRatio.toFixed(2)}×`, target: '≤ 1.3×', met: startRatio <= 1.3 },
    { figure: 'history 40 MB: JS heap after start', value: mb(m((r) => r.fullHeap)), baseline: `empty-store heap + current conversation: ${mb(heapBase)}`, ratio: `${heapRatio.toFixed(2)}×`, target: '≤ 1.5×', met: heapRatio <= 1.5 },
    { figure: 'first start after an update: 4.3 M characters of keys migrated, to the drawn conversation', value: ms(m((r) => r.migrated)), baseline: `empty store: ${ms(m((r) => r.empty))}`, ratio: `${(m((r) => r.migrated) / m((r) => r.empty)).toFixed(2)}×`, target: '—', met: true },
  ]
  // Keeps the order of the runs, so the same position in each list belongs to the same run.
  const each = (pick: (r: (typeof runs)[number]) => number) => runs.map((r) => pick(r).toFixed(1)).join(', ')
  const lines = [
    `history: ${seeded.messages} messages, ${(seeded.chars / 1e6).toFixed(1)} M characters stored; the current conversation ${mb(seeded.currentBytes)}`,
    `per run, ms: save at the end of a turn ${each((r) => r.save)} (one put of the whole conversation ${each((r) => r.put)}); start-up ${each((r) => r.full)} (empty ${each((r) => r.empty)}); migration drawn ${each((r) => r.migrated)}, committed ${each((r) => r.committed)}`,
    `long tasks of the turn with the history (per run, ms): ${runs.map((r) => `[${r.tasks.map((t) => t.toFixed(0)).join(', ')}]`).join(' ')}`,
    `writes of a streaming turn, the question then six of the answer (per run, ms; the answer ${runs[0]?.answerChars ?? 0} characters and 120 tool calls at the last): ${runs.map((r) => `[${r.streamWrites.map((t) => t.toFixed(1)).join(', ')}]`).join(' ')}`,
    ...(['strings', 'blobs'] as const).map((k) =>
      `pictures, 100 × 300,000 characters in one transaction, as ${k === 'strings' ? 'data-address strings' : 'Blobs holding the data address'}: first write ${ms(pictures[k].write)} of main thread, written again ${ms(pictures[k].rewrite)}, read back ${ms(pictures[k].read)}`),
  ]
  return { rows, lines }
}
