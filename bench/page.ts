// The measured pages: the instruments every bench page carries, the unmeasured step that writes
// the store before a load, and the page helpers the figures share.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { ComposerPlaceholder, PhoneViewport } from '../e2e/harness'
import { startRecording } from './recording'
import { AppHost, SeedPath } from './settings'

export const PhoneContext: BrowserContextOptions = { viewport: PhoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
const SeedSlice = 256 * 1024
const DrawnSignal = 'bench:drawn'
/** The user-timing mark at the end of a chat reply, for finding it in a recorded trace. */
const ChatEndMark = 'bench:chat-end'

/** What a run of the figures shares: the browser, the builds' folder, the stored keys. */
export interface BenchContext {
  browser: Browser
  dir: string
  seed: Record<string, string>
  /** Carries the seeded keys into the app's history database before a measured load. */
  carryKeys(page: Page): Promise<void>
}

export interface PageConfig {
  /** The element whose first drawing ends the measured load. */
  waitFor: { selector: string; text?: string } | null
}

/** Installed before any page script runs. */
export function instruments(config: PageConfig): string {
  // tsx keeps function names with a helper that page-side functions passed to evaluate refer to
  return `globalThis.__name ??= (f) => f;
(() => {
  if (location.pathname === '${SeedPath}') return;
  const cfg = ${JSON.stringify(config)};
  const b = (window.__bench = { longTasks: [], frames: [], recordFrames: false, chat: null, drawnAt: null, eagerChat: false, ticks: null });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const fetch0 = window.fetch;
  window.fetch = async function (input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith('/api/chat')) return fetch0.call(this, input, init);
    const rec = { start: performance.now(), head: 0, end: 0, reads: 0, body: typeof init?.body === 'string' ? init.body : '', arrivals: [], pulls: [] };
    b.chat = rec;
    const reply = await fetch0.call(this, input, init);
    rec.head = performance.now();
    if (!reply.body) return reply;
    const reader = reply.body.getReader();
    const wrap = (body) => new Response(body, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
    if (b.eagerChat) {
      // read as the bytes come, each chunk noted with its time and the events it completes; the page
      // pulls from the queue, and its next pull follows the handling of every event before
      const queue = [];
      let wake = null;
      void (async () => {
        for (;;) {
          let r;
          try { r = await reader.read(); } catch (error) { r = { error }; }
          if (r.value) {
            let events = 0;
            for (let i = 1; i < r.value.length; i++) if (r.value[i] === 10 && r.value[i - 1] === 10) events++;
            rec.arrivals.push({ at: performance.now(), events });
          }
          queue.push(r);
          wake?.();
          if (r.done || r.error) break;
        }
      })();
      return wrap(new ReadableStream({
        async pull(c) {
          rec.pulls.push(performance.now());
          while (queue.length === 0) await new Promise((r) => (wake = r));
          const r = queue.shift();
          if (r.error) c.error(r.error);
          else if (r.done) { rec.end = performance.now(); performance.mark('${ChatEndMark}'); c.close(); } else { rec.reads++; c.enqueue(r.value); }
        },
        cancel(reason) { return reader.cancel(reason); },
      }, { highWaterMark: 0 }));
    }
    // pulled only when the reader asks: its last read comes after every earlier chunk was handled
    const body = new ReadableStream({
      async pull(c) {
        const r = await reader.read();
        if (r.done) { rec.end = performance.now(); performance.mark('${ChatEndMark}'); c.close(); } else { rec.reads++; c.enqueue(r.value); }
      },
      cancel(reason) { return reader.cancel(reason); },
    }, { highWaterMark: 0 });
    return wrap(body);
  };
  // a frame loop of the bench's own, so that every frame the browser makes is noted, whether or not the page asks for one
  b.startTicks = () => {
    const ticks = (b.ticks = []);
    const tick = (t) => {
      if (b.ticks !== ticks) return;
      ticks.push({ t, at: performance.now() });
      raf0(tick);
    };
    raf0(tick);
  };
  b.stopTicks = () => { const ticks = b.ticks; b.ticks = null; return ticks; };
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

/** A frame of the bench's own loop: its timestamp and when its callback ran. */
export interface Tick {
  t: number
  at: number
}

/** What the instruments record, as the figures read it in the page. */
export interface BenchWindow {
  __bench: {
    longTasks: { start: number; duration: number }[]
    frames: { t: number; script: number }[]
    recordFrames: boolean
    chat: {
      start: number
      /** When the reply's headers reached the page. */
      head: number
      end: number
      reads: number
      body: string
      /** With `eagerChat`: each chunk of the reply as it came, with the number of events it completes. */
      arrivals: { at: number; events: number }[]
      /** With `eagerChat`: when the page asked for each chunk. */
      pulls: number[]
    } | null
    drawnAt: number | null
    /** Set before a chat request: its reply is read as it comes, and the page's reads are timed. */
    eagerChat: boolean
    ticks: Tick[] | null
    startTicks(): void
    stopTicks(): Tick[]
  }
}

/**
 * An unmeasured first load of a blank page of the same origin, which writes the store in slices;
 * the measured load that follows carries none of it in its scripts.
 */
async function seedStorage(page: Page, origin: string, seed: Record<string, string> | null) {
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
  const stored = await page.evaluate(() => Object.keys(localStorage).reduce((n, k) => n + (localStorage.getItem(k) ?? '').length, 0))
  const expected = Object.values(seed ?? {}).reduce((n, t) => n + t.length, 0)
  if (stored !== expected) throw new Error(`seeded ${stored} of ${expected} characters`)
}

export interface OpenedPage {
  page: Page
  context: BrowserContext
  /** The time of the frame that first showed the awaited element. */
  drawn: Promise<number>
  stopProfile(): Promise<void>
}

/**
 * Opens a measured page in a fresh profile: `prepare` runs on a blank page of its origin first
 * (without it, keys seeded on the app's origin are carried into the database); `profile` names the
 * recording of the load when recordings are asked for.
 */
export async function openPage(
  bench: BenchContext,
  url: string,
  seed: Record<string, string> | null,
  config: PageConfig,
  profile: string | null = null,
  prepare?: (page: Page) => Promise<void>,
): Promise<OpenedPage> {
  const context = await bench.browser.newContext(PhoneContext)
  await context.addInitScript({ content: instruments(config) })
  const page = await context.newPage()
  await seedStorage(page, new URL(url).origin, seed)
  if (prepare) await prepare(page)
  else if (seed && new URL(url).host === AppHost) await bench.carryKeys(page)
  const stopProfile = await startRecording(page, profile)
  const drawn = config.waitFor ? drawnSignal(page) : Promise.resolve(0)
  drawn.catch(() => undefined)
  await page.goto(url)
  return { page, context, drawn, stopProfile }
}

/**
 * The time of the frame that first showed the awaited element, heard as a console message: a poll
 * from here would run the driver's scripts in the page while it starts.
 */
const drawnSignal = (page: Page): Promise<number> =>
  page
    .waitForEvent('console', { predicate: (m) => m.text().startsWith(DrawnSignal + ' '), timeout: 60_000 })
    .then((m) => Number(m.text().slice(DrawnSignal.length + 1)))

export const collectGarbage = (page: Page) => page.evaluate(() => (globalThis as { gc?: () => void }).gc?.())

// role queries walk the accessibility tree of every message; they are kept out of the measured spans
export const buttonShown = (page: Page, label: string, timeout = 60_000) =>
  page.waitForFunction((l) => document.querySelector(`button[aria-label="${l}"]`) !== null, label, { timeout, polling: 50 })

/** Waits until the page has asked for no frame for half a second: the reveal has typed everything out. */
export const revealStopped = (page: Page) =>
  page.waitForFunction(
    () => {
      const f = (window as unknown as BenchWindow).__bench.frames
      return f.length > 0 && performance.now() - f[f.length - 1]!.t > 500
    },
    null,
    { timeout: 120_000, polling: 100 },
  )

export async function sendFromComposer(page: Page, text: string) {
  const box = page.locator(`textarea[placeholder="${ComposerPlaceholder}"]`)
  await box.fill(text)
  await box.press('Enter')
}

/** JS heap in use after a full collection. */
export async function heapUsed(opened: { page: Page; context: BrowserContext }): Promise<number> {
  const cdp = await opened.context.newCDPSession(opened.page)
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}
