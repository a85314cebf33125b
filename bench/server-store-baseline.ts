// The server bench's baseline: the same changes as bare better-sqlite3 transactions (WAL, FULL
// sync, BEGIN IMMEDIATE) behind minimal Hono routes, on a database filled from the same state.
// Run: node --import tsx bench/server-store-baseline.ts <data folder>; prints "listening <port>".
import { createHash, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import Database from 'better-sqlite3'
import { Hono, type Context } from 'hono'
import { serve } from '@hono/node-server'

const dataDir = process.argv[2]!
const db = new Database(join(dataDir, 'baseline.db'))
// Under WAL, FULL syncs the log at each commit, so the time of a write route includes a sync to
// disk.
db.pragma('journal_mode = WAL')
db.pragma('synchronous = FULL')
// `if not exists` lets a second start reuse the folder. A memory's id is unique only within its
// user, and that constraint's index also serves the delete by user and id; `seq` keeps the order
// of insertion.
db.exec(`
  create table if not exists users (id text primary key, username text unique not null, created_at integer not null, password text not null);
  create table if not exists tokens (digest text primary key, user_id text not null, created_at integer not null, last_used_at integer not null);
  create table if not exists memories (seq integer primary key autoincrement, user_id text not null, id text not null, layer text, importance real,
    content text, keywords text, recall_count integer, updated_at integer, created_at integer, unique (user_id, id));
  create table if not exists toggles (user_id text not null, key text not null, enabled integer not null, primary key (user_id, key));
  create table if not exists endpoints (id text primary key, user_id text not null, label text, base_url text, model text, models text,
    key_mask text, api_key text, created_at integer);
  create index if not exists tokens_user on tokens (user_id);
  create index if not exists endpoints_user on endpoints (user_id);
`)

/**
 * Only the parts of state.json that are copied into tables. The cast below checks nothing at run
 * time, so a change to the fixture's shape must be repeated here.
 */
interface Fixture {
  users: Record<string, { id: string; username: string; createdAt: number; password: unknown }>
  tokens: Record<string, { userId: string; createdAt: number; lastUsedAt: number }>
  capabilities: { toggles: Record<string, Record<string, boolean>>; memories: Record<string, Array<Record<string, unknown>>> }
  endpoints: Record<string, Record<string, unknown>>
}

// An empty users table means the state has not been loaded. The load is one transaction: if a row
// fails, all of it rolls back, the table stays empty and the next start tries again.
if (!db.prepare('select 1 from users limit 1').get()) {
  const state = JSON.parse(readFileSync(join(dataDir, 'state.json'), 'utf8')) as Fixture
  db.transaction(() => {
    // These inserts name no columns, so the values must follow the order in `create table`. The
    // one for memories does name them, because SQLite assigns `seq`.
    const user = db.prepare('insert into users values (?, ?, ?, ?)')
    for (const u of Object.values(state.users)) user.run(u.id, u.username, u.createdAt, JSON.stringify(u.password))
    const token = db.prepare('insert into tokens values (?, ?, ?, ?)')
    for (const [d, t] of Object.entries(state.tokens)) token.run(d, t.userId, t.createdAt, t.lastUsedAt)
    const memory = db.prepare('insert into memories (user_id, id, layer, importance, content, keywords, recall_count, updated_at, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    for (const [userId, book] of Object.entries(state.capabilities.memories)) {
      // Inserted from the end of the array, so its first entry gets the highest `seq`: with the
      // fixture's 20 memories, k = 19 goes in first and k = 0, the newest, last. The copy is there
      // because `reverse` changes an array in place.
      for (const m of [...book].reverse()) memory.run(userId, m.id, m.layer, m.importance, m.content, JSON.stringify(m.keywords), m.recall_count, m.updated_at, m.created_at)
    }
    const toggle = db.prepare('insert into toggles values (?, ?, ?)')
    for (const [userId, switches] of Object.entries(state.capabilities.toggles)) {
      // better-sqlite3 does not bind booleans, hence 1 or 0; arrays and objects are stored as JSON
      // text for the same reason.
      for (const [key, on] of Object.entries(switches)) toggle.run(userId, key, on ? 1 : 0)
    }
    const endpoint = db.prepare('insert into endpoints values (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    for (const e of Object.values(state.endpoints)) {
      endpoint.run(e.id, e.userId, e.label, e.baseUrl, e.model, JSON.stringify(e.models), e.keyMask, JSON.stringify(e.apiKey), e.createdAt)
    }
  })()
}

/**
 * The join also drops a token whose user row is gone, so that request counts as not signed in.
 */
const findToken = db.prepare('select u.id, u.username, u.created_at from tokens t join users u on u.id = t.user_id where t.digest = ?')
/**
 * The recall count is the literal 0, which leaves eight values to bind for nine columns.
 */
const addMemory = db.prepare(
  'insert into memories (user_id, id, layer, importance, content, keywords, recall_count, updated_at, created_at) values (?, ?, ?, ?, ?, ?, 0, ?, ?)',
)
const dropMemory = db.prepare('delete from memories where user_id = ? and id = ?')
/**
 * The primary key (user_id, key) decides between insert and update, so a switch never set before
 * and one already stored take the same statement.
 */
const setToggle = db.prepare('insert into toggles values (?, ?, ?) on conflict (user_id, key) do update set enabled = excluded.enabled')
const addEndpoint = db.prepare('insert into endpoints values (?, ?, ?, ?, ?, ?, ?, ?, ?)')

/**
 * Tokens are stored only as SHA-256 hex, so the one sent is hashed the same way as the fixture's
 * `digest` before the lookup. If no row matches, the result is undefined, which the routes answer
 * with 401.
 */
const userOf = (c: Context) => {
  const token = /^Bearer (\S+)$/.exec(c.req.header('Authorization') ?? '')?.[1] ?? ''
  return findToken.get(createHash('sha256').update(token).digest('hex')) as { id: string; username: string; created_at: number } | undefined
}

const app = new Hono()
app.get('/api/health', (c) => c.json({ ok: true }))
app.get('/me', (c) => {
  const user = userOf(c)
  return user ? c.json({ ok: true, user }) : c.json({ ok: false }, 401)
})
app.post('/add', async (c) => {
  const user = userOf(c)
  if (!user) return c.json({ ok: false }, 401)
  const { content } = (await c.req.json()) as { content: string }
  const now = Date.now()
  // The body is read before the transaction opens, since a better-sqlite3 transaction function
  // must be synchronous. `immediate` takes the write lock at the start instead of at the first
  // write.
  db.transaction(() => addMemory.run(user.id, randomBytes(6).toString('hex'), 'user', 1, content, '[]', now, now)).immediate()
  return c.json({ ok: true })
})
app.delete('/memory/:id', (c) => {
  const user = userOf(c)
  if (!user) return c.json({ ok: false }, 401)
  // `changes` is 0 or 1, as a user's memory ids are unique. Another user's memory also gives 0,
  // and so a 404.
  const gone = db.transaction(() => dropMemory.run(user.id, c.req.param('id')).changes).immediate()
  return gone ? c.json({ ok: true }) : c.json({ ok: false }, 404)
})
app.post('/toggle', async (c) => {
  const user = userOf(c)
  if (!user) return c.json({ ok: false }, 401)
  const { enabled } = (await c.req.json()) as { enabled: boolean }
  db.transaction(() => setToggle.run(user.id, 'skill:concise', enabled ? 1 : 0)).immediate()
  return c.json({ ok: true, enabled })
})
app.post('/endpoint', async (c) => {
  const user = userOf(c)
  if (!user) return c.json({ ok: false }, 401)
  const body = (await c.req.json()) as Record<string, string>
  // A fresh id each time, `ep-` and 16 hex digits, so repeated saves add rows and never replace
  // one.
  const id = `ep-${randomBytes(8).toString('hex')}`
  db.transaction(() =>
    addEndpoint.run(id, user.id, body.label, body.baseUrl, body.model, JSON.stringify([body.model]), '****', JSON.stringify({ sealed: body.apiKey }), Date.now()),
  ).immediate()
  return c.json({ ok: true, id })
})

/**
 * Port 0 lets the system pick a free port; the bench finds it by matching this printed line, so
 * its wording must stay in step with `startBaseline`.
 */
const server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => console.log(`listening ${info.port}`))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
