/*
 * Exercises the Gitee code-space routes by requests made inside the process, in two settings. Most
 * groups run on an app from `freshApp`, where tokens of the form `gitee-test-…` stand for accounts
 * and a few repositories are built in; a large group near the end runs the same routes against a
 * local Gitee server and real git repositories. The usual path is register, connect, clone, edit,
 * count changes, push, taken through short helpers that share the `app` variable, so a test that
 * needs other settings assigns a new app to it. Many tests also look at the working copies on
 * disk.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CodeHost } from '../../code-host/host'
import type { LocalFile } from '../../code-host/local-gitee'
import { PREVIEW_LIMIT, WRITE_LIMIT } from '../../code-host/workspace'
import { createApp } from '../app'
import { KeyVault } from '../../agent/model-endpoints'
import { giteeAccount, useLocalGitee } from '../../test-support/gitee'
import { chat, databaseFor, freshApp, keepApp, makeDataDir, postJson, storeOn } from '../../test-support/testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
/**
 * The request helpers read this variable when they are called, so assigning another app to it
 * redirects them at once. `close` is not reassigned with it and stays with the app made in
 * `beforeEach`.
 */
let app: Hono
let close: () => Promise<void>
beforeEach(async () => {
  data = await makeDataDir()
  ;({ app, close } = freshApp(data.dir))
})
afterEach(async () => {
  // Some tests have already closed the app to read what it stored, so `close` must bear a second
  // call. The directory goes after it, when the app no longer uses it.
  await close()
  await data.remove()
})

/**
 * `id` names the user's folder under workspaces, for tests that look on disk; `auth` is passed as
 * request headers unchanged.
 */
interface Account {
  id: string
  auth: Record<string, string>
}

/**
 * Registers a user of the app, which is not the same as a Gitee account: several users may connect
 * to one Gitee login, and a user may have none. The name given here has no bearing on the login
 * connected later.
 */
async function account(username = 'lan'): Promise<Account> {
  const reply = await postJson(app, '/api/auth/register', { username, password: 'secret1' })
  const { token, user } = (await reply.json()) as { token: string; user: { id: string } }
  return { id: user.id, auth: { Authorization: `Bearer ${token}` } }
}

const q = encodeURIComponent

/**
 * The body is parsed as JSON for refusals too, so a route that answered with plain text would make
 * the helper throw before the status is compared.
 */
async function get(url: string, who: Account) {
  const reply = await app.request(url, { headers: who.auth })
  return { status: reply.status, body: (await reply.json()) as Record<string, any> }
}

async function post(url: string, body: unknown, who: Account) {
  const reply = await postJson(app, url, body, who.auth)
  return { status: reply.status, body: (await reply.json()) as Record<string, any> }
}

async function del(url: string, who: Account) {
  const reply = await app.request(url, { method: 'DELETE', headers: who.auth })
  return { status: reply.status, body: (await reply.json()) as Record<string, any> }
}

/**
 * The login is taken from the second argument and not from `who`, so `connect(zoe)` would link zoe
 * to the Gitee account lan.
 */
const connect = (who: Account, login = 'lan') => post('/api/gitee/connect', { token: `gitee-test-${login}` }, who)
const clone = (who: Account, repo: string) => post('/api/gitee/clone', { repo }, who)
/**
 * Both values are escaped, so slashes, Chinese names and even a NUL reach the route as written and
 * no path is resolved on the way.
 */
const readFile = (who: Account, repo: string, file: string) => get(`/api/gitee/file?repo=${q(repo)}&path=${q(file)}`, who)
const writeFile = (who: Account, repo: string, file: string, content: string) => post('/api/gitee/file', { repo, path: file, content }, who)
/**
 * A refusal carries no count, so this then gives undefined despite the cast, and a comparison with
 * a number fails.
 */
const changes = async (who: Account, repo: string) => (await get(`/api/gitee/changes?repo=${q(repo)}`, who)).body.count as number
/**
 * The empty message leaves the wording of the commit to the server.
 */
const push = (who: Account, repo: string, force = false) => post('/api/gitee/push', { repo, force, message: '' }, who)
/**
 * A repository name is owner/name, which becomes two nested folders under the user's `repos`.
 */
const workingCopy = (who: Account, repo: string) => path.join(data.dir, 'workspaces', who.id, 'repos', ...repo.split('/'))

describe('authorization', () => {
  // The routes that name a repository use one that does not exist, so a 401 in place of a 404
  // shows that the user is checked before the repository is looked for.
  it.each([
    ['GET', '/api/gitee/status'],
    ['POST', '/api/gitee/connect'],
    ['DELETE', '/api/gitee/disconnect'],
    ['GET', '/api/gitee/repos'],
    ['POST', '/api/gitee/clone'],
    ['POST', '/api/gitee/pull'],
    ['GET', '/api/gitee/local'],
    ['GET', '/api/gitee/tree?repo=a%2Fb&path='],
    ['GET', '/api/gitee/file?repo=a%2Fb&path=x'],
    ['POST', '/api/gitee/file'],
    ['GET', '/api/gitee/changes?repo=a%2Fb'],
    ['POST', '/api/gitee/push'],
    ['DELETE', '/api/gitee/repo/a%2Fb'],
  ])('%s %s refuses a request without a valid token with 401', async (method, url) => {
    for (const headers of [{}, { Authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      // The empty JSON object keeps a POST from failing for want of a body; the other methods get
      // none, as a `Request` refuses a body on GET.
      const reply = await app.request(url, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: method === 'POST' ? '{}' : undefined })
      expect(reply.status).toBe(401)
      expect(await reply.json()).toMatchObject({ ok: false })
    }
  })
})

describe('the Gitee account', () => {
  it('connects a test token, reports the account and keeps the token sealed', async () => {
    const lan = await account()
    expect((await get('/api/gitee/status', lan)).body).toEqual({ ok: true, connected: false })
    expect((await connect(lan, 'lan_x')).body).toEqual({ ok: true, login: 'lan_x', name: 'lan_x（测试账号）' })
    expect((await get('/api/gitee/status', lan)).body).toEqual({ ok: true, connected: true, login: 'lan_x', name: 'lan_x（测试账号）', avatar_url: '' })
    await close()
    const stored = JSON.stringify(await (await storeOn(data.dir)).db.selectFrom('code_host_links').selectAll().execute())
    // Finding the login proves that the link was stored at all, without which the missing token
    // below would say nothing.
    expect(stored).toContain('lan_x')
    expect(stored).not.toContain('gitee-test-lan_x')
  })

  it.each([['ghp_123456'], ['gitee-test-'], ['gitee-test-a/b'], ['   ']])('refuses the token %j without signing anyone out', async (token) => {
    const lan = await account()
    const reply = await post('/api/gitee/connect', { token }, lan)
    // These routes answer 401 for a bad session of the app itself, so a bad Gitee token has to be
    // a 400 to leave the user signed in.
    expect(reply.status).toBe(400)
    expect(reply.body.ok).toBe(false)
    expect(reply.body.error).toEqual(expect.any(String))
    expect((await get('/api/gitee/status', lan)).body.connected).toBe(false)
  })

  it('lists the account own repositories, private ones included, and nothing once disconnected', async () => {
    const lan = await account()
    expect((await get('/api/gitee/repos', lan)).body.repos).toEqual([])
    await connect(lan)
    expect((await get('/api/gitee/repos', lan)).body.repos).toEqual([
      { fullName: 'lan/hello-agent', private: false, description: '第一个让 Agent 读写的练习仓库' },
      { fullName: 'lan/notes', private: true, description: '私人笔记' },
      { fullName: 'lan/weather-bot', private: true, description: '' },
    ])
    // Cloned before disconnecting, to show that the working copy outlives the link: the account's
    // list turns empty while the local one still holds lan/notes.
    await clone(lan, 'lan/notes')
    expect((await del('/api/gitee/disconnect', lan)).body).toEqual({ ok: true })
    expect((await get('/api/gitee/repos', lan)).body.repos).toEqual([])
    expect((await get('/api/gitee/local', lan)).body.repos.map((r: { name: string }) => r.name)).toEqual(['lan/notes'])
  })
})

describe('pulling repositories into the workspace', () => {
  it('clones a public repository without an account and lists it with its files and commit', async () => {
    const lan = await account()
    const reply = await clone(lan, 'openharmony/docs')
    expect(reply.body).toMatchObject({ ok: true, message: expect.stringContaining('已拉取 openharmony/docs（5 个文件') })
    const [repo] = (await get('/api/gitee/local', lan)).body.repos
    // The commit is shown as seven hex digits and its message, not the full hash.
    expect(repo).toEqual({ name: 'openharmony/docs', files: 5, commit: expect.stringMatching(/^[0-9a-f]{7} 初始提交$/) })
    expect(fs.existsSync(path.join(workingCopy(lan, 'openharmony/docs'), 'zh-cn', 'readme', '快速入门.md'))).toBe(true)
  })

  it('treats a private repository of another account like a missing one', async () => {
    const lan = await account('lan')
    const zoe = await account('zoe')
    await connect(lan)
    const refused = await clone(zoe, 'lan/notes')
    const missing = await clone(zoe, 'lan/nothing')
    // Refused and missing repositories get the same text but for the name, so zoe cannot learn
    // that lan/notes exists. The last clone, by lan, shows that it does.
    expect(refused.status).toBe(404)
    expect(refused.body.error).toBe('仓库不存在或无权访问：lan/notes')
    expect(missing.body.error).toBe('仓库不存在或无权访问：lan/nothing')
    expect((await clone(lan, 'lan/notes')).body.ok).toBe(true)
  })

  it.each([['../x'], ['a/..'], ['../../etc'], ['a/b/c'], ['a'], ['.hidden/../x'], ['张三/docs']])('refuses the name %j', async (repo) => {
    const lan = await account()
    const reply = await clone(lan, repo)
    expect(reply.status).toBe(400)
    // The name is checked before the workspace is touched, so not even the `repos` folder has been
    // made.
    expect(fs.existsSync(path.join(data.dir, 'workspaces', lan.id, 'repos'))).toBe(false)
  })

  it('refuses to clone a repository twice, and re-pull drops local changes', async () => {
    const lan = await account()
    await clone(lan, 'lanxu-demo/todo-api')
    // A second clone is a 409 rather than a silent refresh, since refreshing throws local edits
    // away; that is left to an explicit pull.
    expect((await clone(lan, 'lanxu-demo/todo-api')).status).toBe(409)
    await writeFile(lan, 'lanxu-demo/todo-api', 'src/store.js', 'export {}\n')
    expect(await changes(lan, 'lanxu-demo/todo-api')).toBe(1)
    const pulled = await post('/api/gitee/pull', { repo: 'lanxu-demo/todo-api' }, lan)
    expect(pulled.body).toMatchObject({ ok: true, message: expect.stringContaining('丢弃了 1 处本地改动') })
    expect(await changes(lan, 'lanxu-demo/todo-api')).toBe(0)
    // The text is the remote's again, so the count of 0 comes from restoring the file and not from
    // taking the edit as the new base.
    expect((await readFile(lan, 'lanxu-demo/todo-api', 'src/store.js')).body.content).toContain('export function addTodo')
  })

  it('keeps each user in their own workspace', async () => {
    const lan = await account('lan')
    const zoe = await account('zoe')
    await clone(lan, 'openharmony/docs')
    expect((await get('/api/gitee/local', zoe)).body.repos).toEqual([])
    // The name is looked up in zoe's own workspace, so a repository that lan has cloned is simply
    // not there.
    expect((await readFile(zoe, 'openharmony/docs', 'README.md')).status).toBe(404)
  })

  it('removes a repository from the workspace by its encoded name, leaving the remote', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    expect((await del('/api/gitee/repo/openharmony%2Fdocs', lan)).body).toEqual({ ok: true })
    expect((await get('/api/gitee/local', lan)).body.repos).toEqual([])
    expect(fs.existsSync(workingCopy(lan, 'openharmony/docs'))).toBe(false)
    // A new clone succeeds, which shows both that the remote is untouched and that the name is
    // free again, as a leftover copy would give a 409.
    expect((await clone(lan, 'openharmony/docs')).body.ok).toBe(true)
  })
})

describe('browsing and editing', () => {
  it('lists directories first, reads and writes files by paths with Chinese names, and counts changes', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    const root = (await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=`, lan)).body.entries
    // Folders come first although `.gitignore` would sort before `en` by name; inside each kind
    // the order is by name.
    expect(root.map((e: { name: string }) => e.name)).toEqual(['en', 'zh-cn', '.gitignore', 'README.md'])
    expect(root[3]).toEqual({ name: 'README.md', dir: false, size: expect.any(Number) })
    const file = await readFile(lan, 'openharmony/docs', 'zh-cn/readme/快速入门.md')
    // `size` counts UTF-8 bytes, so for Chinese text it is larger than the length of the string.
    expect(file.body).toMatchObject({ ok: true, content: expect.stringContaining('# 快速入门'), size: Buffer.byteLength(file.body.content) })

    // 12 bytes: two for "# ", three for each of the three Chinese characters, and one for the line
    // break.
    expect((await writeFile(lan, 'openharmony/docs', 'zh-cn/readme/快速入门.md', '# 改过了\n')).body).toEqual({ ok: true, size: 12 })
    expect((await writeFile(lan, 'openharmony/docs', 'notes/新文件.md', '新\n')).body.ok).toBe(true)
    // Deleted on disk, past the routes, so the count must come from comparing the folder with the
    // pulled state and not from a log of saves.
    fs.rmSync(path.join(workingCopy(lan, 'openharmony/docs'), '.gitignore'))
    const reply = (await get(`/api/gitee/changes?repo=${q('openharmony/docs')}`, lan)).body
    // The three kinds come in one list ordered by path, not grouped by kind.
    expect(reply).toEqual({
      ok: true,
      count: 3,
      files: [
        { path: '.gitignore', kind: 'deleted' },
        { path: 'notes/新文件.md', kind: 'added' },
        { path: 'zh-cn/readme/快速入门.md', kind: 'modified' },
      ],
    })
    // Saving the same text once more leaves 3, because files that differ are counted, not saves.
    await writeFile(lan, 'openharmony/docs', 'notes/新文件.md', '新\n')
    expect(await changes(lan, 'openharmony/docs')).toBe(3)
  })

  it('refuses a file path that names a directory, and a tree path that names a file', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    // A path of the wrong kind is a 400, whether it reads a folder, lists a file or uses a file as
    // a folder; a well-formed path with nothing there is a 404.
    expect((await readFile(lan, 'openharmony/docs', 'zh-cn')).status).toBe(400)
    expect((await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=README.md`, lan)).status).toBe(400)
    expect((await writeFile(lan, 'openharmony/docs', 'README.md/x', 'x')).status).toBe(400)
    expect((await readFile(lan, 'openharmony/docs', 'nothing.md')).status).toBe(404)
  })

  it('caps what it returns for a very large file and says so, and will not save over it', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    const big = '中'.repeat(PREVIEW_LIMIT) // three bytes each
    // Put on disk directly, so the save route's own limit plays no part in the test.
    fs.writeFileSync(path.join(workingCopy(lan, 'openharmony/docs'), 'big.txt'), big)
    const file = (await readFile(lan, 'openharmony/docs', 'big.txt')).body
    expect(file.size).toBe(PREVIEW_LIMIT * 3)
    expect(file.truncated).toBe(true)
    // The limit is in bytes. With three bytes a character, about a third of the characters fit,
    // and even with the notice added the text stays shorter than PREVIEW_LIMIT.
    expect(file.content.length).toBeLessThan(PREVIEW_LIMIT)
    // A cut in the middle of a three-byte character would decode to U+FFFD, so the preview must
    // end on a whole one.
    expect(file.content).not.toContain('\uFFFD')
    expect(file.content).toContain('预览只显示前')
    // The client holds just the beginning of the file and a notice; saving that back would lose
    // the rest, hence the 409 even for content of modest size.
    const refused = await writeFile(lan, 'openharmony/docs', 'big.txt', '中'.repeat(1000))
    expect(refused.status).toBe(409)
    expect(fs.statSync(path.join(workingCopy(lan, 'openharmony/docs'), 'big.txt')).size).toBe(PREVIEW_LIMIT * 3)
  })

  it('shows a file with NUL bytes as a note and will not save over it', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    fs.writeFileSync(path.join(workingCopy(lan, 'openharmony/docs'), 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]))
    const file = (await readFile(lan, 'openharmony/docs', 'logo.png')).body
    // `size` is that of the file, 7 bytes, and not of the note sent in its place.
    expect(file).toMatchObject({ ok: true, binary: true, size: 7 })
    expect(file.content).not.toContain('\u0000')
    // What the client was shown is a note and not the file, so a save from it would destroy the
    // real bytes.
    expect((await writeFile(lan, 'openharmony/docs', 'logo.png', 'x')).status).toBe(409)
  })

  it('refuses content above the write limit', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    // One byte over the limit, as each "a" takes a single byte; the file must not appear even in
    // part.
    const reply = await writeFile(lan, 'openharmony/docs', 'huge.txt', 'a'.repeat(WRITE_LIMIT + 1))
    expect(reply.status).toBe(413)
    expect(reply.body.ok).toBe(false)
    expect(fs.existsSync(path.join(workingCopy(lan, 'openharmony/docs'), 'huge.txt'))).toBe(false)
  })
})

describe('the workspace quota', () => {
  it('refuses a save, or a clone, that would take a user\'s workspace past its quota, and counts each user apart', async () => {
    ;({ app } = keepApp(data.dir, createApp({ dataDir: data.dir, streamDelayMs: 0, codeHostTestMode: true, workspaceQuotaMb: 1, ...databaseFor(data.dir) })))
    const lan = await account()
    await connect(lan)
    expect((await clone(lan, 'lan/notes')).body.ok).toBe(true)
    // the copy of lan/notes takes a few kilobytes; the quota is 1 MB
    const most = 'x'.repeat(511 * 1024)
    expect((await writeFile(lan, 'lan/notes', 'a.txt', most)).body.ok).toBe(true)
    // Each file is 511 × 1024 = 523,264 bytes, so two make 1,046,528 and leave 2,048 of the
    // 1,048,576 in 1 MB. The few kilobytes of the copy itself no longer fit, which is why the
    // second save is refused.
    const refused = await writeFile(lan, 'lan/notes', 'b.txt', most)
    expect(refused).toEqual({ status: 413, body: { ok: false, error: '工作区空间已满：每个账号的工作区最多占用 1.0 MB，lan/notes 未保存；可删除不用的仓库后再试' } })
    expect(fs.existsSync(path.join(workingCopy(lan, 'lan/notes'), 'b.txt'))).toBe(false)
    // a save that makes the copy smaller still goes, and leaves room
    expect((await writeFile(lan, 'lan/notes', 'a.txt', 'y'.repeat(1024))).body.ok).toBe(true)
    expect((await writeFile(lan, 'lan/notes', 'b.txt', most)).body.ok).toBe(true)
    // With a.txt down to 1,024 bytes and b.txt at 523,264, these 520,000 bring the three files to
    // 1,044,288. That still fits beside the copy, but the 4,288 bytes left over are shared with
    // it, so the next clone does not.
    expect((await writeFile(lan, 'lan/notes', 'c.txt', 'z'.repeat(520_000))).body.ok).toBe(true)
    const full = await clone(lan, 'lan/hello-agent')
    expect(full.status).toBe(413)
    expect(full.body.error).toMatch(/^工作区空间已满/)
    // The refused clone leaves no entry behind, not even an incomplete one.
    expect((await get('/api/gitee/local', lan)).body.repos.map((r: { name: string }) => r.name)).toEqual(['lan/notes'])
    // mei's workspace is empty, so the same 1 MB has room although lan's is full.
    const mei = await account('mei')
    await connect(mei, 'mei')
    expect((await clone(mei, 'mei/notes')).body.ok).toBe(true)
  })
})

describe('path containment', () => {
  // Not all of these lead outside. `../docs` and `zh-cn/../../docs` resolve back to the
  // repository's own folder, and `./README.md` or `zh-cn//readme` stay within it. Checking just
  // the resolved path would let them pass, so the path must be refused by its form. Backslashes
  // and a drive letter matter on Windows, where they act as path syntax.
  const escapes = [
    ['..'],
    ['../docs'],
    ['../../../../etc/passwd'],
    ['zh-cn/../../docs'],
    ['zh-cn/../README.md'],
    ['./README.md'],
    ['/etc/passwd'],
    ['..\\..\\x'],
    ['C:/x'],
    ['zh-cn//readme'],
    ['zh-cn/'],
    ['a\u0000b'],
  ]

  async function setUp() {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    await clone(lan, 'lanxu-demo/todo-api')
    return lan
  }

  it.each(escapes)('refuses the path %j for reading, listing and writing', async (bad) => {
    const lan = await setUp()
    // The whole tree of the user's `repos` is compared, so a write that landed somewhere other
    // than the path asked for would show as well. Sorted, because the order of a directory listing
    // is not fixed.
    const before = fs.readdirSync(path.join(data.dir, 'workspaces', lan.id, 'repos'), { recursive: true }).sort()
    expect((await readFile(lan, 'openharmony/docs', bad)).status).toBe(400)
    expect((await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=${q(bad)}`, lan)).status).toBe(400)
    const write = await writeFile(lan, 'openharmony/docs', bad, 'owned')
    expect(write.status).toBe(400)
    expect(write.body.ok).toBe(false)
    expect(fs.readdirSync(path.join(data.dir, 'workspaces', lan.id, 'repos'), { recursive: true }).sort()).toEqual(before)
  })

  it('refuses an encoded traversal in the query as well', async () => {
    const lan = await setUp()
    // Written by hand because `encodeURIComponent` leaves dots as they are; here they are escaped
    // too, so the check has to look at the decoded path.
    const reply = await app.request('/api/gitee/file?repo=openharmony%2Fdocs&path=%2e%2e%2Ftodo-api%2FREADME.md', { headers: lan.auth })
    expect(reply.status).toBe(400)
  })

  it('refuses a repository name that leaves the workspace', async () => {
    const lan = await setUp()
    for (const repo of ['..', '../..', 'openharmony/..', '../openharmony/docs', lan.id + '/repos']) {
      const reply = await get(`/api/gitee/tree?repo=${q(repo)}&path=`, lan)
      // Either status will do: a malformed name is a 400, while one of the shape owner/name that
      // is not in the workspace is a 404.
      expect([400, 404]).toContain(reply.status)
    }
  })

  it('does not follow a symbolic link out of the repository', async () => {
    const lan = await setUp()
    const outside = path.join(data.dir, 'outside')
    fs.mkdirSync(outside)
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret')
    const copy = workingCopy(lan, 'openharmony/docs')
    // Both links have ordinary names, so a check of the path's text finds nothing wrong with
    // `linked/secret.txt`; the refusal has to come from looking at the file system.
    fs.symlinkSync(outside, path.join(copy, 'linked'))
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(copy, 'secret.txt'))
    expect((await readFile(lan, 'openharmony/docs', 'linked/secret.txt')).status).toBe(400)
    expect((await readFile(lan, 'openharmony/docs', 'secret.txt')).status).toBe(400)
    expect((await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=linked`, lan)).status).toBe(400)
    expect((await writeFile(lan, 'openharmony/docs', 'linked/new.txt', 'x')).status).toBe(400)
    expect((await writeFile(lan, 'openharmony/docs', 'secret.txt', 'x')).status).toBe(400)
    // The folder outside still has its one file with the old text, so the two writes were stopped
    // before the link was followed and not merely answered with an error.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt'])
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret')
    const names = (await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=`, lan)).body.entries.map((e: { name: string }) => e.name)
    expect(names).not.toContain('linked')
  })
})

describe('push', () => {
  it('needs the owning account connected', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    await writeFile(lan, 'openharmony/docs', 'README.md', 'x')
    // A public repository can be cloned and edited without an account; the account matters at the
    // push. The first refusal is for having none, the second for having one that does not own the
    // repository.
    expect((await push(lan, 'openharmony/docs')).body).toEqual({ ok: false, error: '推送需要先连接 Gitee 账号' })
    await connect(lan)
    expect((await push(lan, 'openharmony/docs')).body).toEqual({ ok: false, error: '当前 Gitee 账号 lan 没有 openharmony/docs 的推送权限' })
  })

  it('applies local changes to the remote, after which there are none', async () => {
    const lan = await account('lan')
    const zoe = await account('zoe')
    await connect(lan)
    await clone(lan, 'lan/hello-agent')
    // Having nothing to push is a success with its own message, not an error.
    expect((await push(lan, 'lan/hello-agent')).body).toEqual({ ok: true, message: 'lan/hello-agent 没有需要推送的本地改动' })
    await writeFile(lan, 'lan/hello-agent', 'greet.py', 'def greet(name):\n    return name\n')
    const pushed = await push(lan, 'lan/hello-agent')
    expect(pushed.body).toEqual({ ok: true, message: expect.stringMatching(/^已推送 1 处改动到 lan\/hello-agent（提交 [0-9a-f]{7}）$/) })
    expect(await changes(lan, 'lan/hello-agent')).toBe(0)
    // zoe has no Gitee account and starts from a fresh clone, so the text read next comes from the
    // remote and not from lan's working copy.
    await clone(zoe, 'lan/hello-agent')
    expect((await readFile(zoe, 'lan/hello-agent', 'greet.py')).body.content).toBe('def greet(name):\n    return name\n')
  })

  /** Someone else (another user on the same Gitee account) pushes a CHANGELOG.md. */
  async function pushElsewhere(repo: string): Promise<string> {
    const other = await account(`o${Math.random().toString(36).slice(2, 8)}`)
    // The owner part of the name is the login, so for `lan/notes` this user connects as lan and
    // may push there.
    await connect(other, repo.split('/')[0])
    await clone(other, repo)
    await writeFile(other, repo, 'CHANGELOG.md', '- 远端的新提交\n')
    const pushed = await push(other, repo)
    // Picks the seven digits of the new commit out of the success message; had the push been
    // refused there would be no match, and the test would stop here.
    return /提交 ([0-9a-f]{7})/.exec(pushed.body.message)![1]!
  }

  it('refuses with conflict once the remote has moved since the pull, and force overwrites it', async () => {
    const lan = await account()
    await connect(lan)
    await clone(lan, 'lan/notes')
    const moved = await pushElsewhere('lan/notes')
    // lan edits another file than the one pushed elsewhere and is still refused, because what
    // counts is that the remote's commit has moved, not whether the same file was touched.
    await writeFile(lan, 'lan/notes', 'todo.txt', '只剩一件事\n')

    const refused = await push(lan, 'lan/notes')
    expect(refused.status).toBe(409)
    expect(refused.body).toMatchObject({ ok: false, conflict: true, error: expect.stringContaining(`远端 lan/notes 已有新提交 ${moved}`) })
    // A refused push leaves the edit in place and still counted, so the user can pull or force
    // afterwards.
    expect(await changes(lan, 'lan/notes')).toBe(1)

    const forced = await push(lan, 'lan/notes', true)
    expect(forced.body).toMatchObject({ ok: true, message: expect.stringContaining('已强制推送 lan/notes') })
    const zoe = await account('zoe')
    // The repository is private, so zoe connects as lan to clone it.
    await connect(zoe, 'lan')
    await clone(zoe, 'lan/notes')
    expect((await readFile(zoe, 'lan/notes', 'todo.txt')).body.content).toBe('只剩一件事\n')
    // Force puts lan's whole tree in place of the remote's; nothing is merged, so the CHANGELOG.md
    // pushed in between is gone.
    expect((await readFile(zoe, 'lan/notes', 'CHANGELOG.md')).status).toBe(404)
  })

  it('pushes without conflict after a re-pull takes in the moved remote', async () => {
    const lan = await account()
    await connect(lan)
    await clone(lan, 'lan/weather-bot')
    await pushElsewhere('lan/weather-bot')
    await post('/api/gitee/pull', { repo: 'lan/weather-bot' }, lan)
    expect((await readFile(lan, 'lan/weather-bot', 'CHANGELOG.md')).body.content).toContain('远端的新提交')
    // Edited after the pull, since the pull would have dropped the edit. The pull also moved the
    // base to the new remote commit, so the push meets no conflict.
    await writeFile(lan, 'lan/weather-bot', 'README.md', '# 改\n')
    expect((await push(lan, 'lan/weather-bot')).body.ok).toBe(true)
  })
})

describe('persistence', () => {
  it('keeps remotes, links and workspaces across a restart', async () => {
    const lan = await account()
    await connect(lan)
    await clone(lan, 'lan/notes')
    await writeFile(lan, 'lan/notes', 'todo.txt', 'x\n')
    await push(lan, 'lan/notes')
    await close()
    // Built by hand with no app around it, so what it knows comes from the data directory and the
    // database alone.
    const reread = new CodeHost({ dataDir: data.dir }, new KeyVault(data.dir), await storeOn(data.dir))
    expect(await reread.status(lan.id)).toMatchObject({ connected: true, login: 'lan' })
    expect(await reread.workspace(lan.id).names()).toEqual(['lan/notes'])
    expect(await reread.workspace(lan.id).changes('lan/notes')).toEqual([])
  })
})

describe('against Gitee\'s API v5 and real git on loopback', () => {
  const lanGitee = giteeAccount('lan', '岚')
  const zoeGitee = giteeAccount('zoe', '')
  const local = useLocalGitee(async (gitee) => {
    gitee.addAccount(lanGitee)
    gitee.addAccount(zoeGitee)
    // two pages of the account's repositories (100 a page)
    for (let i = 1; i <= 120; i++) gitee.describe(`lan/r${String(i).padStart(3, '0')}`, { description: i === 120 ? '第二页的仓库' : '' })
    await gitee.createRepo('openharmony/docs', { 'README.md': '# 文档\n' })
  })
  // A folder inside the test's own directory, which keeps these working copies apart from the
  // outer app's and is removed with it. It is a function because `data` is replaced before each
  // test.
  const realDir = () => path.join(data.dir, 'real')
  const opened: Array<() => Promise<void>> = []
  afterEach(async () => {
    // Hooks of an inner group run before those of the outer one, so these apps are closed before
    // the directory is removed. `splice(0)` empties the list while handing it over, so no app is
    // closed again after the next test.
    for (const closeApp of opened.splice(0)) await closeApp()
  })

  /** The app on the local Gitee, without test mode; it replaces the one of the outer `beforeEach`. */
  function realApp(extra: Partial<Parameters<typeof createApp>[0]> = {}) {
    // `extra` is spread last, so a test can replace a setting of the local Gitee, as the time
    // limit test does with `giteeGitBase`.
    const made = createApp({ dataDir: realDir(), streamDelayMs: 0, ...databaseFor(data.dir), ...local.settings, ...extra })
    app = made.app
    opened.push(made.close)
    return made
  }

  let repoCount = 0
  /** A fresh private repository of lan, zoe a member; its name is unique to the test. */
  async function privateRepo(files: Record<string, LocalFile> = { 'README.md': '# 私有\n', 'src/app.js': 'console.log(1)\n' }) {
    const name = `lan/secret-${++repoCount}`
    // zoe is a member and not the owner, which is enough for her to clone and push here with her
    // own token.
    await local.gitee.createRepo(name, files, { private: true, members: ['zoe'] })
    return name
  }

  // Takes the full token, unlike `connect`, whose `gitee-test-` form belongs to test mode.
  const connectWith = (who: Account, token: string) => post('/api/gitee/connect', { token }, who)
  // Runs git in the remote repository itself, so a test sees what really arrived there and not
  // what the app reports. The output is trimmed, which is why file contents are compared without
  // their last line break.
  const bareGit = (repo: string, ...args: string[]) => local.gitee.git(repo, args).then((out) => out.trim())
  const realCopy = (who: Account, repo: string) => path.join(realDir(), 'workspaces', who.id, 'repos', ...repo.split('/'))

  it('connects, lists both pages, clones a private repository, edits one file and pushes it', async () => {
    realApp()
    const lan = await account()
    const repo = await privateRepo()
    expect((await connectWith(lan, lanGitee.token)).body).toEqual({ ok: true, login: 'lan', name: '岚' })
    expect((await get('/api/gitee/status', lan)).body).toEqual({ ok: true, connected: true, login: 'lan', name: '岚', avatar_url: '' })
    const listed = (await get('/api/gitee/repos', lan)).body.repos as Array<{ fullName: string; private: boolean; description: string }>
    // A page holds 100, so more than 100 entries, with lan/r120 among them, means that the second
    // page was fetched.
    expect(listed.length).toBeGreaterThan(100)
    expect(listed).toContainEqual({ fullName: 'lan/r120', private: false, description: '第二页的仓库' })
    expect(listed).toContainEqual({ fullName: repo, private: true, description: '' })

    expect((await clone(lan, repo)).body).toEqual({ ok: true, message: expect.stringMatching(new RegExp(`^已拉取 ${repo}（2 个文件，提交 [0-9a-f]{7}）$`)) })
    // 15 bytes: the 14 characters of `console.log(1)` and the line break.
    expect((await get(`/api/gitee/tree?repo=${q(repo)}&path=src`, lan)).body.entries).toEqual([{ name: 'app.js', dir: false, size: 15 }])
    expect((await readFile(lan, repo, 'src/app.js')).body.content).toBe('console.log(1)\n')
    await writeFile(lan, repo, 'src/app.js', 'console.log(2)\n')
    expect(await changes(lan, repo)).toBe(1)

    const pushed = await push(lan, repo)
    expect(pushed.body).toEqual({ ok: true, message: expect.stringMatching(new RegExp(`^已推送 1 处改动到 ${repo}（提交 [0-9a-f]{7}）$`)) })
    // The author is the connected Gitee account, with its login where git keeps an email address,
    // and the message is the server's own wording for an empty one.
    expect(await bareGit(repo, 'log', '-1', '--format=%an <%ae>|%s', 'master')).toBe('岚 <lan>|岚序 Agent 提交：1 处改动')
    expect(await bareGit(repo, 'show', 'master:src/app.js')).toBe('console.log(2)')
    // The digits shown to the user must begin the full hash of the remote's branch, so the message
    // names the commit that was really made.
    expect(await bareGit(repo, 'rev-parse', 'master')).toMatch(new RegExp(`^${/提交 ([0-9a-f]{7})/.exec(pushed.body.message)![1]}`))
    expect(await changes(lan, repo)).toBe(0)
  })

  it('refuses the push of a clone whose remote a second clone pushed to first; force overwrites; pull drops local changes', async () => {
    realApp()
    const lan = await account('lan')
    const zoe = await account('zoe')
    const repo = await privateRepo()
    await connectWith(lan, lanGitee.token)
    await connectWith(zoe, zoeGitee.token)
    await clone(lan, repo)
    await clone(zoe, repo)
    // zoe pushes first from the same starting commit, which leaves lan's clone one commit behind
    // without lan knowing.
    await writeFile(zoe, repo, 'README.md', '# zoe 先推\n')
    const first = (await push(zoe, repo)).body
    expect(first.ok).toBe(true)
    const theirs = await bareGit(repo, 'rev-parse', '--short=7', 'master')

    await writeFile(lan, repo, 'src/app.js', 'console.log("lan")\n')
    const refused = await push(lan, repo)
    expect(refused.status).toBe(409)
    expect(refused.body).toMatchObject({ ok: false, conflict: true, error: expect.stringContaining(`远端 ${repo} 已有新提交 ${theirs}「岚序 Agent 提交：1 处改动」`) })
    // The refusal must not have moved the remote, and the next line checks that lan's edit is
    // kept.
    expect(await bareGit(repo, 'rev-parse', '--short=7', 'master')).toBe(theirs)
    expect(await changes(lan, repo)).toBe(1)

    const forced = await push(lan, repo, true)
    expect(forced.body).toMatchObject({ ok: true, message: expect.stringContaining(`已强制推送 ${repo}`) })
    // README.md is back to the text that lan had cloned, as the forced push carries lan's whole
    // tree and not just the edited file.
    expect(await bareGit(repo, 'show', 'master:README.md')).toBe('# 私有')
    expect(await bareGit(repo, 'show', 'master:src/app.js')).toBe('console.log("lan")')

    await writeFile(zoe, repo, 'src/app.js', '丢掉我\n')
    // One changed file and one new one make the 2 discarded changes of the message; the new file
    // has to be deleted as well, not only the known ones reset.
    await writeFile(zoe, repo, 'new.txt', '也丢掉\n')
    const pulled = await post('/api/gitee/pull', { repo }, zoe)
    expect(pulled.body).toEqual({ ok: true, message: expect.stringMatching(new RegExp(`^已更新 ${repo} 到最新提交 [0-9a-f]{7}，丢弃了 2 处本地改动$`)) })
    // zoe's own commit was overwritten on the remote, yet the pull works: it puts the copy in the
    // remote's present state and does not try to join the two.
    expect((await readFile(zoe, repo, 'src/app.js')).body.content).toBe('console.log("lan")\n')
    expect(fs.existsSync(path.join(realCopy(zoe, repo), 'new.txt'))).toBe(false)
    expect(await changes(zoe, repo)).toBe(0)
  })

  it('clones a public repository without a token, even when connected, and a private one only with it', async () => {
    realApp()
    const guest = await account('guest')
    const repo = await privateRepo()
    // Hands over the requests logged so far and empties the log. Calling it without using the
    // result drops those of earlier steps, so the next check sees its own clone alone.
    const seen = () => local.gitee.requests.splice(0)
    seen()
    expect((await clone(guest, 'openharmony/docs')).body.ok).toBe(true)
    expect(seen().map((r) => r.login)).toEqual(expect.arrayContaining([null]))
    const hidden = await clone(guest, repo)
    expect(hidden).toEqual({ status: 404, body: { ok: false, error: `仓库不存在或无权访问：${repo}` } })

    const lan = await account('lan')
    await connectWith(lan, lanGitee.token)
    seen()
    expect((await clone(lan, 'openharmony/docs')).body.ok).toBe(true)
    // The set holds null and nothing else, so no request carried the account: the token is not
    // sent for a repository that can be read without it.
    expect(new Set(seen().map((r) => r.login))).toEqual(new Set([null]))
    expect((await clone(lan, repo)).body.ok).toBe(true)
    // One request with the account is enough; others, such as a first try without the token, may
    // be anonymous.
    expect(seen().some((r) => r.login === 'lan')).toBe(true)
  })

  it('refuses a wrong token with Gitee\'s refusal and stays disconnected', async () => {
    realApp()
    const lan = await account()
    // The refusal must be the server's own answer, as the message quotes its 401, while the route
    // itself answers 400.
    const reply = await connectWith(lan, 'f'.repeat(32))
    expect(reply.status).toBe(400)
    expect(reply.body).toEqual({ ok: false, error: '令牌无效：Gitee 拒绝了这个私人令牌（401 Unauthorized: Access token does not exist）' })
    expect((await get('/api/gitee/status', lan)).body).toEqual({ ok: true, connected: false })
    // `repos` is an empty array even in this refusal, so a client that reads the list finds one.
    expect((await get('/api/gitee/repos', lan)).body).toEqual({ ok: false, error: '未连接 Gitee 账号', repos: [] })
  })

  it('refuses a repository whose history is over the size limit, though its files are not', async () => {
    realApp({ repoMaxMb: 1 })
    const lan = await account()
    await connectWith(lan, lanGitee.token)
    // Random bytes do not compress, so the 1.5 MB stay above the limit of 1 MB in git's storage
    // too.
    const repo = await privateRepo({ 'big.bin': randomBytes(1536 * 1024), 'README.md': '# 小\n' })
    // Null deletes the file. The latest commit is then tiny, and just the history still carries
    // the big one.
    await local.gitee.commit(repo, { 'big.bin': null }, '删掉大文件')
    const reply = await clone(lan, repo)
    expect(reply).toEqual({ status: 413, body: { ok: false, error: `仓库 ${repo} 超过 1 MB 的上限，未拉取` } })
    expect((await get('/api/gitee/local', lan)).body.repos).toEqual([])
  })

  // Columns are the case, the files, the settings, the status and the error. The 1.5 MB of one
  // repeated letter shrink to very little in transfer, so that row is caught by the size of the
  // files, the reverse of the test above. 5001 files are one more than the limit of 5000.
  it.each<[string, Record<string, LocalFile>, Partial<Parameters<typeof createApp>[0]>, number, RegExp]>([
    ['over the size limit', { 'big.bin': Buffer.alloc(1536 * 1024, 'a') }, { repoMaxMb: 1 }, 413, /^仓库 lan\/secret-\d+ 的文件共 1\.5 MB，超过 1 MB 的上限，未拉取$/],
    ['with more files than the browser shows', Object.fromEntries(Array.from({ length: 5001 }, (_, i) => [`f/${i}.txt`, `${i}`])), {}, 413, /有 5001 个文件，超过文件浏览器 5000 个的上限，未拉取$/],
    ['with a ".." path', { 'ok.txt': 'ok', '../escape.txt': '出去' }, {}, 422, /含有不安全的路径「\.\.\/escape\.txt」/],
    ['with a ".git" folder inside', { 'sub/.git/config': '[core]\n\thooksPath = /tmp\n' }, {}, 422, /含有不安全的路径「sub\/\.git\/config」/],
  ])('refuses a repository %s and leaves nothing behind', async (_what, files, settings, status, error) => {
    realApp(settings)
    const lan = await account()
    await connectWith(lan, lanGitee.token)
    const repo = await privateRepo(files)
    const reply = await clone(lan, repo)
    expect(reply.status).toBe(status)
    expect(reply.body.error).toMatch(error)
    expect((await get('/api/gitee/local', lan)).body.repos).toEqual([])
    const userDir = path.join(realDir(), 'workspaces', lan.id)
    // Everything outside `staging` must be absent, and the next line finds `staging` itself there
    // but empty: a clone is prepared in it and cleared away when refused.
    expect(fs.readdirSync(userDir, { recursive: true }).filter((p) => !String(p).startsWith('staging'))).toEqual([])
    expect(fs.readdirSync(path.join(userDir, 'staging'))).toEqual([])
    // The listings above cover the user's folder; this looks one level higher, where a `..` could
    // also have led.
    expect(fs.existsSync(path.join(realDir(), 'workspaces', 'escape.txt'))).toBe(false)
  })

  it('keeps a symbolic link, ".." names and a binary file inside the working copy', async () => {
    realApp()
    const lan = await account()
    await connectWith(lan, lanGitee.token)
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d])
    // `passwd` is committed as a symbolic link. `..config` and `a..b` contain two dots without
    // being a `..` segment, so a check that searched for the dots alone would refuse them wrongly.
    const safe = await privateRepo({ passwd: { link: '/etc/passwd' }, '..config': '点点开头', 'a..b/c.txt': '中间两点', 'logo.png': png })
    expect((await clone(lan, safe)).body.ok).toBe(true)
    const copy = realCopy(lan, safe)
    // `lstat` does not follow links, so this shows that a plain file lies where the repository has
    // a link, and there is nothing on disk to follow.
    expect(fs.lstatSync(path.join(copy, 'passwd')).isFile()).toBe(true)
    const names = (await get(`/api/gitee/tree?repo=${q(safe)}&path=`, lan)).body.entries.map((e: { name: string }) => e.name)
    expect(names).toEqual(['a..b', '..config', 'logo.png', 'passwd'])
    const link = (await readFile(lan, safe, 'passwd')).body
    expect(link).toMatchObject({ ok: true, link: true, content: '（符号链接，指向 /etc/passwd；工作区不跟随链接，也不能在这里编辑）' })
    // The note names the target of the link, but nothing of the target's content may appear.
    expect(link.content).not.toContain('root:')
    expect((await writeFile(lan, safe, 'passwd', 'x')).status).toBe(409)
    expect((await readFile(lan, safe, '..config')).body.content).toBe('点点开头')
    expect((await readFile(lan, safe, 'a..b/c.txt')).body.content).toBe('中间两点')
    const binary = (await readFile(lan, safe, 'logo.png')).body
    expect(binary).toMatchObject({ binary: true, size: 8 })
    expect(binary.content).not.toContain('\u0000')
    // git's own folder is neither listed, read nor written through the code space
    expect(names).not.toContain('.git')
    expect((await readFile(lan, safe, '.git/config')).status).toBe(400)
    expect((await writeFile(lan, safe, '.git/hooks/pre-commit', '#!/bin/sh\n')).status).toBe(400)
    // On a file system that ignores case `.GIT` is the same folder as `.git`, so the comparison
    // must ignore case too.
    expect((await writeFile(lan, safe, 'sub/.GIT/config', 'x')).status).toBe(400)
    // The link kept as a plain file is not taken for an edit, and the refused writes left nothing
    // to count.
    expect(await changes(lan, safe)).toBe(0)
  })

  it('stops a clone that outlasts the time limit', async () => {
    const sockets = new Set<import('node:net').Socket>()
    // Accepts connections and never answers, so git waits until `gitTimeoutMs` ends it; 300 ms is
    // the 0.3 seconds of the message.
    const silent = http.createServer(() => undefined)
    silent.on('connection', (socket) => sockets.add(socket))
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    try {
      realApp({ giteeGitBase: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, gitTimeoutMs: 300 })
      const lan = await account()
      const reply = await clone(lan, 'openharmony/docs')
      expect(reply).toEqual({ status: 503, body: { ok: false, error: '拉取超时：超过 0.3 秒仍未完成，已取消' } })
      expect((await get('/api/gitee/local', lan)).body.repos).toEqual([])
    } finally {
      // `close` calls back once the open connections have ended, and a silent server ends none by
      // itself, so the sockets collected above are destroyed first.
      for (const socket of sockets) socket.destroy()
      await new Promise((resolve) => silent.close(resolve))
    }
  })

  it('runs one git operation per repository at a time', async () => {
    realApp()
    const lan = await account()
    await connectWith(lan, lanGitee.token)
    const repo = await privateRepo()
    const clones = await Promise.all([clone(lan, repo), clone(lan, repo)])
    // One clone finishes before the other starts, so the second finds the repository there and
    // gets the 409. Running together, both could find the name free.
    expect(clones.map((r) => r.status).sort()).toEqual([200, 409])
    await writeFile(lan, repo, 'README.md', '# 一次\n')
    const before = await bareGit(repo, 'rev-list', '--count', 'master')
    // requests sent together reach the queue in any order (each first finds its user in the database)
    expect(await changes(lan, repo)).toBe(1)
    const pushes = await Promise.all([push(lan, repo), push(lan, repo)])
    // Sorted, since either push may come first. The message that begins with the repository's
    // Latin name sorts before the one that begins with a Chinese character.
    expect(pushes.map((r) => r.body.message).sort()).toEqual([
      `${repo} 没有需要推送的本地改动`,
      expect.stringMatching(new RegExp(`^已推送 1 处改动到 ${repo}`)),
    ])
    // Exactly one commit more, so the second push saw the result of the first and did not commit
    // the same edit again.
    expect(Number(await bareGit(repo, 'rev-list', '--count', 'master'))).toBe(Number(before) + 1)
  })

  it('refuses new files past the browser\'s file limit, and the workspace keeps answering', async () => {
    realApp()
    const lan = await account()
    await connectWith(lan, lanGitee.token)
    // Exactly 5000 files, the limit itself, which a clone may still reach.
    const repo = await privateRepo(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`f/${i}.txt`, `${i}`])))
    expect((await clone(lan, repo)).body.ok).toBe(true)
    const refused = await writeFile(lan, repo, 'one-more.txt', 'x')
    expect(refused).toEqual({ status: 409, body: { ok: false, error: '仓库已有 5000 个文件，达到文件浏览器的上限，不能再新建文件' } })
    // Writing to an existing file adds none, so it stays possible at the limit.
    expect((await writeFile(lan, repo, 'f/1.txt', '改')).body.ok).toBe(true)
    // A file more would have made 5001, past what the browser shows. These requests check that
    // counting, pulling and listing still work at the limit.
    expect((await get(`/api/gitee/changes?repo=${q(repo)}`, lan)).status).toBe(200)
    expect(await changes(lan, repo)).toBe(1)
    expect((await post('/api/gitee/pull', { repo }, lan)).status).toBe(200)
    expect((await get('/api/gitee/local', lan)).body.repos).toEqual([{ name: repo, files: 5000, commit: expect.any(String) }])
  })

  describe('the agent on the real tree', () => {
    it('reads and writes it, and the write shows in the count', async () => {
      realApp()
      const lan = await account()
      await connectWith(lan, lanGitee.token)
      const repo = await privateRepo()
      await clone(lan, repo)
      const events = await chat(app, '看看仓库里 src/app.js 的代码，然后写入一条记录', { workspaceRepo: repo }, lan.auth)
      // Keyed by tool name, so a later result of the same tool would replace an earlier one.
      const results = Object.fromEntries(events.flatMap((e) => (e.type === 'tool_result' ? [[e.tool, e.content]] : [])))
      expect(results.repo_read).toMatchObject({ path: 'src/app.js', content: 'console.log(1)\n' })
      expect(results.repo_write).toMatchObject({ path: 'AGENT_NOTES.md', changes: 1 })
      expect(fs.readFileSync(path.join(realCopy(lan, repo), 'AGENT_NOTES.md'), 'utf8')).toContain('看看仓库里 src/app.js 的代码')
      // Counted through the user's own route, so the agent works on the same copy that the user
      // sees and pushes.
      expect(await changes(lan, repo)).toBe(1)
      // its own unpushed write it may extend
      const again = await chat(app, '再写入一条仓库记录', { workspaceRepo: repo }, lan.auth)
      expect(again.find((e) => e.type === 'tool_result' && e.tool === 'repo_write')).toMatchObject({ content: { changes: 1 } })
    })

    it('gets an error instead of replacing a file the user changed and has not pushed', async () => {
      realApp()
      const lan = await account()
      await connectWith(lan, lanGitee.token)
      // The notes file is already in the remote, so the agent starts by changing an existing file
      // and not by creating one.
      const repo = await privateRepo({ 'AGENT_NOTES.md': '# 笔记\n' })
      await clone(lan, repo)
      const agentWrite = async () => {
        const events = await chat(app, '仓库代码写入一条记录', { workspaceRepo: repo }, lan.auth)
        // The cast hides that `find` may give undefined: if the agent did not call the tool,
        // reading `content` throws.
        return events.find((e) => e.type === 'tool_result' && e.tool === 'repo_write') as { content: Record<string, unknown> }
      }
      expect((await agentWrite()).content).toMatchObject({ path: 'AGENT_NOTES.md' })
      // The user's text replaces the agent's own unpushed write. From here on the local change is
      // the user's, although the file is one that the agent had written before.
      await writeFile(lan, repo, 'AGENT_NOTES.md', '用户自己改的\n')
      expect((await agentWrite()).content).toEqual({ error: 'AGENT_NOTES.md 有用户尚未推送的本地改动，为免覆盖，Agent 没有写入；请用户先推送或自行修改' })
      expect(fs.readFileSync(path.join(realCopy(lan, repo), 'AGENT_NOTES.md'), 'utf8')).toBe('用户自己改的\n')
      // Once pushed, the user's text is kept in the remote and nothing unpushed can be lost, so
      // the agent may write again, which makes 1 change.
      await push(lan, repo)
      expect((await agentWrite()).content).toMatchObject({ path: 'AGENT_NOTES.md', changes: 1 })
    })
  })

  it('never shows the token in logs, .git/config, replies or the data folder in the clear', async () => {
    const printed: string[] = []
    const keep = (...args: unknown[]) => void printed.push(args.map(String).join(' '))
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation(keep)
    // The streams are caught as well as the console, since code can write to them directly.
    // `write` has to return a boolean, and true tells the caller to go on.
    const writes = (chunk: unknown) => (printed.push(String(chunk)), true)
    vi.spyOn(process.stdout, 'write').mockImplementation(writes)
    vi.spyOn(process.stderr, 'write').mockImplementation(writes)
    try {
      const made = realApp()
      const replies: string[] = []
      // `request` is wrapped on the same object that `realApp` put into `app`, so the helpers go
      // through the wrapper. It is bound because it is called apart from its object.
      const original = made.app.request.bind(made.app)
      made.app.request = (async (...args: Parameters<typeof original>) => {
        const reply = await original(...args)
        // A body can be read once, so a clone is read here and the helper still gets an unread
        // reply.
        replies.push(await reply.clone().text())
        return reply
      }) as typeof made.app.request
      const lan = await account()
      const repo = await privateRepo()
      await connectWith(lan, lanGitee.token)
      await get('/api/gitee/status', lan)
      await get('/api/gitee/repos', lan)
      await clone(lan, repo)
      await writeFile(lan, repo, 'README.md', '# 改\n')
      await push(lan, repo)
      // Someone else's commit makes the next push end in a conflict, so the replies and logs of
      // that path are searched too.
      await local.gitee.commit(repo, { 'x.txt': '他人' }, '他人推送')
      await writeFile(lan, repo, 'README.md', '# 再改\n')
      await push(lan, repo)
      await post('/api/gitee/pull', { repo }, lan)
      // a push refused for want of permission, and a clone that fails in git
      await clone(lan, 'openharmony/docs')
      await writeFile(lan, 'openharmony/docs', 'README.md', 'x')
      expect((await push(lan, 'openharmony/docs')).body.error).toBe('当前 Gitee 账号 lan 没有 openharmony/docs 的推送权限')
      await clone(lan, 'lan/no-such-repo')
      // Closed before the folder is searched, so what the app writes on its way down is included.
      await made.close()

      // HTTP Basic authentication sends login and token together in base64, a form in which a
      // search for the token itself would not find it.
      const basic = Buffer.from(`lan:${lanGitee.token}`).toString('base64')
      for (const secret of [lanGitee.token, basic]) {
        expect(printed.join('\n')).not.toContain(secret)
        expect(replies.join('\n')).not.toContain(secret)
        // Goes through each file below the data folder, git's own included; the file name is given
        // as the message so that a failure tells where the text was found.
        for (const file of fs.readdirSync(realDir(), { recursive: true, withFileTypes: true })) {
          if (file.isFile()) expect(fs.readFileSync(path.join(file.parentPath, file.name)).includes(secret), file.name).toBe(false)
        }
      }
      // Guards the checks above from passing on nothing: had the wrapper not been in use,
      // `replies` would be empty.
      expect(replies.length).toBeGreaterThan(10)
      expect(fs.readFileSync(path.join(realCopy(lan, repo), '.git', 'config'), 'utf8')).not.toMatch(/extraHeader|url =/i)
    } finally {
      // Without this the console and the streams would stay silenced for whatever runs afterwards,
      // even when the test fails.
      vi.restoreAllMocks()
    }
  })
})
