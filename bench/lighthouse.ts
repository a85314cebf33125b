// The network figures: Lighthouse's mobile audit (simulated slow 4G, 4× CPU slow-down) of the
// page `npm start` serves, the built client behind the local agent server's own static serving,
// against the minimal Vue page served plainly, in the same run. Lighthouse lives in
// bench/lighthouse/ with its own lockfile and is installed there on first use.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { findChromium } from '../e2e/harness'
import { startServer } from '../server/start'
import { each, ms, ratioRow, type Row } from './report'
import { MinimalUrl, Root } from './settings'
import { median } from './stats'

const LighthouseDir = join(Root, 'bench', 'lighthouse')
/** Lighthouse audits three times per page: the figures are medians of three. */
export const LighthouseRuns = 3

/**
 * Only the fields this bench reads from an audit. `score` runs from 0 to 1 and is null for an
 * audit that gives no verdict, so it must be checked for null before it is compared: in JavaScript
 * `null < 1` is true.
 */
interface Audit {
  score: number | null
  numericValue?: number
  displayValue?: string
  scoreDisplayMode: string
  title: string
}
interface LighthouseResult {
  categories: { performance: { score: number } }
  audits: Record<string, Audit>
  runtimeError?: { message: string }
}
type RunLighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: LighthouseResult } | undefined>
interface ChromeLauncher {
  launch(options: { chromePath: string; chromeFlags: string[] }): Promise<{ port: number; kill(): Promise<void> | void }>
}

/**
 * One audit reduced to plain numbers: `score` from 0 to 100, the times in milliseconds, `cls`
 * without a unit. A metric whose audit is absent from the result is NaN.
 */
export interface Audited {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  speedIndex: number
  /** The audits that did not pass, with what they would save. */
  failing: string[]
}

export interface LighthouseRun {
  app: Audited
  minimal: Audited
}

/**
 * The packages are imported by path at run time because they sit in a `node_modules` of their own,
 * where a bare import from this folder would not find them.
 */
async function loadLighthouse(): Promise<{ lighthouse: RunLighthouse; launcher: ChromeLauncher }> {
  const module = (name: string) => join(LighthouseDir, 'node_modules', name)
  // The folder's presence alone counts as installed and no version is compared, so a changed
  // lockfile takes effect only once that `node_modules` is removed.
  if (!existsSync(module('lighthouse'))) {
    console.log('installing Lighthouse into bench/lighthouse/ …')
    const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: LighthouseDir, stdio: 'inherit' })
    // `status` is null when npm could not be started or was ended by a signal; comparing with 0
    // catches that as well as a failing exit code.
    if (npm.status !== 0) throw new Error('npm ci in bench/lighthouse/ failed')
  }
  // `import()` needs a file URL for an absolute path, since a Windows drive letter would be read
  // as a URL scheme.
  const entry = (name: string, file: string) => import(pathToFileURL(join(module(name), file)).href)
  const [lighthouse, launcher] = await Promise.all([entry('lighthouse', 'core/index.js'), entry('chrome-launcher', 'dist/index.js')])
  return { lighthouse: lighthouse.default as RunLighthouse, launcher: launcher as ChromeLauncher }
}

function audited(lhr: LighthouseResult): Audited {
  // A page that failed to load still yields a result, with the failure noted inside it; throwing
  // here keeps its empty metrics out of the medians.
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`)
  // `??` keeps a measured 0, which is the target for blocking time and layout shift; `||` would
  // turn it into NaN.
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN
  // Keeps scored audits below full marks, then drops the metrics themselves, so that what remains
  // are the findings behind them.
  const failing = Object.entries(lhr.audits)
    .filter(([, a]) => a.score !== null && a.score < 1 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode))
    .filter(([id]) => !['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'interactive', 'total-blocking-time', 'cumulative-layout-shift', 'max-potential-fid'].includes(id))
    .map(([id, a]) => `${id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
  // Rounding also removes floating-point residue: 0.29 * 100 is 28.999999999999996 and becomes 29.
  return {
    score: Math.round(lhr.categories.performance.score * 100),
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    speedIndex: value('speed-index'),
    failing,
  }
}

/** Three audits of each page, taking turns, each in a fresh browser. `appDir` is the built client. */
export async function lighthouseRuns(appDir: string, dataDir: string, minimalPort: number): Promise<LighthouseRun[]> {
  // Loaded before the server starts, so a failed install leaves nothing open.
  const { lighthouse, launcher } = await loadLighthouse()
  const server = await startServer({ port: 0, dataDir, streamDelayMs: 0, staticDir: appDir })
  const appUrl = server.url
  // the public location services are never reached from the bench; the minimal page's host is the bench server
  const rules = [`MAP ${new URL(MinimalUrl).host} 127.0.0.1:${minimalPort}`, ...['ipwho.is', 'ipapi.co', 'api.bigdatacloud.net'].map((h) => `MAP ${h} ~NOTFOUND`)]
  // Lighthouse drives a browser through its debugging port, so each audit launches one and hands
  // over `chrome.port`.
  const audit = async (url: string) => {
    const chrome = await launcher.launch({
      chromePath: findChromium(),
      chromeFlags: ['--headless=new', '--no-sandbox', `--host-resolver-rules=${rules.join(', ')}`, '--disable-background-networking', '--disable-component-update'],
    })
    // The result is reduced before `finally` runs, and the browser is ended even when the audit or
    // the reduction throws.
    try {
      const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (!result) throw new Error('Lighthouse returned no result')
      return audited(result.lhr)
    } finally {
      await chrome.kill()
    }
  }
  const runs: LighthouseRun[] = []
  try {
    // A single failing audit rejects the whole call; no partial list is returned.
    for (let i = 0; i < LighthouseRuns; i++) {
      const app = await audit(appUrl)
      const minimal = await audit(MinimalUrl)
      runs.push({ app, minimal })
      console.log(`lighthouse run ${i + 1}/${LighthouseRuns} done`)
    }
  } finally {
    // Only the server started here is closed. The one on `minimalPort` belongs to the caller and
    // must keep listening until this returns.
    await server.close()
  }
  return runs
}

export function lighthouseRows(runs: LighthouseRun[]): Row[] {
  // Each figure gets its own median, so the score and the paint time in the table may come from
  // different runs. Scores of 98, 100 and 99 give 99, which misses the target of 100.
  const m = (pick: (r: LighthouseRun) => number) => median(runs.map(pick))
  const score = m((r) => r.app.score)
  const tbt = m((r) => r.app.tbt)
  const cls = m((r) => r.app.cls)
  // `met` is judged on the unrounded median: a layout shift of 0.0004 prints as 0.000 and still
  // does not meet 0.
  return [
    { figure: 'Lighthouse mobile: performance', value: String(score), baseline: `minimal page: ${m((r) => r.minimal.score)}`, ratio: '—', target: '100', met: score >= 100 },
    ratioRow('Lighthouse mobile: first contentful paint', m((r) => r.app.fcp), m((r) => r.minimal.fcp), 1.2, ms),
    { figure: 'Lighthouse mobile: total blocking time', value: ms(tbt), baseline: `minimal page: ${ms(m((r) => r.minimal.tbt))}`, ratio: '—', target: '0 ms', met: tbt === 0 },
    { figure: 'Lighthouse mobile: cumulative layout shift', value: cls.toFixed(3), baseline: `minimal page: ${m((r) => r.minimal.cls).toFixed(3)}`, ratio: '—', target: '0', met: cls === 0 },
  ]
}

export function lighthouseLines(runs: LighthouseRun[]): string[] {
  const page = (name: 'app' | 'minimal') => {
    const a = runs.map((r) => r[name])
    return `${name}: performance ${each(a.map((x) => x.score))}; FCP ${each(a.map((x) => x.fcp))} ms; LCP ${each(a.map((x) => x.lcp))} ms; speed index ${each(a.map((x) => x.speedIndex))} ms; TBT ${each(a.map((x) => x.tbt))} ms; CLS ${each(a.map((x) => x.cls), 3)}`
  }
  // Duplicates are dropped by their whole text, so one audit with a different display value in two
  // runs is listed twice.
  const failing = [...new Set(runs.flatMap((r) => r.app.failing))]
  return [`per run, Lighthouse mobile: ${page('app')}`, `per run, Lighthouse mobile: ${page('minimal')}`, `audits the app did not pass in some run: ${failing.join('; ') || 'none'}`]
}
