// The server's stored data under load, over HTTP on loopback: for 10, 1,000 and 10,000 users
// (each with a token, 20 memories, two switches and one model endpoint), 200 sequential memory
// adds, memory deletes, skill switches, endpoint saves and /api/auth/me requests, then 50 adds at
// once; beside the same changes as bare better-sqlite3 transactions behind minimal Hono routes in
// the same run. While they run a process of its own asks /api/health every 5 ms and keeps its waits.
// Start-up (spawn to listening, beside an empty data folder) and the resident memory after it.
// It asserts nothing; the targets are printed beside the figures.
//
//   node --import tsx bench/server-store.ts
//   BENCH_USERS=10,1000   the user counts (default 10,1000,10000)
//   BENCH_OPS=200         sequential operations of each kind
//   BENCH_SERVER_ROOT=…   the checkout whose server is measured (default this one); an older one
//                         loads the same state from its JSON files
//   BENCH_DATABASE_URL=postgres://…/postgres  also measures the server on PostgreSQL: a database
//                         "bench_store_<users>" is made afresh through this address for each count
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import { writeStateFixture, type BenchUser } from './server-store-fixture'

const Root = resolve(import.meta.dirname, '..')
const ServerRoot = resolve(process.env.BENCH_SERVER_ROOT ?? Root)
const Counts = (process.env.BENCH_USERS ?? '10,1000,10000').split(',').map(Number).filter((n) => n > 0)
const Ops = Math.max(1, Number(process.env.BENCH_OPS) || 200)
const Concurrent = 50
const PgAdmin = process.env.BENCH_DATABASE_URL ?? ''

interface Running {
  child: ChildProcess
  base: string
  startMs: number
  /** everything it wrote to stdout and stderr so far */
  output(): string
  stop(signal?: NodeJS.Signals): Promise<void>
  rssMb(): number
  peakMb(): number
}

function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(field))
  return line ? Number(/(\d+)/.exec(line)![1]) / 1024 : NaN
}

/** Spawns a server and waits for the line that names its port. */
function launch(args: string[], cwd: string, env: Record<string, string>, portLine: RegExp): Promise<Running> {
  const started = performance.now()
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  let listening = false
  return new Promise((resolvePort, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const port = portLine.exec(output)?.[1]
      if (!port || listening) return
      listening = true
      const startMs = performance.now() - started
      resolvePort({
        child,
        base: `http://127.0.0.1:${port}`,
        startMs,
        output: () => output,
        rssMb: () => statusMb(child.pid!, 'VmRSS'),
        peakMb: () => statusMb(child.pid!, 'VmHWM'),
        stop: (signal: NodeJS.Signals = 'SIGTERM') =>
          new Promise((done) => {
            child.once('exit', () => done())
            child.kill(signal)
          }),
      })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${output.slice(-2000)}`)))
  })
}

// the server's own event-loop delay, apart from what the machine adds to a health request
const LoopProbe = join(Root, 'bench', 'server-store-loop-probe.mjs')

const startAgent = (dataDir: string, databaseUrl?: string) =>
  launch(['--import', LoopProbe, '--import', 'tsx', 'server/main.ts'], ServerRoot, {
    DATA_DIR: dataDir,
    PORT: '0',
    STREAM_DELAY_MS: '0',
    STATIC_DIR: join(dataDir, 'no-client'),
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  }, /http:\/\/localhost:(\d+)\//)

const startBaseline = (dataDir: string) => launch(['--import', 'tsx', 'bench/server-store-baseline.ts', dataDir], Root, {}, /listening (\d+)/)

// ---- the health prober: a process of its own, so that the bench's own work does not delay its requests ----

const HealthProber = join(Root, 'bench', 'server-store-health.mjs')

/** Starts asking; settles, once the prober is connected, with the function that stops it and gives the waits. */
async function watchHealth(base: string): Promise<() => Promise<number[]>> {
  const prober = spawn(process.execPath, [HealthProber, `${base}/api/health`], { stdio: ['pipe', 'pipe', 'inherit'] })
  let out = ''
  prober.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const ended = new Promise<void>((done) => prober.once('exit', () => done()))
  await new Promise<void>((ready) => {
    const check = () => (out.startsWith('ready\n') ? (prober.stdout!.off('data', check), ready()) : undefined)
    prober.stdout!.on('data', check)
  })
  prober.stdin!.write('start\n')
  return async () => {
    prober.stdin!.end('stop\n')
    await ended
    return JSON.parse(out.slice('ready\n'.length)) as number[]
  }
}

// ---- operations ----

type Op = (i: number) => Promise<number>

const bearer = (user: BenchUser) => ({ Authorization: `Bearer ${user.token}`, 'Content-Type': 'application/json' })

async function timed(url: string, init: RequestInit, expect: number): Promise<number> {
  const t = performance.now()
  const reply = await fetch(url, init)
  // a chat's write is done before its stream begins: the time to the first byte is the add's
  const ms = performance.now() - t
  const body = await reply.text()
  if (reply.status !== expect) throw new Error(`${init.method ?? 'GET'} ${url}: ${reply.status} ${body.slice(0, 200)}`)
  return ms
}

interface Target {
  name: string
  add: Op
  remove: Op
  toggle: Op
  saveEndpoint: Op
  me: Op
  /** a delete of a memory that is not there */
  removeMissing: Op
}

function agentOps(base: string, users: BenchUser[]): Target {
  const at = (i: number) => users[i % users.length]!
  const round = (i: number) => Math.floor(i / users.length)
  return {
    name: 'server',
    add: (i) =>
      timed(`${base}/api/chat`, { method: 'POST', headers: bearer(at(i)), body: JSON.stringify({ messages: [{ role: 'user', content: `记住我收藏了第${i}号蓝色风筝` }] }) }, 200),
    remove: (i) => timed(`${base}/api/memory/${at(i).memoryIds[round(i) % 20]}`, { method: 'DELETE', headers: bearer(at(i)) }, 200),
    toggle: (i) =>
      timed(`${base}/api/skills/concise/toggle`, { method: 'POST', headers: bearer(at(i)), body: JSON.stringify({ enabled: round(i) % 2 === 1 }) }, 200),
    saveEndpoint: async (i) => {
      const body = JSON.stringify({ label: '基准接口', baseUrl: 'https://api.example.com/v1', apiKey: `sk-bench-save-${i}-0123456789`, model: 'bench-model' })
      const t = performance.now()
      const reply = await fetch(`${base}/api/models`, { method: 'POST', headers: bearer(at(i)), body })
      const ms = performance.now() - t
      const saved = (await reply.json()) as { ok: boolean; id?: string; error?: string }
      if (!saved.ok) throw new Error(`endpoint save: ${saved.error}`)
      // each user keeps one endpoint, whatever the count of rounds
      await fetch(`${base}/api/models/${saved.id}`, { method: 'DELETE', headers: bearer(at(i)) }).then((r) => r.text())
      return ms
    },
    me: (i) => timed(`${base}/api/auth/me`, { headers: bearer(at(i)) }, 200),
    removeMissing: (i) => timed(`${base}/api/memory/no-such-memory`, { method: 'DELETE', headers: bearer(at(i)) }, 404),
  }
}

function baselineOps(base: string, users: BenchUser[]): Target {
  const at = (i: number) => users[i % users.length]!
  const round = (i: number) => Math.floor(i / users.length)
  return {
    name: 'baseline',
    add: (i) => timed(`${base}/add`, { method: 'POST', headers: bearer(at(i)), body: JSON.stringify({ content: `用户收藏了第${i}号蓝色风筝` }) }, 200),
    remove: (i) => timed(`${base}/memory/${at(i).memoryIds[round(i) % 20]}`, { method: 'DELETE', headers: bearer(at(i)) }, 200),
    toggle: (i) => timed(`${base}/toggle`, { method: 'POST', headers: bearer(at(i)), body: JSON.stringify({ enabled: round(i) % 2 === 1 }) }, 200),
    saveEndpoint: (i) =>
      timed(`${base}/endpoint`, { method: 'POST', headers: bearer(at(i)), body: JSON.stringify({ label: '基准接口', baseUrl: 'https://api.example.com/v1', apiKey: `sk-${i}`, model: 'bench-model' }) }, 200),
    me: (i) => timed(`${base}/me`, { headers: bearer(at(i)) }, 200),
    removeMissing: (i) => timed(`${base}/memory/no-such-memory`, { method: 'DELETE', headers: bearer(at(i)) }, 404),
  }
}

const Kinds = ['add', 'remove', 'toggle', 'saveEndpoint', 'me'] as const
type Kind = (typeof Kinds)[number] | 'concurrent'
const KindNames: Record<Kind, string> = {
  add: 'memory add',
  remove: 'memory delete',
  toggle: 'skill switch',
  saveEndpoint: 'endpoint save',
  me: '/api/auth/me',
  concurrent: `${Concurrent} adds at once`,
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
}

interface Health {
  p99: number
  max: number
  over20: number
}

const healthOf = (waits: number[]): Health => ({ p99: quantile(waits, 0.99), max: Math.max(...waits), over20: waits.filter((w) => w > 20).length / waits.length })

interface Figures {
  ops: Record<Kind, { p50: number; p99: number }>
  health: Health
  loopMax: number
  healthHandlingMax: number
  startMs: number
  emptyStartMs: number
  firstStartMs: number
  rssMb: number
  peakMb: number
}

async function runOps(target: Target, ops: number, offset = 0): Promise<Record<Kind, { p50: number; p99: number }>> {
  const out = {} as Record<Kind, { p50: number; p99: number }>
  // one unmeasured request of each kind first, on both servers: the first of a kind after a start
  // costs some 10 ms (code compiled on first use) that no later one does. The health prober
  // already runs.
  const spare = ops + Concurrent + offset
  for (const kind of Kinds) await (kind === 'remove' ? target.removeMissing(spare) : target[kind](spare))
  for (const kind of Kinds) {
    const times: number[] = []
    for (let i = 0; i < ops; i++) times.push(await target[kind](i + offset))
    out[kind] = { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
  }
  const together = await Promise.all(Array.from({ length: Concurrent }, (_, i) => target.add(ops + i + offset)))
  out.concurrent = { p50: quantile(together, 0.5), p99: quantile(together, 0.99) }
  return out
}

async function measureAgent(users: number, databaseUrl?: (count: number) => Promise<string>): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'))
  try {
    const fixture = await writeStateFixture(dir, users)
    const url = databaseUrl ? await databaseUrl(users) : undefined
    // the first start may carry the JSON state into the database; the second is the figure. The
    // first is killed, as in a crash, once its checkpoints have had time: SQLite does not know
    // afterwards how much of the WAL reached the database file and copies all of it again
    const first = await startAgent(dir, url)
    const firstStartMs = first.startMs
    await new Promise((settle) => setTimeout(settle, 1000))
    await first.stop('SIGKILL')
    const empty = mkdtempSync(join(tmpdir(), 'bench-store-empty-'))
    const blank = await startAgent(empty, url && (await databaseUrl!(0)))
    const emptyStartMs = blank.startMs
    await blank.stop()
    rmSync(empty, { recursive: true, force: true })

    const server = await startAgent(dir, url)
    await fetch(`${server.base}/api/health`).then((r) => r.text())
    const rssMb = server.rssMb()
    server.child.kill('SIGUSR2')
    const stopWatch = await watchHealth(server.base)
    const ops = await runOps(agentOps(server.base, fixture), Ops)
    const waits = await stopWatch()
    const peakMb = server.peakMb()
    await server.stop()
    const reported = (name: string) => Number(new RegExp(`${name} ([\\d.]+)`).exec(server.output())?.[1] ?? NaN)
    return {
      loopMax: reported('event-loop-max-ms'),
      healthHandlingMax: reported('health-handling-max-ms'),
      ops,
      health: healthOf(waits),
      startMs: server.startMs,
      emptyStartMs,
      firstStartMs,
      rssMb,
      peakMb,
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** the baseline's health waits: what the machine and the clients add, with no server work of ours */
const baseHealth = new Map<number, Health>()

async function measureBaseline(users: number): Promise<Record<Kind, { p50: number; p99: number }>> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-base-'))
  try {
    const fixture = await writeStateFixture(dir, users)
    const server = await startBaseline(dir)
    const stopWatch = await watchHealth(server.base)
    const ops = await runOps(baselineOps(server.base, fixture), Ops)
    baseHealth.set(users, healthOf(await stopWatch()))
    await server.stop()
    return ops
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1)).padStart(7)
const x = (n: number) => `${n.toFixed(2)}×`.padStart(7)

function print(label: string, all: Map<number, Figures>, baselines: Map<number, Record<Kind, { p50: number; p99: number }>> | null): void {
  console.log(`\n== ${label} ==`)
  const smallest = all.get(Math.min(...all.keys()))!
  for (const [users, f] of all) {
    console.log(`\n${users} users`)
    console.log('operation              p50 ms   p99 ms' + (baselines ? '  base p50  base p99  vs base (p50/p99)' : '') + `  vs ${Math.min(...all.keys())} users (p50/p99)`)
    const base = baselines?.get(users)
    for (const kind of [...Kinds, 'concurrent'] as Kind[]) {
      const mine = f.ops[kind]
      const low = smallest.ops[kind]
      let line = `${KindNames[kind].padEnd(20)} ${ms(mine.p50)}  ${ms(mine.p99)}`
      if (base) line += `   ${ms(base[kind].p50)}   ${ms(base[kind].p99)}   ${x(mine.p50 / base[kind].p50)} ${x(mine.p99 / base[kind].p99)}`
      line += `   ${x(mine.p50 / low.p50)} ${x(mine.p99 / low.p99)}`
      console.log(line)
    }
    console.log(
      `/api/health while they ran: p99 ${f.health.p99.toFixed(1)} ms, longest ${f.health.max.toFixed(1)} ms (${(f.health.over20 * 100).toFixed(1)} % over 20 ms)` +
        (base ? `; beside the baseline p99 ${baseHealth.get(users)!.p99.toFixed(1)} ms, longest ${baseHealth.get(users)!.max.toFixed(1)} ms; ` : '; ') +
        `in the server: longest event-loop delay ${f.loopMax.toFixed(1)} ms, longest health request from its headers to its reply ${f.healthHandlingMax.toFixed(1)} ms`,
    )
    console.log(
      `start-up: ${f.startMs.toFixed(0)} ms (empty data folder ${f.emptyStartMs.toFixed(0)} ms, so ${(f.startMs - f.emptyStartMs).toFixed(0)} ms for the data); ` +
        `first start on the JSON state ${f.firstStartMs.toFixed(0)} ms`,
    )
    console.log(`resident memory after start ${f.rssMb.toFixed(0)} MB, peak ${f.peakMb.toFixed(0)} MB`)
  }
}

async function freshDatabase(count: number): Promise<string> {
  const name = `bench_store_${count}`
  const admin = new pg.Client({ connectionString: PgAdmin })
  await admin.connect()
  await admin.query(`drop database if exists ${name} with (force)`)
  await admin.query(`create database ${name}`)
  await admin.end()
  const url = new URL(PgAdmin)
  url.pathname = `/${name}`
  return url.toString()
}

console.log(`server: ${ServerRoot}; ${Ops} operations of each kind; targets at the largest count: within 3× of the baseline and 1.5× of the smallest count; health ≤ 20 ms; start-up ≤ 500 ms; RSS ≤ 150 MB`)
const baselines = new Map<number, Record<Kind, { p50: number; p99: number }>>()
const onSqlite = new Map<number, Figures>()
for (const users of Counts) {
  baselines.set(users, await measureBaseline(users))
  onSqlite.set(users, await measureAgent(users))
  console.log(`measured ${users} users`)
}
print(ServerRoot === Root ? 'default database (SQLite in DATA_DIR)' : `server of ${ServerRoot}`, onSqlite, baselines)

if (PgAdmin) {
  const onPostgres = new Map<number, Figures>()
  for (const users of Counts) onPostgres.set(users, await measureAgent(users, freshDatabase))
  print('PostgreSQL (no target)', onPostgres, null)
}
