// `npm run bench`: measures the built client in headless chromium at phone size against a local
// server and prints, per figure, the median of several runs beside a baseline measured in the
// same run. It asserts nothing. Runs: BENCH_RUNS (default 5).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { ComposerPlaceholder, findChromium, PhoneViewport } from '../e2e/harness'
import { startServer } from '../server/start'
import { benchStoreTexts, LastMarker } from '../bench/fixtures'
import { convenienceRun } from './bench-conveniences'
import { buildHistoryPage, historyFigures, keysIntoHistory, type Row } from '../bench/history/figures'
import { median } from './bench-stats'
import { RevealLengths, RevealPrompt, revealLines, revealRows, revealRun, revealStream, type RevealDeps } from './bench-reveal'

const Root = resolve(import.meta.dirname, '..')
/**
 * Unset, unreadable or 0 gives 5 runs, and a negative number gives 1. A fraction rounds up,
 * because the loops count while i < Runs: 2.5 makes three runs.
 */
const Runs = Math.max(1, Number(process.env.BENCH_RUNS) || 5)
/**
 * Neither port is listened on. The browser's resolver rules in `main` send both names to the bench
 * server's one random port, and the server picks the build to serve by the Host header, so these
 * strings must match on both sides.
 */
const AppHost = 'localhost:3000'
const MinimalHost = 'localhost:3001'
const LastMessage = 'section[aria-label="消息"] > article:last-of-type'
/** A blank page served on every bench origin, where the store is written before the measured load. */
const SeedPath = '/__bench-seed'
/**
 * In characters per call into the page: a text of 600,000 characters goes over in three slices,
 * starting at 0, 262,144 and 524,288.
 */
const SeedSlice = 256 * 1024
/** When set, the first run of each figure also writes a CPU profile (.cpuprofile) into this folder. */
/** BENCH_ONLY=stream: the stream turns alone, a line each, for quick rounds of work on them; `history`, `reveal`, `startup` and `conveniences` (backup import and drawer search): those figures alone. */
const StreamOnly = process.env.BENCH_ONLY === 'stream'
const HistoryOnly = process.env.BENCH_ONLY === 'history'
const Only = process.env.BENCH_ONLY ?? ''
const DrawnSignal = 'bench:drawn'
/**
 * An empty string switches recording off. A folder also turns minification off in the app's build,
 * so timings from a profiling run do not compare with those of a normal one.
 */
const ProfileDir = process.env.BENCH_PROFILE ? resolve(process.env.BENCH_PROFILE) : ''
/** BENCH_TRACE=1 with BENCH_PROFILE: a timeline trace (.trace.json, for the browser's performance panel) beside each profile; `only`: the trace alone, without the sampling's cost. */
const TraceOnly = process.env.BENCH_TRACE === 'only'
const TraceToo = process.env.BENCH_TRACE === '1' || TraceOnly
/** BENCH_CATS: the trace's categories in place of the timeline's, comma-separated (IndexedDB, disabled-by-default-v8.gc, toplevel, …). */
const TraceCategories = process.env.BENCH_CATS ?? ''

// ---- builds ----

async function buildAll(dir: string) {
  // readable profiles need readable names (the size figure is then not meaningful)
  const quiet = { logLevel: 'warn' as const, ...(ProfileDir ? { build: { minify: false } } : {}) }
  // An object's later `build` key replaces the spread one whole, so `quiet.build` is spread in
  // again; without it the unminified setting would be lost in a profiling run.
  await build({ ...quiet, root: Root, configFile: join(Root, 'vite.config.ts'), build: { ...quiet.build, outDir: join(dir, 'app'), emptyOutDir: true } })
  const plain = (name: string) =>
    build({ ...quiet, root: join(Root, 'bench', name), configFile: false, plugins: [vue()], build: { ...quiet.build, target: 'es2022', outDir: join(dir, name), emptyOutDir: true } })
  await plain('minimal')
  await buildHistoryPage(dir, !ProfileDir)
  // An immediately run bundle with a fixed file name: `main` reads it as text and `streamRun`
  // injects it as a script tag, so it must stand on its own without imports.
  await build({
    ...quiet,
    configFile: false,
    build: {
      target: 'es2022',
      outDir: join(dir, 'probe'),
      emptyOutDir: true,
      lib: { entry: join(Root, 'bench', 'probe.ts'), formats: ['iife'], name: 'benchProbeBundle', fileName: () => 'probe.js' },
    },
  })
}

/** Gzipped size of the scripts a page loads before it runs: its module entry and module preloads. */
function initialScriptBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8')
  // Two alternatives, each with its own group: a module script fills m[1], a preload link m[2].
  // The pattern expects `type` before `src` and `rel` before `href`. Chunks that the HTML does not
  // name, such as those fetched later by a dynamic import, do not count.
  const refs = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)]
  let total = 0
  for (const m of refs) {
    const ref = (m[1] ?? m[2] ?? '').replace(/^\.?\//, '')
    total += gzipSync(readFileSync(join(dir, ref))).length
  }
  return total
}

// ---- the bench's own http server: static builds, the bench streams, the rest proxied ----

function makeEvent(value: unknown): string {
  // One server-sent event: the blank line ends it, and JSON escapes line breaks inside the value,
  // so the data stays on a single line.
  return `data: ${JSON.stringify(value)}\n\n`
}

/** 20,000 text events of 8 characters and 100 tool_call/tool_result pairs. */
function bigStream(): Buffer {
  const parts: string[] = [makeEvent({ type: 'plan', steps: ['搜索资料', '整理答案'] })]
  const pieces = ['今天天气晴朗', 'abcd文字片段', '结果如下：12', 'Hello世界!!']
  for (let i = 0; i < 20_000; i++) {
    // 20,000 / 200 gives the 100 pairs, each placed before the text of its step. `cached` holds
    // for every second pair (i = 0, 400, 800, …), which makes the 50 cache hits that the closing
    // event reports.
    if (i % 200 === 0) {
      const args = { query: `查询 ${i}` }
      parts.push(makeEvent({ type: 'tool_call', tool: 'web_search', args }))
      parts.push(
        makeEvent({
          type: 'tool_result',
          tool: 'web_search',
          args,
          cached: i % 400 === 0,
          content: { results: [{ title: `结果 ${i}`, url: `https://example.com/${i}`, snippet: '摘要'.repeat(20) }] },
        }),
      )
    }
    // Padding and cutting bring the four pieces to the same length: the first has 6 characters and
    // gains two dots, the third has 7 and gains one, and the last has 9 and loses its final `!`.
    parts.push(makeEvent({ type: 'text', content: pieces[i % pieces.length]!.padEnd(8, '.').slice(0, 8) }))
  }
  parts.push(makeEvent({ type: 'done', usage: { model: 'bench', prompt: 1000, completion: 20000, cached: 0 }, stats: { memoryHit: false, cacheHits: 50, toolCalls: 100 } }))
  return Buffer.from(parts.join(''))
}

const BigStream = bigStream()
/**
 * Texts, then two events for each of the 100 tool pairs, then the plan and the closing event:
 * 20,202. `streamRun` rejects a baseline that counts anything else, so this has to change together
 * with `bigStream`.
 */
const BigEventCount = 20_000 + 200 + 2

const Types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
}

async function serveFile(dir: string, path: string, res: ServerResponse) {
  const file = join(dir, path === '/' ? 'index.html' : decodeURIComponent(path))
  if (!file.startsWith(dir) || !existsSync(file)) {
    res.writeHead(404).end()
    return
  }
  res.writeHead(200, { 'content-type': Types[extname(file)] ?? 'application/octet-stream' })
  res.end(await readFile(file))
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/**
 * The order of the checks matters: the seed page must answer on both hosts, so it comes before the
 * split by host, and the chat route comes before the general `/api/` rule that would otherwise
 * hand it to the agent server. Whatever is left is looked up as a file of the app's build.
 */
async function startBenchServer(dirs: Record<string, string>, apiUrl: string) {
  const server = createServer((req, res) => {
    void (async () => {
      const host = req.headers.host ?? ''
      const path = (req.url ?? '/').split('?')[0]!
      if (path === SeedPath) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>seed</title>')
        return
      }
      if (host === MinimalHost) return serveFile(dirs.minimal!, path, res)
      if (path === '/api/chat' && req.method === 'POST') {
        const body = (await readBody(req)).toString()
        res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
        if (body.includes('BENCH_REVEAL')) return revealStream(res, body)
        res.end(BigStream)
        return
      }
      // Passed on to the local agent server. GET and HEAD go without a body because fetch refuses
      // one there, and the Host header is left out since it names the bench origin.
      if (path.startsWith('/api/')) {
        const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req)
        const headers: Record<string, string> = {}
        for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host') headers[k] = v
        const reply = await fetch(new URL(req.url ?? '/', apiUrl), { method: req.method, headers, body: body ? new Uint8Array(body) : undefined })
        // Status and content type are all that is copied back: fetch has already decoded the body,
        // so the reply's own length and encoding headers might no longer fit it.
        res.writeHead(reply.status, { 'content-type': reply.headers.get('content-type') ?? 'application/json' })
        res.end(Buffer.from(await reply.arrayBuffer()))
        return
      }
      return serveFile(dirs.app!, path, res)
    })().catch(() => {
      // An error after the head went out can no longer change the status; a second writeHead would
      // throw, so the response is just ended.
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // `close` waits for open connections to finish, so they are cut right after; a connection the
  // browser still holds could otherwise delay the end of the run.
  return { port: (server.address() as AddressInfo).port, close: () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections() }) }
}

// ---- in-page instruments, installed before any page script runs ----

interface PageConfig {
  waitFor: { selector: string; text?: string } | null
}

/**
 * Builds the source of an init script, with the config written in as JSON. It collects everything
 * in `window.__bench`: long tasks, the timing of the chat request through a wrapped fetch, frame
 * times through a wrapped requestAnimationFrame, and the moment the awaited element was drawn.
 * That moment is taken in the frame after the element appears, through the browser's own
 * requestAnimationFrame so that it leaves no frame record. `performance.now()` counts from the
 * page's navigation, so the figure is the start-up time itself. The seed page is skipped, being
 * unmeasured.
 */
function instruments(config: PageConfig): string {
  // tsx keeps function names with a helper that page-side functions passed to evaluate refer to
  return `globalThis.__name ??= (f) => f;
(() => {
  if (location.pathname === '${SeedPath}') return;
  const cfg = ${JSON.stringify(config)};
  const b = (window.__bench = { longTasks: [], frames: [], recordFrames: false, chat: null, drawnAt: null });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const fetch0 = window.fetch;
  window.fetch = async function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith('/api/chat')) return fetch0.call(this, input, init);
    const rec = { start: performance.now(), end: 0, reads: 0, body: typeof init?.body === 'string' ? init.body : '' };
    b.chat = rec;
    const reply = await fetch0.call(this, input, init);
    if (!reply.body) return reply;
    const reader = reply.body.getReader();
    // pulled only when the reader asks: its last read comes after every earlier chunk was handled
    const body = new ReadableStream({
      async pull(c) {
        const r = await reader.read();
        if (r.done) { rec.end = performance.now(); c.close(); } else { rec.reads++; c.enqueue(r.value); }
      },
      cancel(reason) { return reader.cancel(reason); },
    }, { highWaterMark: 0 });
    return new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  };
  const raf0 = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf0((t) => {
    if (!b.recordFrames) return cb(t);
    const s = performance.now();
    cb(t);
    // after the view's flush, which the callback queued as a microtask
    Promise.resolve().then(() => Promise.resolve()).then(() => { b.frames.push({ t, script: performance.now() - s }); });
  });
  if (cfg.waitFor) {
    const check = () => {
      const el = document.querySelector(cfg.waitFor.selector);
      return !!el && (!cfg.waitFor.text || (el.textContent || '').includes(cfg.waitFor.text));
    };
    const mo = new MutationObserver(() => {
      if (b.drawnAt !== null || !check()) return;
      b.drawnAt = -1;
      mo.disconnect();
      raf0(() => { b.drawnAt = performance.now(); console.debug('${DrawnSignal} ' + b.drawnAt); });
    });
    mo.observe(document, { childList: true, subtree: true, characterData: true });
  }
})();`
}

interface BenchWindow {
  __bench: {
    /**
     * The browser reports tasks of 50 ms or more here, so an empty list means that none reached
     * that length, not that nothing ran.
     */
    longTasks: { start: number; duration: number }[]
    frames: { t: number; script: number }[]
    recordFrames: boolean
    /**
     * Null before the first chat request, and replaced by each new one. `end` stays 0 until the
     * last read finds the stream finished, which is why a wait can test for `end > 0`. `body` is
     * empty unless the request body was a string.
     */
    chat: { start: number; end: number; reads: number; body: string } | null
    /**
     * Three states: null while waiting, -1 once the element matched and its frame is pending, then
     * the time in ms.
     */
    drawnAt: number | null
  }
  benchProbe: { parseStream(url: string, body: string): Promise<{ ms: number; events: number }> }
}
/**
 * Types alone: it gives the functions passed to `evaluate` the page's names, while this script
 * itself runs in Node, where no window exists.
 */
declare const window: BenchWindow

// ---- measurements ----


async function startProfile(page: Page): Promise<() => Promise<unknown>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
  // In microseconds, so about ten samples per millisecond; the protocol wants it set before the
  // profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  return async () => (await cdp.send('Profiler.stop')).profile
}

/** A performance trace of the page (Chrome's timeline categories), stopped by the returned function. */
async function startTrace(page: Page): Promise<() => Promise<string>> {
  const cdp = await page.context().newCDPSession(page)
  const categories = TraceCategories ? TraceCategories.split(',') : ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading']
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReturnAsStream' })
  return async () => {
    // Listening starts before `Tracing.end` is sent, since the event that carries the stream
    // handle could otherwise pass unheard.
    const complete = new Promise<{ stream?: string }>((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    const { stream } = await complete
    let text = ''
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream! })
      text += chunk.data
      if (chunk.eof) break
    }
    return text
  }
}

/** Starts the CPU profiler and the tracer, as far as they are asked for and `name` is given; the returned function saves what they recorded. */
async function startRecording(page: Page, name: string | null): Promise<() => Promise<void>> {
  // Three conditions must hold: a folder, a name, and not trace-only mode. `streamRun` and
  // `startupRun` give a name in the first round alone, so later rounds carry no recording cost and
  // do not overwrite its files.
  const stopProfile = ProfileDir && name && !TraceOnly ? await startProfile(page) : null
  const stopTrace = ProfileDir && name && TraceToo ? await startTrace(page) : null
  return async () => {
    if (stopProfile || stopTrace) await mkdir(ProfileDir, { recursive: true })
    if (stopProfile) await writeFile(join(ProfileDir, `${name}.cpuprofile`), JSON.stringify(await stopProfile()))
    if (stopTrace) await writeFile(join(ProfileDir, `${name}.trace.json`), await stopTrace())
  }
}

/** Runs a step under the CPU profiler, and the tracer too, when they are asked for and `name` is given. */
async function profiled<T>(page: Page, name: string | null, step: () => Promise<T>): Promise<T> {
  const save = await startRecording(page, name)
  const result = await step()
  await save()
  return result
}

/**
 * An unmeasured first load of a blank page of the same origin, which writes the store in slices;
 * the measured load that follows carries none of it in its scripts.
 */
async function seedStorage(page: Page, origin: string, seed: Record<string, string> | null) {
  // Done even without a seed: the page must be on the right origin before localStorage can be
  // used, and the check at the end then confirms an empty store.
  await page.goto(origin + SeedPath)
  for (const [key, text] of Object.entries(seed ?? {})) {
    await page.evaluate(() => {
      ;(window as unknown as { seedText: string }).seedText = ''
    })
    for (let at = 0; at < text.length; at += SeedSlice) {
      await page.evaluate((part) => {
        ;(window as unknown as { seedText: string }).seedText += part
      }, text.slice(at, at + SeedSlice))
    }
    await page.evaluate((k) => localStorage.setItem(k, (window as unknown as { seedText: string }).seedText), key)
  }
  // Adds up the values of all keys, not just the seeded ones, so leftovers and missing text both
  // stop the run rather than skew its figures.
  const stored = await page.evaluate(() => Object.keys(localStorage).reduce((n, k) => n + (localStorage.getItem(k) ?? '').length, 0))
  const expected = Object.values(seed ?? {}).reduce((n, t) => n + t.length, 0)
  if (stored !== expected) throw new Error(`seeded ${stored} of ${expected} characters`)
}

/** Set once built: carries the seeded keys into the app's history database before a measured load. */
let carryKeys: ((page: Page) => Promise<void>) | null = null

async function openPage(
  browser: Browser,
  url: string,
  seed: Record<string, string> | null,
  config: PageConfig,
  profile: string | null = null,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; context: BrowserContext; drawn: Promise<number>; stopProfile: () => Promise<void> }> {
  // A context of its own gives the page empty storage and cache, so nothing carries over from an
  // earlier run.
  const context = await browser.newContext({ viewport: PhoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript({ content: instruments(config) })
  const page = await context.newPage()
  await seedStorage(page, new URL(url).origin, seed)
  // A caller's own `prepare` replaces the usual carry-over into the history database. That
  // carry-over is for the app alone: the minimal page and an unseeded start go without it.
  if (prepare) await prepare(page)
  else if (seed && new URL(url).host === AppHost) await carryKeys?.(page)
  const stopProfile = await startRecording(page, profile)
  // The listener has to be set before `goto`, as a fast page may draw and report before the
  // navigation call returns.
  const drawn = config.waitFor ? drawnSignal(page) : Promise.resolve(0)
  // Marks a rejection as handled, so a timeout that nobody is awaiting yet does not end the
  // process; a caller that awaits `drawn` still gets the error.
  drawn.catch(() => undefined)
  await page.goto(url)
  return { page, context, drawn, stopProfile }
}

/**
 * `gc` exists because the browser is launched with --expose-gc; without that flag the optional
 * call does nothing.
 */
const collectGarbage = (page: Page) => page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())

// role queries walk the accessibility tree of every message; they are kept out of the measured spans
const buttonShown = (page: Page, label: string, timeout = 60_000) =>
  page.waitForFunction((l) => document.querySelector(`button[aria-label="${l}"]`) !== null, label, { timeout, polling: 50 })

/**
 * The time of the frame that first showed the awaited element, heard as a console message: a poll
 * from here would run the driver's scripts in the page while it starts.
 */
const drawnSignal = (page: Page): Promise<number> =>
  page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(DrawnSignal + ' '), timeout: 60_000 })
    .then((m) => Number(m.text().slice(DrawnSignal.length + 1)))

async function sendFromComposer(page: Page, text: string) {
  const box = page.locator(`textarea[placeholder="${ComposerPlaceholder}"]`)
  await box.fill(text)
  await box.press('Enter')
}

/**
 * Measures one chat turn and its baselines on the same page. The probe first parses the stream
 * with a short request, then the app draws the same stream as a message, then the probe parses it
 * again with the app's request body. Garbage is collected before each of the three, so none pays
 * for memory the previous one left behind.
 */
async function streamRun(browser: Browser, seed: Record<string, string>, probe: string, profile: boolean) {
  const { page, context, drawn } = await openPage(browser, `http://${AppHost}/`, seed, { waitFor: { selector: LastMessage, text: LastMarker } })
  await drawn
  await page.addScriptTag({ content: probe })
  await page.waitForTimeout(300)
  const body = JSON.stringify({ messages: [{ role: 'user', content: 'BENCH_STREAM' }] })
  await collectGarbage(page)
  const baseline = await page.evaluate((b) => window.benchProbe.parseStream('/api/chat', b), body)
  if (baseline.events !== BigEventCount) throw new Error(`baseline parsed ${baseline.events} events`)
  await page.waitForTimeout(300)
  await collectGarbage(page)
  await profiled(page, profile ? 'stream' : null, async () => {
    await sendFromComposer(page, 'BENCH_STREAM')
    await page.waitForFunction(() => (window.__bench.chat?.end ?? 0) > 0, null, { timeout: 120_000 })
    // The stream's end is not yet the turn's end: the send button is awaited as the sign that the
    // app has finished, and the short wait after it lets the last long-task entries be delivered.
    await buttonShown(page, '发送', 120_000)
    await page.waitForTimeout(200)
  })
  // Read before the second parse below, because another chat request through the wrapped fetch
  // would replace this record.
  const result = await page.evaluate(() => {
    const chat = window.__bench.chat!
    // A task counts if it ended no earlier than 5 ms before the request began, which takes in the
    // work that led up to it. With a start at 1,000 ms, a task from 930 to 996 is kept and one
    // ending at 990 is not.
    const during = window.__bench.longTasks.filter((t) => t.start + t.duration >= chat.start - 5)
    // The leading 0 covers a turn without long tasks, where `Math.max` of nothing would be
    // -Infinity.
    return { ms: chat.end - chat.start, longest: Math.max(0, ...during.map((t) => t.duration)), reads: chat.reads, durations: during.map((t) => Math.round(t.duration)) }
  })
  const text = (await page.locator(LastMessage).textContent()) ?? ''
  if (!text.includes('思考过程')) throw new Error('the streamed message is not drawn')
  // the same parse with the app's own request, which carries the conversation's history
  await page.waitForTimeout(300)
  await collectGarbage(page)
  const withHistory = await page.evaluate(() => window.benchProbe.parseStream('/api/chat', window.__bench.chat!.body))
  const requestChars = await page.evaluate(() => window.__bench.chat!.body.length)
  await context.close()
  return { app: result.ms, baseline: baseline.ms, withHistory: withHistory.ms, requestChars, longest: result.longest, reads: result.reads, durations: result.durations }
}

/**
 * Hands the reveal bench this script's helpers as arguments. Importing them from here would not
 * do, since loading this module runs the whole bench.
 */
const revealDeps = (seed: Record<string, string>): RevealDeps => ({
  async openConversation(browser) {
    const { page, context, drawn } = await openPage(browser, `http://${AppHost}/`, seed, { waitFor: { selector: LastMessage, text: LastMarker } })
    await drawn
    return { page, close: () => context.close() }
  },
  send: sendFromComposer,
  buttonShown,
  profiled,
})

/**
 * Three fresh contexts in turn: the app with no store, then the minimal page and the app with the
 * same seed. The minimal time is the baseline for both app times in the report. Drawn times count
 * from the measured navigation, so seeding is not in them.
 */
async function startupRun(browser: Browser, seed: Record<string, string>, profile: boolean) {
  const emptyApp = await openPage(browser, `http://${AppHost}/`, null, { waitFor: { selector: 'nav[aria-label="导航"]' } }, profile ? 'startup-empty' : null)
  const emptyMs = await emptyApp.drawn
  await emptyApp.stopProfile()
  await emptyApp.context.close()
  const minimal = await openPage(browser, `http://${MinimalHost}/`, seed, { waitFor: { selector: '.ready' } })
  const minimalMs = await minimal.drawn
  const cdpMinimal = await minimal.context.newCDPSession(minimal.page)
  // Collected first, so the reading is of memory still in use and not of garbage waiting to go.
  await cdpMinimal.send('HeapProfiler.collectGarbage')
  const minimalHeap = (await cdpMinimal.send('Runtime.getHeapUsage')).usedSize
  await minimal.context.close()
  const full = await openPage(browser, `http://${AppHost}/`, seed, { waitFor: { selector: LastMessage, text: LastMarker } }, profile ? 'startup-store' : null)
  const fullMs = await full.drawn
  await full.stopProfile()
  await full.page.waitForTimeout(500)
  const cdp = await full.context.newCDPSession(full.page)
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize
  await full.context.close()
  return { emptyMs, minimalMs, fullMs, heap, minimalHeap }
}

// ---- report ----


const ms = (x: number) => `${x.toFixed(1)} ms`
const kb = (x: number) => `${(x / 1024).toFixed(1)} KB`
const taskMs = (x: number) => (x ? ms(x) : 'no task ≥ 50 ms')
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(2)} MB`

/**
 * Prints a Markdown table. A missed target shows as a word in the last column and changes nothing
 * else, such as the exit code.
 */
function printRows(rows: Row[]) {
  const head = ['figure', 'measured (median)', 'baseline (median)', 'ratio', 'target', '']
  const lines = [head, ...rows.map((r) => [r.figure, r.value, r.baseline, r.ratio, r.target, r.met ? 'met' : 'MISSED'])]
  console.log('\n| ' + lines[0]!.join(' | ') + ' |\n|' + head.map(() => '---').join('|') + '|')
  for (const l of lines.slice(1)) console.log('| ' + l.join(' | ') + ' |')
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'agent-bench-'))
  const dataDir = join(dir, 'data')
  console.log(`building into ${dir} …`)
  await buildAll(dir)
  const probe = readFileSync(join(dir, 'probe', 'probe.js'), 'utf8')
  const seed = benchStoreTexts()
  const storedChars = Object.values(seed).reduce((n, t) => n + t.length, 0)
  const api = await startServer({ port: 0, dataDir, streamDelayMs: 0 })
  const bench = await startBenchServer({ app: join(dir, 'app'), minimal: join(dir, 'minimal') }, api.url)
  const map = [AppHost, MinimalHost].map((h) => `MAP ${h} 127.0.0.1:${bench.port}`)
  // the public location services are never reached from the bench
  const offline = ['ipwho.is', 'ipapi.co', 'api.bigdatacloud.net'].map((h) => `MAP ${h} ~NOTFOUND`)
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // gc(): the store rounds and the stream turn start their measured steps from a collected heap
    args: [`--host-resolver-rules=${[...map, ...offline].join(', ')}`, '--js-flags=--expose-gc', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  })
  carryKeys = keysIntoHistory(dir)
  const history = () =>
    historyFigures(
      {
        browser, runs: Runs, appUrl: `http://${AppHost}/`, lastMessage: LastMessage, revealPrompt: RevealPrompt, keys: seed, send: sendFromComposer,
        open: (url, keys, waitFor, prepare, profile) => openPage(browser, url, keys, { waitFor }, profile ?? null, prepare),
        blank: async (prepare) => (await openPage(browser, `http://${AppHost}${SeedPath}`, null, { waitFor: null }, null, prepare)).context,
      },
      dir,
    )
  try {
    if (HistoryOnly) {
      const { rows, lines } = await history()
      printRows(rows)
      console.log('\n' + lines.join('\n'))
      return
    }
    console.log(`store: ${storedChars} characters in three keys; ${Runs} runs per figure`)
    const streams = []
    const reveals = []
    const startups = []
    // The stream, reveal and start-up figures take turns within a round instead of running in
    // blocks, so a slow spell of the machine falls on measured and baseline values alike.
    for (let i = 0; i < Runs; i++) {
      if (!Only || Only === 'stream') streams.push(await streamRun(browser, seed, probe, i === 0))
      if (Only === 'reveal') for (const length of RevealLengths) reveals.push(await revealRun(browser, revealDeps(seed), length, i === 0))
      if (Only === 'startup') startups.push(await startupRun(browser, seed, i === 0))
      if (Only) console.log(`run ${i + 1}/${Runs} done`)
      if (StreamOnly) {
        const last = streams.at(-1)!
        console.log(`stream ${last.app.toFixed(0)} ms (baseline ${last.baseline.toFixed(0)}; with the app's request of ${last.requestChars} characters ${last.withHistory.toFixed(0)}), long tasks ${last.durations.join(', ')} ms, reads ${last.reads}`)
        continue
      }
      // A single-figure mode is done with its round here; without this the steps below would
      // measure again.
      if (Only) continue
      for (const length of RevealLengths) reveals.push(await revealRun(browser, revealDeps(seed), length, i === 0))
      startups.push(await startupRun(browser, seed, i === 0))
      console.log(`run ${i + 1}/${Runs} done`)
    }
    if (StreamOnly) return
    if (Only === 'reveal') {
      printRows(revealRows(reveals))
      for (const line of revealLines(reveals)) console.log(line)
      return
    }
    if (Only === 'startup') return void console.log(startups.map((s) => `empty ${s.emptyMs.toFixed(0)} ms, minimal ${s.minimalMs.toFixed(0)} ms, store ${s.fullMs.toFixed(0)} ms`).join('\n'))
    const conveniences: Awaited<ReturnType<typeof convenienceRun>>[] = []
    for (let i = 0; i < Runs; i++) conveniences.push(await convenienceRun(browser, `http://${AppHost}/`, join(dir, 'app'), instruments({ waitFor: null })))
    const convenienceLine = () => {
      const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
      return `per run, ms: import ${each(conveniences.map((c) => c.importMs))} (parse ${each(conveniences.map((c) => c.parseMs))}), longest ${each(conveniences.map((c) => c.importLongest))}; search ${each(conveniences.map((c) => c.searchMs))} (read all ${each(conveniences.map((c) => c.readAllMs))}), longest ${each(conveniences.map((c) => c.searchLongest))}`
    }
    if (Only === 'conveniences') return void console.log(convenienceLine())
    const historyResult = await history()
    const appJs = initialScriptBytes(join(dir, 'app'))
    const minimalJs = initialScriptBytes(join(dir, 'minimal'))

    const m = (xs: number[]) => median(xs)
    // Compares the unrounded ratio, so a value can print as the limit and still miss: 752 ms
    // against 500 is 1.504, shown as 1.50× and above a limit of 1.5. `strictLess` also refuses an
    // exact hit. For figures measured over several runs, value and baseline arrive as medians
    // taken separately, so this is a ratio of medians and not a median of ratios.
    const row = (figure: string, value: number, baseline: number, limit: number, fmt: (x: number) => string, strictLess = false): Row => {
      const ratio = value / baseline
      return { figure, value: fmt(value), baseline: fmt(baseline), ratio: `${ratio.toFixed(2)}×`, target: `≤ ${limit}×`, met: strictLess ? ratio < limit : ratio <= limit }
    }
    const stream = m(streams.map((s) => s.app))
    const longest = m(streams.map((s) => s.longest))
    const rows: Row[] = [
      row('stream: 20,000 text events + 100 tool pairs into 500 restored messages', stream, m(streams.map((s) => s.baseline)), 1.5, ms),
      { figure: 'stream: longest main-thread task', value: longest ? ms(longest) : 'no task ≥ 50 ms', baseline: '—', ratio: '—', target: '< 50 ms', met: longest < 50 },
      ...revealRows(reveals),
      row('start-up to the bottom navigation, empty store', m(startups.map((s) => s.emptyMs)), m(startups.map((s) => s.minimalMs)), 1.5, ms),
      row('start-up to the drawn current conversation (4 MB store)', m(startups.map((s) => s.fullMs)), m(startups.map((s) => s.minimalMs)), 3, ms),
      row('initial JavaScript, gzip', appJs, minimalJs, 3, kb),
      { figure: 'import of a 100 MB backup: longest main-thread task (vs JSON.parse of the file on the page)', value: taskMs(m(conveniences.map((c) => c.importLongest))), baseline: ms(m(conveniences.map((c) => c.parseMs))), ratio: '—', target: '< 50 ms', met: m(conveniences.map((c) => c.importLongest)) < 50 },
      row('drawer search over a 40 MB history, typing to result (vs one read of every record)', m(conveniences.map((c) => c.searchMs)), m(conveniences.map((c) => c.readAllMs)), 3, ms),
      { figure: 'search: longest main-thread task', value: taskMs(m(conveniences.map((c) => c.searchLongest))), baseline: '—', ratio: '—', target: '< 50 ms', met: m(conveniences.map((c) => c.searchLongest)) < 50 },
      row('JS heap after loading that store (vs stored text, 1 byte/char)', m(startups.map((s) => s.heap)), storedChars, 4, mb),
      ...historyResult.rows,
    ]
    printRows(rows)
    const each = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ')
    // The single runs behind the medians, so a wide spread or one outlier can be seen.
    console.log(`\nper run, ms: stream ${each(streams.map((s) => s.app))} (baseline ${each(streams.map((s) => s.baseline))}; baseline with the app's request body ${each(streams.map((s) => s.withHistory))}); longest task ${each(streams.map((s) => s.longest))}; reads ${each(streams.map((s) => s.reads))}`)
    console.log(`per run, ms: empty start-up ${each(startups.map((s) => s.emptyMs))}; with the store ${each(startups.map((s) => s.fullMs))}; minimal page ${each(startups.map((s) => s.minimalMs))}`)
    console.log(`long tasks during the stream turn (per run, ms): ${streams.map((s) => `[${s.durations.join(', ')}]`).join(' ')}; minimal page heap ${mb(m(startups.map((s) => s.minimalHeap)))}`)
    console.log(convenienceLine())
    for (const line of revealLines(reveals)) console.log(line)
    console.log(historyResult.lines.join('\n'))
  } finally {
    // Runs on the early returns too. The browser goes first so that no page still calls the
    // servers, and the folder goes last because it holds the agent server's data and the builds
    // being served.
    await browser.close()
    await bench.close()
    await api.close()
    await rm(dir, { recursive: true, force: true })
  }
}

// Awaited at the top level, so an error in any step ends the process with a failure code.
await main()
