// The code space against git itself, on one machine: clone, change count and push of a repository
// of 5,000 files / 50 MB served on loopback by `git http-backend` (server/code-host/local-gitee.ts),
// through the agent server's HTTP API, against `git clone`, `git status` and `git commit` +
// `git push` of the same repository in the same run; and, while the server's operations run, the
// longest wait of its event loop and of a health request sent every 5 ms.
//
//   node --import tsx bench/code-space.ts        (BENCH_RUNS=n for more than 5 runs)
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { promisify } from 'node:util'
import { LocalGitee } from '../server/code-host/local-gitee'
import { startServer } from '../server/start'

const FILES = 5000
const FILE_BYTES = 10_000
/**
 * Unset, unreadable or 0 all fall back to 5, since both NaN and 0 are falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5
const REPO = 'bench/big'
const TOKEN = '0123456789abcdef0123456789abcdef'

const run = promisify(execFile)
/**
 * Sorts a copy, so the per-run lines printed at the end keep the order of the runs. Five values
 * give index 2, the middle one; four also give index 2, the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!
const ms = (value: number) => `${value.toFixed(1)} ms`

/** Text files of hexadecimal lines: compressible about as well as source code. */
function bigRepo(): Record<string, string> {
  const files: Record<string, string> = {}
  for (let i = 0; i < FILES; i++) {
    // 5,000 random bytes make 10,000 hex characters, and a newline after each full 99 adds 101
    // more: 10,101 characters a file. `i % 50` spreads the files over 50 folders of 100.
    files[`src/d${i % 50}/f${i}.txt`] = randomBytes(FILE_BYTES / 2).toString('hex').replace(/(.{99})/g, '$1\n')
  }
  return files
}

/**
 * A rejection of the work passes straight through, so a failed operation never yields a time.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now()
  const value = await work()
  return [performance.now() - start, value]
}

const root = await mkdtemp(path.join(tmpdir(), 'bench-code-space-'))
const gitee = new LocalGitee(path.join(root, 'gitee'))
const { apiBase, gitBase } = await gitee.start()
gitee.addAccount({ login: 'bench', name: 'Bench', token: TOKEN })
const files = bigRepo()
/**
 * Hex digits and newlines take one byte each in UTF-8, so the string length is the byte count.
 */
const bytes = Object.values(files).reduce((sum, text) => sum + text.length, 0)
await gitee.createRepo(REPO, files, { private: false })
console.log(`repository: ${FILES} files, ${(bytes / 1048576).toFixed(1)} MB; ${RUNS} runs`)

const server = await startServer({ port: 0, dataDir: path.join(root, 'data'), streamDelayMs: 0, giteeApiBase: apiBase, giteeGitBase: gitBase })
/**
 * Routes begin with a slash, so the trailing one goes; the numeric address keeps name lookup out
 * of the timings.
 */
const api = server.url.replace('localhost', '127.0.0.1').replace(/\/$/, '')
async function call(method: string, route: string, body?: unknown, auth?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(`${api}${route}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(auth && { Authorization: `Bearer ${auth}` }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const parsed = (await reply.json()) as Record<string, unknown>
  // The body is parsed before the status is checked, so the error can carry the server's own
  // answer.
  if (!reply.ok) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(parsed)}`)
  return parsed
}
const { token } = (await call('POST', '/api/auth/register', { username: 'bench', password: 'bench-secret' })) as { token: string }
await call('POST', '/api/gitee/connect', { token: TOKEN }, token)

const delay = monitorEventLoopDelay({ resolution: 1 })
delay.enable()
/**
 * Both maxima run over every operation of every run, unlike the table's other figures, which are
 * medians.
 */
let loopMax = 0
let healthMax = 0
/** A server operation, with health requests every 5 ms and the event loop watched while it runs. */
async function onServer<T>(work: () => Promise<T>): Promise<[number, T]> {
  // Drops the delays gathered since the last operation, such as those while the git baseline ran.
  delay.reset()
  let running = true
  const probe = (async () => {
    while (running) {
      // Reading the body makes the time cover the whole reply. The 5 ms pause starts only after
      // that, so a reply taking 20 ms puts about 25 ms between two requests.
      const [took] = await timed(() => fetch(`${api}/api/health`).then((r) => r.arrayBuffer()))
      healthMax = Math.max(healthMax, took)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  try {
    return await timed(work)
  } finally {
    // Runs on failure too, or the probe would loop forever. Waiting for it counts the last request
    // and keeps it out of the next baseline.
    running = false
    await probe
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    loopMax = Math.max(loopMax, delay.max / 1e6)
  }
}

const basic = Buffer.from(`bench:${TOKEN}`).toString('base64')
/**
 * Git reads these variables as extra configuration, so the token stays out of the clone address
 * and the command line.
 */
const gitEnv = { ...process.env, GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'http.extraHeader', GIT_CONFIG_VALUE_0: `Authorization: Basic ${basic}` }
/**
 * The identity is given on each call, so a commit works on a machine with no git user set up.
 */
const git = (cwd: string, ...args: string[]) => run('git', ['-c', 'user.name=Bench', '-c', 'user.email=bench', ...args], { cwd, env: gitEnv, maxBuffer: 64 * 1024 * 1024 })

const figures = { clone: [] as number[], gitClone: [] as number[], count: [] as number[], gitStatus: [] as number[], push: [] as number[], gitPush: [] as number[] }
const q = encodeURIComponent(REPO)
for (let i = 0; i < RUNS; i++) {
  const plain = path.join(root, `plain-${i}`)
  figures.gitClone.push((await timed(() => git(root, 'clone', '-q', `${gitBase}/${REPO}.git`, plain)))[0])
  figures.clone.push((await onServer(() => call('POST', '/api/gitee/clone', { repo: REPO }, token)))[0])

  // Made outside the timing: exactly one changed file, which the check on the count below relies
  // on.
  await call('POST', '/api/gitee/file', { repo: REPO, path: 'src/d1/f1.txt', content: `改动 ${i}\n` }, token)
  const [counted, reply] = await onServer(() => call('GET', `/api/gitee/changes?repo=${q}`, undefined, token))
  if (reply.count !== 1) throw new Error(`changes: ${JSON.stringify(reply)}`)
  figures.count.push(counted)
  // The run number makes the text differ from what the previous run pushed; otherwise the commit
  // would have nothing to record and git would fail.
  await writeFile(path.join(plain, 'src', 'd2', 'f2.txt'), `改动 ${i}\n`)
  figures.gitStatus.push((await timed(() => git(plain, 'status', '--porcelain')))[0])

  figures.gitPush.push((await timed(async () => {
    // The three commands are timed as one figure, because the server's push is one call that takes
    // a message as well.
    await git(plain, 'add', '-A')
    await git(plain, 'commit', '-q', '-m', `git ${i}`)
    await git(plain, 'push', '-q', 'origin', 'HEAD')
  }))[0])
  // the plain push moved the remote: take it in, then change the file again
  await call('POST', '/api/gitee/pull', { repo: REPO }, token)
  // The wording differs from the first edit, so there is a change to push whatever the pull did
  // with that one.
  await call('POST', '/api/gitee/file', { repo: REPO, path: 'src/d1/f1.txt', content: `再改 ${i}\n` }, token)
  const [pushed, outcome] = await onServer(() => call('POST', '/api/gitee/push', { repo: REPO, force: false, message: `server ${i}` }, token))
  // `call` throws only on an HTTP error; an answer without `ok: true` must not be counted as a
  // push time.
  if (outcome.ok !== true) throw new Error(`push: ${JSON.stringify(outcome)}`)
  figures.push.push(pushed)

  // The next run clones the same repository again, so the server's copy is given up first.
  await call('DELETE', `/api/gitee/repo/${q}`, undefined, token)
  await rm(plain, { recursive: true, force: true })
}

const rows: Array<[string, number[], number[], number]> = [
  ['clone', figures.clone, figures.gitClone, 3],
  ['change count', figures.count, figures.gitStatus, 2],
  ['push of one changed file', figures.push, figures.gitPush, 3],
]
console.log('\n| figure | git | server | ratio | target |\n|---|---|---|---|---|')
for (const [name, ours, baseline, target] of rows) {
  // A ratio of medians, not a median of ratios: 900 ms against 400 ms gives 2.25×, which meets a
  // target of 3.
  const ratio = median(ours) / median(baseline)
  console.log(`| ${name} | ${ms(median(baseline))} | ${ms(median(ours))} | ${ratio.toFixed(2)}× | ≤ ${target}× — ${ratio <= target ? 'met' : 'missed'} |`)
}
console.log(`| longest event-loop wait while the server's operations ran | — | ${ms(loopMax)} | — | ≤ 20 ms — ${loopMax <= 20 ? 'met' : 'missed'} |`)
console.log(`| slowest health request (one every 5 ms) meanwhile | — | ${ms(healthMax)} | — | — |`)
console.log('\nper run (ms):')
for (const [name, values] of Object.entries(figures)) console.log(`  ${name}: ${values.map((v) => v.toFixed(0)).join(', ')}`)

// Both servers stop before the folder holding their data is removed.
await server.close()
await gitee.close()
await rm(root, { recursive: true, force: true })
