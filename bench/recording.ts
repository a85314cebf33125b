// CPU profiles and timeline traces of a measured step, when BENCH_PROFILE asks for them.
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { ProfileDir, TraceCategories, TraceOnly, TraceToo } from './settings'

async function startProfile(page: Page): Promise<() => Promise<unknown>> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Profiler.enable')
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
export async function startRecording(page: Page, name: string | null): Promise<() => Promise<void>> {
  const stopProfile = ProfileDir && name && !TraceOnly ? await startProfile(page) : null
  const stopTrace = ProfileDir && name && TraceToo ? await startTrace(page) : null
  return async () => {
    if (stopProfile || stopTrace) await mkdir(ProfileDir, { recursive: true })
    if (stopProfile) await writeFile(join(ProfileDir, `${name}.cpuprofile`), JSON.stringify(await stopProfile()))
    if (stopTrace) await writeFile(join(ProfileDir, `${name}.trace.json`), await stopTrace())
  }
}

/** Runs a step under the CPU profiler, and the tracer too, when they are asked for and `name` is given. */
export async function profiled<T>(page: Page, name: string | null, step: () => Promise<T>): Promise<T> {
  const save = await startRecording(page, name)
  const result = await step()
  await save()
  return result
}
