/*
 * Starts the app on a data folder that holds JSON files and checks what reaches the database, what
 * the API serves from it and what becomes of the files. The first group works mostly on a copy of
 * a recorded fixture, the second on small state.json files written by hand with damaged or
 * misplaced content. Apps made within one test share the folder and its database, so closing one
 * and making the next plays a restart. Files therefore have to be in place before the app that is
 * to import them is made.
 */
import fs from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { sql } from './database'
import { describe, expect, it, vi } from 'vitest'
import { createApp } from '../http/app'
import type { ServerSettings } from '../config/settings'
import { endpointOfUser, sealBinding } from '../agent/model-endpoints'
import { chat, databaseFor, keepApp, noticesOf, onPostgres, postJson, rowsIn, useDataDir } from '../test-support/testing'

const data = useDataDir()

// written through the API of the version that kept its data in JSON files (legacy-data/make.ts)
const FIXTURE = path.join(import.meta.dirname, '../test-support/legacy-data/json-files')
/**
 * Lies beside the json-files folder, not in it, so copyFixture does not bring it into the data
 * folder.
 */
const secrets = JSON.parse(fs.readFileSync(path.join(FIXTURE, '../secrets.json'), 'utf8')) as {
  tokens: { alice: string; aliceLaptop: string; bob: string }
  passwords: { alice: string; bob: string }
  endpointId: string
  endpointKey: string
  docId: string
  fileId: string
  registryUrl: string
}
const legacyState = JSON.parse(fs.readFileSync(path.join(FIXTURE, 'state.json'), 'utf8')) as {
  users: Record<string, { username: string }>
  capabilities: { memories: Record<string, unknown[]> }
  defaultModelTokens: Record<string, { day: string; tokens: number }>
}
/**
 * `users` is keyed by id, so the id comes from the entry whose username matches; a name the
 * fixture lacks throws here.
 */
const idOf = (name: string) => Object.entries(legacyState.users).find(([, u]) => u.username === name)![0]

// the fixture's tokens and files are as old as the fixture
const lasting: Partial<ServerSettings> = { tokenTtlDays: 3650, fileRetentionDays: 3650, codeHostTestMode: true }

/**
 * `extra` is spread last, so a test can override the long lifetimes of `lasting`, as the one with
 * 365_000 token days does.
 */
const appOn = (extra: Partial<ServerSettings> = {}) =>
  keepApp(data.dir, createApp({ dataDir: data.dir, streamDelayMs: 0, ...databaseFor(data.dir), ...lasting, ...extra }))

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` })
const json = async (reply: Response | Promise<Response>) => (await (await reply).json()) as Record<string, any>

/**
 * Merges into the data folder without emptying it, so a database made there earlier stays; the
 * test of a failing start needs that.
 */
const copyFixture = () => fs.cpSync(FIXTURE, data.dir, { recursive: true })

/** Every file of the data folder with its content, the database's own files aside. */
function folderContents(): Record<string, string> {
  const out: Record<string, string> = {}
  // Names are relative to the data folder, so the `agent.db` prefix leaves out the database with
  // its -wal and -shm files at the top, while a file of that name in a subfolder would still be
  // compared.
  for (const name of fs.readdirSync(data.dir, { recursive: true }) as string[]) {
    const file = path.join(data.dir, name)
    // Base64 keeps every byte comparable; decoding a binary file as UTF-8 would replace invalid
    // bytes and could hide a change.
    if (fs.statSync(file).isFile() && !name.startsWith('agent.db')) out[name] = fs.readFileSync(file, 'base64')
  }
  return out
}

describe('the first start on a data folder of JSON files', () => {
  it('carries every record into the database and serves each one back', async () => {
    copyFixture()
    const made = appOn()
    const { app } = made
    const alice = bearer(secrets.tokens.alice)

    // accounts and tokens
    for (const [token, name] of [[secrets.tokens.alice, 'alice'], [secrets.tokens.aliceLaptop, 'alice'], [secrets.tokens.bob, 'bob']] as const) {
      expect((await json(app.request('/api/auth/me', { headers: bearer(token) }))).user).toMatchObject({ id: idOf(name), username: name })
    }
    for (const name of ['alice', 'bob'] as const) {
      // The tokens above work without a password, so only a login shows that the imported hashes
      // still verify.
      expect((await json(postJson(app, '/api/auth/login', { username: name, password: secrets.passwords[name] }))).ok).toBe(true)
    }

    // switches, installs, memories, sources
    const skills = (await json(app.request('/api/skills', { headers: alice }))) as unknown as Array<{ id: string; enabled: boolean; fromMarket: boolean }>
    expect(skills.find((s) => s.id === 'concise')?.enabled).toBe(true)
    expect(skills.filter((s) => s.fromMarket).map((s) => s.id).sort()).toEqual(['haiku', 'weekly-report'])
    const plugins = (await json(app.request('/api/plugins', { headers: alice }))) as unknown as Array<{ id: string; enabled: boolean }>
    expect(plugins.find((p) => p.id === 'weather')?.enabled).toBe(false)
    expect(plugins.map((p) => p.id)).toContain('hitokoto')
    for (const name of ['alice', 'bob'] as const) {
      const items = (await json(app.request('/api/memory', { headers: bearer(secrets.tokens[name]) }))).items as unknown[]
      expect(items).toHaveLength(legacyState.capabilities.memories[idOf(name)]!.length)
      // arrayContaining ignores order but lets extra items pass; together with the length check
      // above it means the same memories, in whatever order.
      expect(items).toEqual(expect.arrayContaining(legacyState.capabilities.memories[idOf(name)]!))
    }
    const sources = (await json(app.request('/api/market/sources', { headers: alice }))).items as Array<{ url: string }>
    expect(sources.map((s) => s.url)).toEqual(['builtin', secrets.registryUrl])

    // the model endpoint, its sealed key still opening
    const endpoints = (await json(app.request('/api/models', { headers: alice }))).items as Array<{ id: string; keyMask: string }>
    expect(endpoints).toEqual([expect.objectContaining({ id: secrets.endpointId, keyMask: 'sk-l…cdef' })])
    const endpoint = (await endpointOfUser(made.store, idOf('alice'), secrets.endpointId))!
    // The binding is computed from the endpoint as the store returns it, so the sealed key has to
    // open with the imported record and give the fixture's plain key.
    expect(made.context.keys.open(endpoint.apiKey, sealBinding(endpoint))).toBe(secrets.endpointKey)

    // the default model's count of the day
    const counters = await rowsIn(made, 'counters')
    for (const [userId, tally] of Object.entries(legacyState.defaultModelTokens)) {
      // The day of a tally becomes the counter's period. counterValue looks a count up by user,
      // name and period, so a slip in one of them would make the day's spending read as 0.
      expect(counters).toContainEqual({ user_id: userId, name: 'default-model-tokens', period: tally.day, value: tally.tokens })
    }

    // the uploaded document and the generated file
    const events = await chat(app, '总结附件', { attachments: [{ type: 'document', docId: secrets.docId, name: '季度报告.txt' }] })
    expect(noticesOf(events)).toContain('读取文档「季度报告.txt」：共 15 字')
    const download = await app.request(`/api/files/${secrets.fileId}`)
    expect(download.status).toBe(200)
    // Office documents are ZIP archives, which begin with these two letters, so this tells the
    // stored file from an error body.
    expect(Buffer.from(await download.arrayBuffer()).subarray(0, 2).toString()).toBe('PK')

    // the code host's link and the workspace's record
    expect(await json(app.request('/api/gitee/status', { headers: alice }))).toMatchObject({ connected: true, login: 'alice' })
    expect(((await json(app.request('/api/gitee/local', { headers: alice }))).repos as Array<{ name: string }>).map((r) => r.name)).toEqual(['alice/hello-agent'])
  })

  it('keeps the old files, renamed, and leaves the rest of the folder as it was', async () => {
    copyFixture()
    const before = folderContents()
    await appOn().ready
    const after = folderContents()
    // The files expected to be renamed: two at the top, the JSON records directly in files and
    // uploads, and each workspace's own workspace.json. `[^/]+` stops at one folder level, so JSON
    // deeper inside a workspace falls under the files that must stay unchanged.
    const renamed = Object.keys(before).filter((name) => /^(state|code-host)\.json$|^(files|uploads)\/[^/]+\.json$|^workspaces\/[^/]+\/workspace\.json$/.test(name))
    // Without a fixed count, a pattern that matched nothing would let the loop below pass without
    // checking anything.
    expect(renamed).toHaveLength(5)
    for (const name of renamed) {
      expect(after[name]).toBeUndefined()
      expect(after[`${name}.migrated`]).toBe(before[name])
    }
    for (const name of Object.keys(before).filter((n) => !renamed.includes(n))) expect(after[name]).toBe(before[name])
  })

  it('leaves the old files as they were when the start fails half way, and carries them in on the next', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // a database made by an earlier start, on which inserting the endpoints fails
    await appOn().close()
    // The tables have to exist before a trigger can be put on one, and the folder holds no JSON
    // files yet, so this start has nothing to import.
    const refusing = appOn()
    await refusing.ready
    if (onPostgres) {
      await sql`create function refuse_insert() returns trigger language plpgsql as $$ begin raise exception 'disk gone'; end $$`.execute(refusing.store.db)
      await sql`create trigger refuse_endpoints before insert on endpoints for each row execute function refuse_insert()`.execute(refusing.store.db)
    } else {
      // The trigger is stored in the database and so outlives this app: the next start meets it as
      // soon as it inserts an endpoint. Its message is what `ready` is expected to reject with.
      await sql`create trigger refuse_endpoints before insert on endpoints begin select raise(abort, 'disk gone'); end`.execute(refusing.store.db)
    }
    await refusing.close()
    copyFixture()
    const before = folderContents()

    await expect(appOn().ready).rejects.toThrow('disk gone')
    // The maps are compared whole, names included, so a file already renamed to `.migrated` would
    // fail this as much as a changed one.
    expect(folderContents()).toEqual(before)
    const failed = appOn()
    await expect(failed.ready).rejects.toThrow('disk gone')
    // PostgreSQL wants the table named when a trigger is dropped, SQLite does not accept it. The
    // suffix is syntax, not a value, so it goes in through sql.raw and not as a bound parameter.
    await sql`drop trigger refuse_endpoints${sql.raw(onPostgres ? ' on endpoints' : '')}`.execute(failed.store.db)
    await failed.close()

    const made = appOn()
    expect((await json(made.app.request('/api/auth/me', { headers: bearer(secrets.tokens.alice) }))).ok).toBe(true)
    expect(await rowsIn(made, 'users')).toHaveLength(2)
    expect(await rowsIn(made, 'endpoints')).toHaveLength(1)
    expect(fs.existsSync(path.join(data.dir, 'state.json.migrated'))).toBe(true)
  })

  it('carries nothing twice: a later start, or the old file put back, adds nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    copyFixture()
    const first = appOn()
    await first.ready
    // Row counts in a fixed order of tables, so that the arrays of two starts can be compared
    // directly.
    const counts = async (made: ReturnType<typeof appOn>) =>
      Promise.all(
        (['users', 'tokens', 'memories', 'toggles', 'installs', 'sources', 'endpoints', 'files', 'uploads', 'counters', 'code_host_links', 'workspace_repos'] as const).map(
          async (t) => (await rowsIn(made, t)).length,
        ),
      )
    const once = await counts(first)
    await first.close()

    const second = appOn()
    expect(await counts(second)).toEqual(once)
    await second.close()

    // as if a start had stopped after the database kept the records and before the rename
    fs.copyFileSync(path.join(FIXTURE, 'state.json'), path.join(data.dir, 'state.json'))
    const third = appOn()
    expect(await counts(third)).toEqual(once)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('此前已迁入数据库'))
    expect(fs.existsSync(path.join(data.dir, 'state.json'))).toBe(false)
    // One from the first start and one from the file put back: the second rename must not
    // overwrite the first.
    expect((await readdir(data.dir)).filter((n) => n.startsWith('state.json.migrated'))).toHaveLength(2)
  })

  it('removes temporary files that an interrupted write left, and only those of processes that are gone', async () => {
    // The number after `.json.` is the writer's process id. 999999999 is above the highest id
    // Linux gives out, so no such process runs there, while the next file carries this test's own
    // id and has to stay.
    const gone = path.join(data.dir, 'state.json.999999999.3.tmp')
    const mine = path.join(data.dir, `code-host.json.${process.pid}.1.tmp`)
    fs.mkdirSync(path.join(data.dir, 'workspaces', 'u1'), { recursive: true })
    const inWorkspace = path.join(data.dir, 'workspaces', 'u1', 'workspace.json.999999999.1.tmp')
    for (const file of [gone, mine, inWorkspace]) fs.writeFileSync(file, '{"half": ')
    await appOn().ready
    expect([gone, mine, inWorkspace].map((file) => fs.existsSync(file))).toEqual([false, true, false])
  })
})

describe('reading state.json', () => {
  const token = (userId: string) => ({ userId, createdAt: 1 })
  // Has the full shape of a user, so it is kept; no test logs in with it, so the hash need not
  // belong to a password.
  const user = (id: string) => ({ id, username: id, createdAt: 1, password: { algo: 'scrypt', N: 16, r: 8, p: 1, salt: 'c2FsdA==', hash: 'aGFzaA==' } })

  it('sets a corrupt file aside and starts empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await writeFile(path.join(data.dir, 'state.json'), '{"users": {')
    expect(await rowsIn(appOn(), 'users')).toEqual([])
    const names = await readdir(data.dir)
    expect(names.filter((n) => n.startsWith('state.json.corrupt-'))).toHaveLength(1)
  })

  // Each row is a title, the content of state.json and the place the warning must name. The place
  // is as narrow as the damage: a wrong container is named itself (`users`), a wrong entry by its
  // key (`users.a`) or its index (`u[0]`).
  it.each<[string, unknown, string]>([
    ['users stored as a list', { users: [{ id: 'a' }], tokens: {} }, 'users'],
    ['one user with a wrong field', { users: { a: { id: 'a', username: 'x', createdAt: 'yesterday', password: {} } } }, 'users.a'],
    ['a memory of the wrong shape', { capabilities: { memories: { u: [{ id: 1 }] } } }, 'capabilities.memories.u[0]'],
    ['a top level that is no object', [1, 2], '(顶层)'],
  ])('keeps a copy of a file with %s, and says so', async (_, content, where) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const original = JSON.stringify(content)
    await writeFile(path.join(data.dir, 'state.json'), original)
    await appOn().ready
    const copies = (await readdir(data.dir)).filter((n) => n.startsWith('state.json.dropped-'))
    expect(copies).toHaveLength(1)
    expect(await readFile(path.join(data.dir, copies[0]!), 'utf8')).toBe(original)
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(where))
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(copies[0]!))
  })

  it('keeps no copy of a file it read whole', async () => {
    // The token has no `lastUsedAt`, so this also shows that leaving it out does not count as
    // something dropped.
    await writeFile(path.join(data.dir, 'state.json'), JSON.stringify({ users: { u: user('u') }, tokens: { good: token('u') } }))
    await appOn().ready
    expect((await readdir(data.dir)).filter((n) => n.includes('dropped'))).toEqual([])
  })

  it('drops stored entries of the wrong shape, and those of nobody, and keeps the rest', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // User `a` lacks a creation time and a password, and token `bad` has a number for its user.
    // `orphan` has the right shape, but its user `gone` is not in the file. `files` is a list
    // where records are keyed by id.
    await writeFile(
      path.join(data.dir, 'state.json'),
      JSON.stringify({ users: { a: { id: 'a', username: 'x' }, u: user('u') }, tokens: { good: token('u'), bad: { userId: 3 }, orphan: token('gone') }, files: [] }),
    )
    // a token is kept for as long as it is used, from `createdAt` when it has no `lastUsedAt`
    const made = appOn({ tokenTtlDays: 365_000 })
    expect((await rowsIn(made, 'users')).map((u) => u.id)).toEqual(['u'])
    // `last_used_at` is taken from `createdAt`, hence 1, a millisecond into 1970. The 3650 days of
    // `lasting` would have run out for this token in 1979.
    expect(await rowsIn(made, 'tokens')).toEqual([{ digest: 'good', user_id: 'u', created_at: 1, last_used_at: 1 }])
    expect(await rowsIn(made, 'files')).toEqual([])
  })
})
