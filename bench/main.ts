// `npm run bench`: measures the built client in headless chromium at phone size against a local
// server and prints, per figure, the median of several runs beside a baseline measured in the
// same run. It asserts nothing. Its switches are in bench/settings.ts.
import { readFileSync } from 'node:fs'
import type { ServerResponse } from 'node:http'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/harness'
import { startServer } from '../server/start'
import { buildAll } from './build'
import { convenienceLines, convenienceRows, convenienceRun, type ConvenienceRun } from './conveniences'
import { benchStoreTexts } from './fixtures'
import { historyFigures, keysIntoHistory } from './history/figures'
import { pacedLines, pacedRows, pacedRun, PacedPrompt, pacedStream, type PacedResult } from './paced'
import { lighthouseLines, lighthouseRows, lighthouseRuns, type LighthouseRun } from './lighthouse'
import type { BenchContext } from './page'
import { printRows } from './report'
import { MarkdownRevealLength, RevealLengths, RevealPrompt, revealLines, revealRows, revealRun, revealStream, type RevealResult } from './reveal'
import { startBenchServer } from './server'
import { AppHost, MinimalHost, Only, Runs } from './settings'
import { startupLines, startupRows, startupRun, startupRunLines, type StartupResult } from './startup'
import { streamLines, streamReply, streamRows, streamRun, streamRunLine, type StreamResult } from './stream'

/**
 * The values `Only` may take; `measure` compares against these same strings, so a new figure needs
 * a branch there too.
 */
const Figures = ['stream', 'paced', 'reveal', 'startup', 'conveniences', 'history', 'lighthouse']

/**
 * Prints its results instead of returning them. With `Only` set it leaves early with that figure's
 * output; without it, control reaches the full report at the end.
 */
async function measure(bench: BenchContext, probe: string, audits: () => Promise<LighthouseRun[]>): Promise<void> {
  // Lighthouse and history do their own repeated runs, so they return before the shared loop.
  // `audits` is a function so that no audit starts unless it is called.
  if (Only === 'lighthouse') {
    const runs = await audits()
    printRows(lighthouseRows(runs))
    console.log('\n' + lighthouseLines(runs).join('\n'))
    return
  }
  if (Only === 'history') {
    const { rows, lines } = await historyFigures(bench)
    printRows(rows)
    console.log('\n' + lines.join('\n'))
    return
  }
  const storedChars = Object.values(bench.seed).reduce((n, t) => n + t.length, 0)
  console.log(`store: ${storedChars} characters in three keys; ${Runs} runs per figure`)
  const streams: StreamResult[] = []
  const paced: PacedResult[] = []
  const reveals: RevealResult[] = []
  const startups: StartupResult[] = []
  const conveniences: ConvenienceRun[] = []
  const wanted = (figure: string) => !Only || Only === figure
  // a run takes each figure in turn, so that a busy minute of the machine falls on all of them
  for (let i = 0; i < Runs; i++) {
    // The first run alone passes true, which for the paced figure asks for a recording.
    const first = i === 0
    if (wanted('stream')) streams.push(await streamRun(bench, probe, first))
    if (wanted('paced')) paced.push(await pacedRun(bench, first))
    if (wanted('reveal')) {
      for (const length of RevealLengths) reveals.push(await revealRun(bench, length, first))
      reveals.push(await revealRun(bench, MarkdownRevealLength, first, true))
    }
    if (wanted('startup')) startups.push(await startupRun(bench, first))
    // Taken in this loop only when asked for alone; a full bench takes them after it, so they are
    // never measured twice.
    if (Only === 'conveniences') conveniences.push(await convenienceRun(bench))
    console.log(`run ${i + 1}/${Runs} done`)
    if (Only === 'stream') console.log(streamRunLine(streams.at(-1)!))
  }
  // The stream's per-run lines were already printed as each run ended, so only the table is left.
  if (Only === 'stream') return void printRows(streamRows(streams))
  if (Only === 'reveal') printRows(revealRows(reveals))
  if (Only === 'paced') printRows(pacedRows(paced))
  // All four lists are built whatever `Only` is, so these functions must accept empty arrays.
  // Without `Only` the lookup gives undefined and the full report follows.
  const alone = { paced: pacedLines(paced), reveal: revealLines(reveals), startup: startupRunLines(startups), conveniences: convenienceLines(conveniences) }[Only]
  if (alone) return void console.log(alone.join('\n'))

  // Reached only when no single figure was chosen, as every accepted name has returned by now.
  for (let i = 0; i < Runs; i++) conveniences.push(await convenienceRun(bench))
  const history = await historyFigures(bench)
  const lighthouse = await audits()
  printRows([...lighthouseRows(lighthouse), ...streamRows(streams), ...pacedRows(paced), ...revealRows(reveals), ...startupRows(bench, startups), ...convenienceRows(conveniences), ...history.rows])
  const lines = [...streamLines(streams), ...pacedLines(paced), ...startupLines(startups), ...convenienceLines(conveniences), ...revealLines(reveals), ...history.lines, ...lighthouseLines(lighthouse)]
  console.log('\n' + lines.join('\n'))
}

async function main() {
  // Checked before the build, so a mistyped name fails at once.
  if (Only && !Figures.includes(Only)) throw new Error(`BENCH_ONLY is one of ${Figures.join(', ')}`)
  // Holds the builds and both servers' data; it is removed at the end.
  const dir = await mkdtemp(join(tmpdir(), 'agent-bench-'))
  console.log(`building into ${dir} …`)
  await buildAll(dir)
  const probe = readFileSync(join(dir, 'probe', 'probe.js'), 'utf8')
  const api = await startServer({ port: 0, dataDir: join(dir, 'data'), streamDelayMs: 0 })
  // The reply is chosen by a marker text in the request body. The reveal prompt is tested first,
  // and a body with neither marker gets the plain stream.
  const chat = (body: string, res: ServerResponse) =>
    body.includes(RevealPrompt) ? revealStream(res, body) : body.includes(PacedPrompt) ? pacedStream(res) : streamReply(res)
  const server = await startBenchServer({ app: join(dir, 'app'), minimal: join(dir, 'minimal') }, api.url, chat)
  // Both host names lead to the one bench server, whose port is known only after it has started.
  // Distinct names make the two pages separate origins, each with its own storage.
  const map = [AppHost, MinimalHost].map((h) => `MAP ${h} 127.0.0.1:${server.port}`)
  // the public location services are never reached from the bench
  const offline = ['ipwho.is', 'ipapi.co', 'api.bigdatacloud.net'].map((h) => `MAP ${h} ~NOTFOUND`)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // gc(): the store rounds and the stream turn start their measured steps from a collected heap
    args: [`--host-resolver-rules=${[...map, ...offline].join(', ')}`, '--js-flags=--expose-gc', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  try {
    // Uses a data folder apart from the other server's, so the audited app does not see what the
    // measured pages stored there. The bench server's port is passed on because it also serves the
    // minimal page.
    const audits = () => lighthouseRuns(join(dir, 'app'), join(dir, 'lighthouse-data'), server.port)
    await measure({ browser, dir, seed: benchStoreTexts(), carryKeys: keysIntoHistory(dir) }, probe, audits)
  } finally {
    // Shut down from the outside in: the browser first, so that it holds no connections, then the
    // bench server, then the API server whose address it was given. The folder goes last, when
    // nothing is using it.
    await browser.close()
    await server.close()
    await api.close()
    await rm(dir, { recursive: true, force: true })
  }
}

// A rejection here ends the process with a failing exit code, after the cleanup if the browser had
// been launched.
await main()
