// The server under load, over real loopback sockets: 50 chat streams at once (half answered by
// the demo agent, half by a model service on loopback), half of them closed mid-stream, while a
// large PDF and a spreadsheet bomb are uploaded. Bounded: 50 streams, 2 uploads, a few seconds.
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import { createParser } from 'eventsource-parser'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TURNS_AT_ONCE } from './agent/default-model-gate'
import type { ChatEvent } from '../protocol/chat'
import { startServer, type RunningServer } from './start'
import { databaseFor, dimensionBomb, makeDataDir, tinyPdf } from './test-support/testing'

const STREAMS = 50
const HEALTH_LIMIT_MS = 200
// the health figure is judged on the best of a few runs: a machine shared with other test runs
// can stall any process for a moment, while a request that blocks the server stalls every run
const RUNS = 3

// A model service on loopback that streams its answer slowly and counts the requests still open.
let upstream: Server
let upstreamUrl = ''
let openUpstream = 0
beforeAll(async () => {
  upstream = createServer((req, res) => {
    openUpstream++
    res.on('close', () => openUpstream--)
    req.resume()
    res.writeHead(200, { 'content-type': 'text/event-stream', connection: 'close' })
    let sent = 0
    const timer = setInterval(() => {
      if (sent === 30) {
        res.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`)
        clearInterval(timer)
        return
      }
      res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `片段${sent++}` } }] })}\n\n`)
    }, 20)
    res.on('close', () => clearInterval(timer))
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`
})
afterAll(async () => {
  upstream.closeAllConnections()
  await new Promise((resolve) => upstream.close(resolve))
})

const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length

type Outcome = { ended: true; last: ChatEvent['type'] | undefined } | { ended: false; stopped: true }

/** One chat turn; `cutAfter` events in, the client goes away. */
async function chatTurn(base: string, content: string, token: string | null, cutAfter: number | null): Promise<Outcome> {
  const gone = new AbortController()
  const reply = await fetch(`${base}api/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ messages: [{ role: 'user', content }] }),
    signal: gone.signal,
  })
  const events: ChatEvent[] = []
  const parser = createParser({ onEvent: (message) => void events.push(JSON.parse(message.data) as ChatEvent) })
  const reader = reply.body!.getReader()
  const decoder = new TextDecoder()
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return { ended: true, last: events.at(-1)?.type }
      parser.feed(decoder.decode(value, { stream: true }))
      if (cutAfter !== null && events.length >= cutAfter) {
        gone.abort()
        return { ended: false, stopped: true }
      }
    }
  } catch (err) {
    if (gone.signal.aborted) return { ended: false, stopped: true }
    throw err
  }
}

async function upload(base: string, name: string, bytes: Buffer) {
  const reply = await fetch(`${base}api/upload`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name, data: bytes.toString('base64') }),
  })
  return { status: reply.status, body: (await reply.json()) as { ok: boolean; error?: string } }
}

// The probe runs in a thread of its own: a client on the server's own event loop would only
// start asking once a stall was over, and never see it.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads')
let stop = false
let slowest = 0
let answers = 0
parentPort.once('message', () => (stop = true))
;(async () => {
  // a first answer that sets up the connection is not counted
  await (await fetch(workerData.url)).text()
  parentPort.postMessage('ready')
  while (!stop) {
    const started = performance.now()
    const reply = await fetch(workerData.url)
    await reply.text()
    slowest = Math.max(slowest, performance.now() - started)
    answers++
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
  parentPort.postMessage({ slowest, answers })
})()
`

/** Asks for /api/health again and again from another thread until stopped; the slowest answer. */
async function probeHealth(base: string) {
  const worker = new Worker(PROBE, { eval: true, workerData: { url: `${base}api/health` } })
  await new Promise((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  return {
    async finish(): Promise<{ slowest: number; answers: number }> {
      const result = new Promise<{ slowest: number; answers: number }>((resolve, reject) => {
        worker.once('message', resolve)
        worker.once('error', reject)
      })
      worker.postMessage('stop')
      const figures = await result
      await worker.terminate()
      return figures
    },
  }
}

async function signUp(base: string, username: string): Promise<string> {
  const reply = await fetch(`${base}api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: 'secret1' }),
  })
  return ((await reply.json()) as { token: string }).token
}

interface Run {
  slowestHealthMs: number
  healthAnswers: number
  loopDelayMaxMs: number
  outcomes: Outcome[]
  uploads: Array<{ status: number; body: { ok: boolean; error?: string } }>
  server: RunningServer
}

async function loadRun(pdf: Buffer, bomb: Buffer): Promise<Run> {
  const data = await makeDataDir()
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: data.dir,
    streamDelayMs: 4,
    defaultModel: { baseUrl: upstreamUrl, apiKey: '', model: 'load-model' },
    modelTimeoutMs: 5000,
    ...databaseFor(data.dir),
  })
  try {
    const base = server.url.replace('localhost', '127.0.0.1')
    // each user runs at most two turns at once on the default model
    const tokens: string[] = []
    for (let n = 0; n < Math.ceil(STREAMS / 2 / TURNS_AT_ONCE); n++) tokens.push(await signUp(base, `load${n}`))
    const loop = monitorEventLoopDelay({ resolution: 10 })
    loop.enable()
    const health = await probeHealth(base)
    const turns = Array.from({ length: STREAMS }, (_, i) => {
      const signedIn = i % 2 === 0
      // the first half, of both kinds, is closed a few events in
      const cut = i < STREAMS / 2 ? 4 : null
      const token = tokens[(i / 2) % tokens.length]!
      return chatTurn(base, signedIn ? '你好，讲讲今天的安排' : '写一篇长文', signedIn ? token : null, cut)
    })
    const uploads = Promise.all([upload(base, 'large.pdf', pdf), upload(base, 'bomb.xlsx', bomb)])
    const outcomes = await Promise.all(turns)
    const uploaded = await uploads
    const { slowest, answers } = await health.finish()
    loop.disable()
    return { slowestHealthMs: slowest, healthAnswers: answers, loopDelayMaxMs: loop.max / 1e6, outcomes, uploads: uploaded, server }
  } finally {
    await server.close()
    await data.remove()
  }
}

describe('under load', () => {
  it('keeps answering its health probe, ends or stops every stream and leaves nothing running', { timeout: 120_000 }, async () => {
    const pdf = tinyPdf(Array.from({ length: 4000 }, (_, i) => [`page ${i}`, 'words on a page of a long document']))
    const bomb = dimensionBomb('A1:XFD1048576')
    const baselineTimers = timers()
    const runs: Run[] = []
    for (let attempt = 0; attempt < RUNS; attempt++) {
      const run = await loadRun(pdf, bomb)
      runs.push(run)

      expect(run.outcomes.filter((o) => !o.ended)).toHaveLength(STREAMS / 2)
      // a stream that was not stopped ran to its end: "done" for every turn
      expect(run.outcomes.filter((o) => o.ended).map((o) => (o.ended ? o.last : null))).toEqual(Array(STREAMS / 2).fill('done'))
      expect(run.uploads.map((u) => u.body.ok)).toEqual([true, true])

      // nothing outlives the server: no model request, no extraction worker, no timer
      await expect.poll(() => openUpstream, { timeout: 10_000 }).toBe(0)
      expect(run.server.context.extraction.workerCount).toBe(0)
      await expect.poll(timers, { timeout: 10_000 }).toBeLessThanOrEqual(baselineTimers)

      if (run.slowestHealthMs < HEALTH_LIMIT_MS) break
    }
    const best = Math.min(...runs.map((r) => r.slowestHealthMs))
    const seen = runs.map((r) => `${r.slowestHealthMs.toFixed(0)} ms over ${r.healthAnswers} answers (loop delay max ${r.loopDelayMaxMs.toFixed(0)} ms)`)
    expect(best, `slowest health answer per run: ${seen.join('; ')}`).toBeLessThan(HEALTH_LIMIT_MS)
  })
})
