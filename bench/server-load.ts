// The local agent server under abuse, over loopback only: its memory and how fast /api/health
// answers while each load runs, beside the same figures with no load, measured in the same run.
// It asserts nothing. Linux only (it reads /proc). Run: node --import tsx bench/server-load.ts
//
//   BENCH_SLOW_CONNECTIONS  slow connections of the first load (default 20000), from 10 loopback
//                           addresses, each sending POST headers and then a byte every 5 s, against
//                           a server that may open 4096 files (BENCH_SERVER_FILES)
//   BENCH_ONLY              one load alone: slow, uploads, chats, bombs or queue
//   BENCH_LIFTED=0          leaves out the runs with the load limits lifted (Node's own defaults,
//                           no budget and no cap), which show what the limits hold off; those runs
//                           are smaller where the unlimited server would take the machine's memory
//
// The server runs as a child process (`server/main.ts`), the slow clients in processes of their
// own, so that no process's file limit stands in for the server's.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { median, percentile } from './stats'
import { inflatingPdf, tinyPdf, wordZip } from '../server/test-support/testing'

const Root = resolve(import.meta.dirname, '..')
const SlowConnections = Number(process.env.BENCH_SLOW_CONNECTIONS) || 20_000
const SlowAddresses = 10
const ServerFiles = Number(process.env.BENCH_SERVER_FILES) || 4096
const Lifted = process.env.BENCH_LIFTED !== '0'
const Only = process.env.BENCH_ONLY ?? ''
const runs = (name: string) => !Only || Only === name
const MB = 1024 * 1024

// Node's own defaults and no budget or cap: the server as it was before the load limits
const NoLimits = {
  REQUEST_BYTES_IN_FLIGHT: String(2 ** 40),
  REQUEST_BYTES_PER_ADDRESS: String(2 ** 40),
  HEADERS_TIMEOUT_MS: '60000',
  REQUEST_TIMEOUT_MS: '300000',
  CONNECTIONS_PER_ADDRESS: '1000000',
}

interface Server {
  pid: number
  port: number
  stop(): Promise<void>
}

async function startServerProcess(env: Record<string, string>, files?: number): Promise<Server> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-server-'))
  const node = [process.execPath, '--import', 'tsx', 'server/main.ts']
  // the shell's exec keeps the process id, so the figures read the server itself
  const command = files ? ['/bin/sh', '-c', 'ulimit -n "$0" && exec "$@"', String(files), ...node] : node
  const child = spawn(command[0]!, command.slice(1), {
    cwd: Root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, STREAM_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolvePort, reject) => {
    let out = ''
    child.stdout!.on('data', (part: Buffer) => {
      out += part.toString()
      const match = /localhost:(\d+)\//.exec(out)
      if (match) resolvePort(Number(match[1]))
    })
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
  return {
    pid: child.pid!,
    port,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((done) => child.once('exit', done))
      }
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Resident memory of a process and of its descendants (the extraction children), in MB. */
function memoryOf(pid: number): { server: number; children: number } {
  const rss = (p: number) => {
    try {
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) / 1024
    } catch {
      return 0
    }
  }
  const parents = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
    } catch {
      // gone meanwhile
    }
  }
  let children = 0
  const below = (p: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== p) continue
      children += rss(child)
      below(child)
    }
  }
  below(pid)
  return { server: rss(pid), children }
}

// The probe runs in a thread of its own: the loads are sent from this thread, and a probe that
// waited for them here would measure the bench, not the server.
const Probe = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
let running = true
const latencies = []
let failures = 0
parentPort.once('message', () => (running = false))
const once = () => new Promise((done) => {
  const started = performance.now()
  const req = http.request({ host: '127.0.0.1', port: workerData.port, path: '/api/health', agent: false, timeout: 5000 }, (res) => {
    res.resume()
    res.on('end', () => done(res.statusCode === 200 ? performance.now() - started : null))
  })
  req.on('timeout', () => req.destroy())
  req.on('error', () => done(null))
  req.end()
})
;(async () => {
  while (running) {
    const ms = await once()
    if (ms === null) failures++
    else latencies.push(ms)
    await new Promise((done) => setTimeout(done, 50))
  }
  parentPort.postMessage({ latencies, failures })
})()
`

interface Watch {
  stop(): Promise<{ latencies: number[]; failures: number; serverMb: number; childrenMb: number }>
}

/** Asks for /api/health on a new connection (a newcomer's) every 50 ms and samples the memory, until stopped. */
function watch(server: Server): Watch {
  let serverMb = 0
  let childrenMb = 0
  const sampler = setInterval(() => {
    const now = memoryOf(server.pid)
    serverMb = Math.max(serverMb, now.server)
    childrenMb = Math.max(childrenMb, now.children)
  }, 50)
  const probe = new Worker(Probe, { eval: true, workerData: { port: server.port } })
  return {
    async stop() {
      const figures = new Promise<{ latencies: number[]; failures: number }>((done) => probe.once('message', done))
      probe.postMessage('stop')
      const { latencies, failures } = await figures
      await probe.terminate()
      clearInterval(sampler)
      return { latencies, failures, serverMb, childrenMb }
    },
  }
}

// ---- loads ----

const SlowClients = `
const net = require('node:net')
const { port, count, first, addresses } = JSON.parse(process.env.SLOW)
const sockets = []
let open = 0, refused = 0
const head = 'POST /api/upload HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nContent-Type: application/json\\r\\nContent-Length: 1000000\\r\\n\\r\\n'
for (let i = 0; i < count; i++) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.3.' + (1 + ((first + i) % addresses)) })
  socket.on('connect', () => { open++; socket.write(head) })
  socket.on('data', () => refused++)
  socket.on('error', () => {})
  sockets.push(socket)
}
setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write(' ') }, 5000)
setInterval(() => process.send({ open, alive: sockets.filter((s) => !s.destroyed).length, refused }), 1000)
`

async function slowConnections(server: Server): Promise<string> {
  const perProcess = 8000
  const clients: ChildProcess[] = []
  const reports = new Map<number, { open: number; alive: number; refused: number }>()
  for (let first = 0; first < SlowConnections; first += perProcess) {
    const count = Math.min(perProcess, SlowConnections - first)
    const child = spawn(process.execPath, ['-e', SlowClients], {
      env: { ...process.env, SLOW: JSON.stringify({ port: server.port, count, first, addresses: SlowAddresses }) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const at = clients.length
    child.on('message', (report) => reports.set(at, report as { open: number; alive: number; refused: number }))
    clients.push(child)
  }
  // the connections go up and drip for a while
  await new Promise((done) => setTimeout(done, 15_000))
  for (const child of clients) child.kill()
  const sum = (key: 'open' | 'alive' | 'refused') => [...reports.values()].reduce((total, r) => total + r[key], 0)
  return `${sum('open')} connected, ${sum('alive')} still open after 15 s, ${sum('refused')} answered at once (503)`
}

async function post(port: number, path: string, body: string, from: string): Promise<number> {
  return new Promise((done) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, localAddress: from, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume()
        res.on('end', () => done(res.statusCode ?? 0))
      },
    )
    req.on('error', () => done(0))
    req.end(body)
  })
}

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>()
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1)
  return [...counts].sort(([a], [b]) => a - b).map(([s, n]) => `${n}× ${s || 'cut'}`).join(', ')
}

async function largeUploads(server: Server, count: number): Promise<string> {
  const body = JSON.stringify({ name: 'large.txt', data: Buffer.alloc(19 * MB, 'a').toString('base64') })
  return tally(await Promise.all(Array.from({ length: count }, () => post(server.port, '/api/upload', body, '127.0.4.1'))))
}

async function largeChats(server: Server, count: number): Promise<string> {
  const body = JSON.stringify({ messages: [{ role: 'user', content: `你好 ${'很长的历史'.repeat(520_000)}` }] })
  // from 25 addresses, ten each
  return tally(await Promise.all(Array.from({ length: count }, (_, i) => post(server.port, '/api/chat', body, `127.0.5.${(i % 25) + 1}`))))
}

async function bombs(server: Server): Promise<string> {
  const docx = wordZip(Buffer.alloc(512 * MB, 0x41), 1000)
  const pdf = await inflatingPdf(1024)
  const bodies = [
    ...Array.from({ length: 4 }, () => JSON.stringify({ name: 'bomb.docx', data: docx.toString('base64') })),
    ...Array.from({ length: 4 }, () => JSON.stringify({ name: 'bomb.pdf', data: pdf.toString('base64') })),
  ]
  return tally(await Promise.all(bodies.map((body, i) => post(server.port, '/api/upload', body, `127.0.6.${i + 1}`))))
}

/** How long another client's small document takes while one client's long PDFs fill the queue, against alone. */
async function queueShare(server: Server): Promise<string> {
  const long = JSON.stringify({ name: 'long.pdf', data: tinyPdf(Array.from({ length: 4000 }, (_, i) => [`page ${i}`, 'words on a page'])).toString('base64') })
  const small = JSON.stringify({ name: 'small.pdf', data: tinyPdf([['a small document']]).toString('base64') })
  const timed = async () => {
    const started = performance.now()
    await post(server.port, '/api/upload', small, '127.0.7.2')
    return performance.now() - started
  }
  const alone = median([await timed(), await timed(), await timed()])
  const flood = Array.from({ length: 6 }, () => post(server.port, '/api/upload', long, '127.0.7.1'))
  await new Promise((done) => setTimeout(done, 300))
  const beside = median([await timed(), await timed(), await timed()])
  const statuses = await Promise.all(flood)
  return `another client's small PDF: ${beside.toFixed(0)} ms beside the long ones, ${alone.toFixed(0)} ms alone (${(beside / alone).toFixed(2)}×); the long ones: ${tally(statuses)}`
}

// ---- runs ----

interface Row {
  load: string
  limits: string
  outcome: string
  health: string
  memory: string
}

async function measure(load: string, limits: string, env: Record<string, string>, run: (server: Server) => Promise<string>, files?: number): Promise<Row> {
  const server = await startServerProcess(env, files)
  try {
    const quiet = watch(server)
    await new Promise((done) => setTimeout(done, 2000))
    const base = await quiet.stop()
    const loaded = watch(server)
    const outcome = await run(server).catch((err: Error) => `failed: ${err.message}`)
    const during = await loaded.stop()
    const p50 = median(during.latencies)
    const health = during.latencies.length
      ? `median ${p50.toFixed(1)} ms (${(p50 / median(base.latencies)).toFixed(1)}× idle ${median(base.latencies).toFixed(1)} ms), p99 ${percentile(during.latencies, 99).toFixed(0)} ms, ${during.failures} of ${during.latencies.length + during.failures} unanswered`
      : `no answer in ${during.failures} tries`
    const memory = `server ${base.serverMb.toFixed(0)} → ${during.serverMb.toFixed(0)} MB peak${during.childrenMb ? `, readers ${during.childrenMb.toFixed(0)} MB peak` : ''}`
    return { load, limits, outcome, health, memory }
  } finally {
    await server.stop()
  }
}

const rows: Row[] = []
const both = async (load: string, run: (server: Server) => Promise<string>, liftedRun = run, files?: number) => {
  rows.push(await measure(load, 'defaults', {}, run, files))
  if (Lifted) rows.push(await measure(load, 'lifted', NoLimits, liftedRun, files))
  console.log(JSON.stringify(rows.slice(-2), null, 1))
}

if (runs('slow')) await both(`${SlowConnections} slow connections from ${SlowAddresses} addresses, server file limit ${ServerFiles}`, slowConnections, slowConnections, ServerFiles)
if (runs('uploads')) await both('60 uploads of 19 MB from one address', (s) => largeUploads(s, 60), (s) => largeUploads(s, 12))
if (runs('chats')) await both('250 chats of 8 MB from 25 addresses', (s) => largeChats(s, 250), (s) => largeChats(s, 40))
if (runs('bombs')) rows.push(await measure('4 docx declaring 1 KB that inflate to 512 MB, 4 PDFs that inflate to 1 GB', 'defaults', {}, bombs))
if (runs('queue')) rows.push(await measure('6 long PDFs from one address', 'defaults', {}, queueShare))

console.log('\n| load | limits | outcome | /api/health while it runs | memory |\n|---|---|---|---|---|')
for (const r of rows) console.log(`| ${r.load} | ${r.limits} | ${r.outcome} | ${r.health} | ${r.memory} |`)
