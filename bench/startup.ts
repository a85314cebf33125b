// The start-up figures: the app to its bottom navigation with an empty store and to the drawn
// current conversation with the 4 MB store, against the smallest Vue page (bench/minimal/) loaded
// with the same store; the heap after that load; the initial JavaScript of both builds.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { heapUsed, openPage, type BenchContext } from './page'
import { each, kb, mb, ms, ratioRow, type Row } from './report'
import { AppUrl, LastMessage, MinimalUrl } from './settings'
import { LastMarker } from './fixtures'
import { median } from './stats'

export interface StartupResult {
  emptyMs: number
  minimalMs: number
  fullMs: number
  heap: number
  minimalHeap: number
}

export async function startupRun(bench: BenchContext, profile: boolean): Promise<StartupResult> {
  const emptyApp = await openPage(bench, AppUrl, null, { waitFor: { selector: 'nav[aria-label="导航"]' } }, profile ? 'startup-empty' : null)
  const emptyMs = await emptyApp.drawn
  await emptyApp.stopProfile()
  await emptyApp.context.close()
  const minimal = await openPage(bench, MinimalUrl, bench.seed, { waitFor: { selector: '.ready' } })
  const minimalMs = await minimal.drawn
  const minimalHeap = await heapUsed(minimal)
  await minimal.context.close()
  const full = await openPage(bench, AppUrl, bench.seed, { waitFor: { selector: LastMessage, text: LastMarker } }, profile ? 'startup-store' : null)
  const fullMs = await full.drawn
  await full.stopProfile()
  await full.page.waitForTimeout(500)
  const heap = await heapUsed(full)
  await full.context.close()
  return { emptyMs, minimalMs, fullMs, heap, minimalHeap }
}

/** Gzipped size of the scripts a page loads before it runs: its module entry and module preloads. */
function initialScriptBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  const refs = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)]
  let total = 0
  for (const m of refs) {
    const ref = (m[1] ?? m[2] ?? '').replace(/^\.?\//, '')
    total += gzipSync(readFileSync(join(dir, ref))).length
  }
  return total
}

const storedChars = (seed: Record<string, string>) => Object.values(seed).reduce((n, t) => n + t.length, 0)

export function startupRows(bench: BenchContext, startups: StartupResult[]): Row[] {
  const m = (pick: (s: StartupResult) => number) => median(startups.map(pick))
  return [
    ratioRow('start-up to the bottom navigation, empty store', m((s) => s.emptyMs), m((s) => s.minimalMs), 1.5, ms),
    ratioRow('start-up to the drawn current conversation (4 MB store)', m((s) => s.fullMs), m((s) => s.minimalMs), 3, ms),
    ratioRow('JS heap after loading that store (vs stored text, 1 byte/char)', m((s) => s.heap), storedChars(bench.seed), 4, mb),
    ratioRow('initial JavaScript, gzip', initialScriptBytes(join(bench.dir, 'app')), initialScriptBytes(join(bench.dir, 'minimal')), 3, kb),
  ]
}

/** What `BENCH_ONLY=startup` prints: a line per run. */
export const startupRunLines = (startups: StartupResult[]) =>
  startups.map((s) => `empty ${s.emptyMs.toFixed(0)} ms, minimal ${s.minimalMs.toFixed(0)} ms, store ${s.fullMs.toFixed(0)} ms`)

export const startupLines = (startups: StartupResult[]) => [
  `per run, ms: empty start-up ${each(startups.map((s) => s.emptyMs))}; with the store ${each(startups.map((s) => s.fullMs))}; minimal page ${each(startups.map((s) => s.minimalMs))}; minimal page heap ${mb(median(startups.map((s) => s.minimalHeap)))}`,
]
