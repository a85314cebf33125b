// The server as separate processes on one data folder (and one database): two at once, and one
// killed without warning in the middle of bursts of writes. Each is `server/main.ts` on loopback.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { repoRoot } from '../config/settings'
import { DATABASE_FILE } from './database'
import { databaseFor, onPostgres, useDataDir } from '../test-support/testing'

/**
 * Every server started below runs on this one folder, so accounts and memories pass from one
 * process to the next through it. The tests reach the servers over HTTP alone: they start them,
 * write, end them, then start another and compare what it returns with the writes that were
 * acknowledged.
 */
const data = useDataDir()

interface Server {
  base: string
  child: ChildProcess
  stop(): Promise<void>
  kill(): Promise<void>
}

/**
 * Port 0 lets the system pick a free port, so two servers can run at once; the port is then read
 * from the child's output. The environment is built afresh, with just PATH passed on, so settings
 * in the caller's shell don't reach the server.
 */
function startServer(): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH,
      PORT: '0',
      DATA_DIR: data.dir,
      STATIC_DIR: path.join(data.dir, 'none'),
      STREAM_DELAY_MS: '0',
      ...(databaseFor(data.dir).databaseUrl ? { DATABASE_URL: databaseFor(data.dir).databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Listening from the start matters: a child that has already exited emits nothing more, yet
  // `stop` and `kill` still return because this promise stays settled.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    let out = ''
    const read = (chunk: Buffer) => {
      out += chunk.toString('utf8')
      // Output may arrive in pieces, so the whole text is searched, and the closing slash guards
      // against half a port: "localhost:517" doesn't match until "34/" follows and gives 51734.
      const port = /localhost:(\d+)\//.exec(out)?.[1]
      if (!port) return
      child.stdout!.off('data', read)
      // The rest of the output is discarded but must still be read, or a full pipe could block the
      // child.
      child.stdout!.resume()
      resolve({
        base: `http://127.0.0.1:${port}`,
        child,
        stop: async () => {
          child.kill('SIGTERM')
          await ended
        },
        kill: async () => {
          child.kill('SIGKILL')
          await ended
        },
      })
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')))
    // Once the server has listened the promise is settled, so this rejection has no effect on a
    // later stop or kill.
    void ended.then(() => reject(new Error(`the server ended before it listened:\n${out}`)))
  })
}

const json = { 'Content-Type': 'application/json' }

async function register(base: string, username: string): Promise<string> {
  const reply = await fetch(`${base}/api/auth/register`, { method: 'POST', headers: json, body: JSON.stringify({ username, password: 'secret1' }) })
  const body = (await reply.json()) as { token?: string; error?: string }
  if (!body.token) throw new Error(`register ${username}: ${reply.status} ${body.error}`)
  return body.token
}

/** A memory add through a chat turn; true once it was acknowledged (the stream began after the write). */
async function remember(base: string, token: string, what: string): Promise<boolean> {
  try {
    const reply = await fetch(`${base}/api/chat`, {
      method: 'POST',
      headers: { ...json, Authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: `记住${what}` }] }),
    })
    const acknowledged = reply.status === 200 && (reply.headers.get('content-type') ?? '').startsWith('text/event-stream')
    // A kill may cut the stream here; the error is swallowed because the acknowledgement came with
    // the headers.
    await reply.text().catch(() => undefined)
    return acknowledged
  } catch {
    return false
  }
}

async function memories(base: string, token: string): Promise<string[]> {
  const reply = await fetch(`${base}/api/memory`, { headers: { Authorization: `Bearer ${token}` } })
  return ((await reply.json()) as { items: Array<{ content: string }> }).items.map((m) => m.content)
}

const leftoverTemporaries = () => (fs.readdirSync(data.dir, { recursive: true }) as string[]).filter((name) => name.endsWith('.tmp'))

describe('server processes on one data folder', { timeout: 120_000 }, () => {
  it('two at once share accounts and memories, and lose nothing acknowledged across a restart', async () => {
    const [a, b] = await Promise.all([startServer(), startServer()])
    try {
      const alice = await register(a.base, 'alice')
      const bob = await register(b.base, 'bob')
      // Even numbers go to `a` and odd ones to `b`, 50 each, all with the token that `a` issued.
      const adds = Array.from({ length: 100 }, (_, i) => ({ on: i % 2 ? b : a, what: `我收藏了第${i}号风筝` }))
      const acknowledged = await Promise.all(adds.map(({ on, what }) => remember(on.base, alice, what)))
      expect(acknowledged.every(Boolean)).toBe(true)
      // each sees what the other wrote
      expect((await memories(b.base, alice)).length).toBe(100)
      expect((await (await fetch(`${a.base}/api/auth/me`, { headers: { Authorization: `Bearer ${bob}` } })).json()) as object).toMatchObject({ ok: true })
    } finally {
      await Promise.all([a.stop(), b.stop()])
    }
    const again = await startServer()
    try {
      const login = async (username: string) =>
        (await fetch(`${again.base}/api/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ username, password: 'secret1' }) })).status
      expect([await login('alice'), await login('bob')]).toEqual([200, 200])
      const token = await (async () => {
        const reply = await fetch(`${again.base}/api/auth/login`, { method: 'POST', headers: json, body: JSON.stringify({ username: 'alice', password: 'secret1' }) })
        return ((await reply.json()) as { token: string }).token
      })()
      const kept = await memories(again.base, token)
      expect(kept).toHaveLength(100)
      // Exactly 100 entries and 100 different contents found together mean none was lost or stored
      // twice.
      for (let i = 0; i < 100; i++) expect(kept).toContain(`用户收藏了第${i}号风筝`)
    } finally {
      await again.stop()
    }
  })

  it('killed during bursts of adds from 16 clients, keeps every acknowledged add, whole, and no temporary file', async () => {
    let server = await startServer()
    const tokens: string[] = []
    for (let c = 0; c < 16; c++) tokens.push(await register(server.base, `client${c}`))
    // One list per client, kept across the three runs, so adds from run 0 are checked again after
    // the later kills.
    const acknowledged: string[][] = tokens.map(() => [])
    for (let run = 0; run < 3; run++) {
      let count = 0
      let stopped = false
      const burst = tokens.map(async (token, c) => {
        // Each client waits for its reply before sending again, so at most 16 adds are in flight.
        // `k` advances after a failure too, so no content repeats.
        for (let k = 0; !stopped; k++) {
          const what = `我收藏了第${run}轮第${k}号风筝`
          if (await remember(server.base, token, what)) {
            acknowledged[c]!.push(`用户收藏了第${run}轮第${k}号风筝`)
            count++
          }
        }
      })
      // killed while the clients are still sending
      while (count < 60) await new Promise((resolve) => setTimeout(resolve, 5))
      await server.kill()
      // Set after the kill, so that the clients are still writing when it lands.
      stopped = true
      // All lists are final from here, and no client can send to the next server.
      await Promise.all(burst)

      if (!onPostgres) {
        // Opened while no server runs, and closed before the next one starts.
        const db = new Database(path.join(data.dir, DATABASE_FILE))
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        db.close()
      }
      server = await startServer()
      for (const [c, token] of tokens.entries()) {
        const kept = await memories(server.base, token)
        // The check goes one way: an add stored without its reply getting through may be present
        // as well.
        for (const content of acknowledged[c]!) expect(kept).toContain(content)
      }
      expect(leftoverTemporaries()).toEqual([])
    }
    await server.stop()
  })
})
