import fs from 'node:fs'
import path from 'node:path'
import type { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CodeHost } from '../../code-host/host'
import { PREVIEW_LIMIT, WRITE_LIMIT } from '../../code-host/workspace'
import { createApp } from '../app'
import { freshApp, makeDataDir, postJson } from '../../test-support/testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
let app: Hono
let close: () => Promise<void>
beforeEach(async () => {
  data = await makeDataDir()
  ;({ app, close } = freshApp(data.dir))
})
afterEach(async () => {
  await close()
  await data.remove()
})

interface Account {
  id: string
  auth: Record<string, string>
}

async function account(username = 'lan'): Promise<Account> {
  const reply = await postJson(app, '/api/auth/register', { username, password: 'secret1' })
  const { token, user } = (await reply.json()) as { token: string; user: { id: string } }
  return { id: user.id, auth: { Authorization: `Bearer ${token}` } }
}

const q = encodeURIComponent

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

const connect = (who: Account, login = 'lan') => post('/api/gitee/connect', { token: `gitee-test-${login}` }, who)
const clone = (who: Account, repo: string) => post('/api/gitee/clone', { repo }, who)
const readFile = (who: Account, repo: string, file: string) => get(`/api/gitee/file?repo=${q(repo)}&path=${q(file)}`, who)
const writeFile = (who: Account, repo: string, file: string, content: string) => post('/api/gitee/file', { repo, path: file, content }, who)
const changes = async (who: Account, repo: string) => (await get(`/api/gitee/changes?repo=${q(repo)}`, who)).body.count as number
const push = (who: Account, repo: string, force = false) => post('/api/gitee/push', { repo, force, message: '' }, who)
const workingCopy = (who: Account, repo: string) => path.join(data.dir, 'workspaces', who.id, 'repos', ...repo.split('/'))

describe('authorization', () => {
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
    ['POST', '/api/gitee/test/move-remote'],
  ])('%s %s refuses a request without a valid token with 401', async (method, url) => {
    for (const headers of [{}, { Authorization: 'Bearer not-a-token' }] as Record<string, string>[]) {
      const reply = await app.request(url, { method, headers: { 'Content-Type': 'application/json', ...headers }, body: method === 'POST' ? '{}' : undefined })
      expect(reply.status).toBe(401)
      expect(await reply.json()).toMatchObject({ ok: false })
    }
  })
})

describe('the Gitee account', () => {
  it('connects a test token, reports the account and keeps only a digest of the token', async () => {
    const lan = await account()
    expect((await get('/api/gitee/status', lan)).body).toEqual({ ok: true, connected: false })
    expect((await connect(lan, 'lan_x')).body).toEqual({ ok: true, login: 'lan_x', name: 'lan_x（测试账号）' })
    const status = (await get('/api/gitee/status', lan)).body
    expect(status).toMatchObject({ connected: true, login: 'lan_x', name: 'lan_x（测试账号）' })
    const avatar = await app.request(new URL(status.avatar_url).pathname)
    expect(avatar.headers.get('content-type')).toBe('image/svg+xml')
    await close()
    expect(fs.readFileSync(path.join(data.dir, 'code-host.json'), 'utf8')).not.toContain('gitee-test-lan_x')
  })

  it.each([['ghp_123456'], ['gitee-test-'], ['gitee-test-a/b'], ['   ']])('refuses the token %j without signing anyone out', async (token) => {
    const lan = await account()
    const reply = await post('/api/gitee/connect', { token }, lan)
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
    expect(repo).toEqual({ name: 'openharmony/docs', files: 5, commit: expect.stringMatching(/^[0-9a-f]{7} 初始提交$/) })
    expect(fs.existsSync(path.join(workingCopy(lan, 'openharmony/docs'), 'zh-cn', 'readme', '快速入门.md'))).toBe(true)
  })

  it('treats a private repository of another account like a missing one', async () => {
    const lan = await account('lan')
    const zoe = await account('zoe')
    await connect(lan)
    const refused = await clone(zoe, 'lan/notes')
    const missing = await clone(zoe, 'lan/nothing')
    expect(refused.status).toBe(404)
    expect(refused.body.error).toBe('仓库不存在或无权访问：lan/notes')
    expect(missing.body.error).toBe('仓库不存在或无权访问：lan/nothing')
    expect((await clone(lan, 'lan/notes')).body.ok).toBe(true)
  })

  it.each([['../x'], ['a/..'], ['../../etc'], ['a/b/c'], ['a'], ['.hidden/../x'], ['张三/docs']])('refuses the name %j', async (repo) => {
    const lan = await account()
    const reply = await clone(lan, repo)
    expect(reply.status).toBe(400)
    expect(fs.existsSync(path.join(data.dir, 'workspaces', lan.id, 'repos'))).toBe(false)
  })

  it('refuses to clone a repository twice, and re-pull drops local changes', async () => {
    const lan = await account()
    await clone(lan, 'lanxu-demo/todo-api')
    expect((await clone(lan, 'lanxu-demo/todo-api')).status).toBe(409)
    await writeFile(lan, 'lanxu-demo/todo-api', 'src/store.js', 'export {}\n')
    expect(await changes(lan, 'lanxu-demo/todo-api')).toBe(1)
    const pulled = await post('/api/gitee/pull', { repo: 'lanxu-demo/todo-api' }, lan)
    expect(pulled.body).toMatchObject({ ok: true, message: expect.stringContaining('丢弃了 1 处本地改动') })
    expect(await changes(lan, 'lanxu-demo/todo-api')).toBe(0)
    expect((await readFile(lan, 'lanxu-demo/todo-api', 'src/store.js')).body.content).toContain('export function addTodo')
  })

  it('keeps each user in their own workspace', async () => {
    const lan = await account('lan')
    const zoe = await account('zoe')
    await clone(lan, 'openharmony/docs')
    expect((await get('/api/gitee/local', zoe)).body.repos).toEqual([])
    expect((await readFile(zoe, 'openharmony/docs', 'README.md')).status).toBe(404)
  })

  it('removes a repository from the workspace by its encoded name, leaving the remote', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    expect((await del('/api/gitee/repo/openharmony%2Fdocs', lan)).body).toEqual({ ok: true })
    expect((await get('/api/gitee/local', lan)).body.repos).toEqual([])
    expect(fs.existsSync(workingCopy(lan, 'openharmony/docs'))).toBe(false)
    expect((await clone(lan, 'openharmony/docs')).body.ok).toBe(true)
  })
})

describe('browsing and editing', () => {
  it('lists directories first, reads and writes files by paths with Chinese names, and counts changes', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    const root = (await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=`, lan)).body.entries
    expect(root.map((e: { name: string }) => e.name)).toEqual(['en', 'zh-cn', '.gitignore', 'README.md'])
    expect(root[3]).toEqual({ name: 'README.md', dir: false, size: expect.any(Number) })
    const file = await readFile(lan, 'openharmony/docs', 'zh-cn/readme/快速入门.md')
    expect(file.body).toMatchObject({ ok: true, content: expect.stringContaining('# 快速入门'), size: Buffer.byteLength(file.body.content) })

    expect((await writeFile(lan, 'openharmony/docs', 'zh-cn/readme/快速入门.md', '# 改过了\n')).body).toEqual({ ok: true, size: 12 })
    expect((await writeFile(lan, 'openharmony/docs', 'notes/新文件.md', '新\n')).body.ok).toBe(true)
    fs.rmSync(path.join(workingCopy(lan, 'openharmony/docs'), '.gitignore'))
    const reply = (await get(`/api/gitee/changes?repo=${q('openharmony/docs')}`, lan)).body
    expect(reply).toEqual({
      ok: true,
      count: 3,
      files: [
        { path: '.gitignore', kind: 'deleted' },
        { path: 'notes/新文件.md', kind: 'added' },
        { path: 'zh-cn/readme/快速入门.md', kind: 'modified' },
      ],
    })
    await writeFile(lan, 'openharmony/docs', 'notes/新文件.md', '新\n')
    expect(await changes(lan, 'openharmony/docs')).toBe(3)
  })

  it('refuses a file path that names a directory, and a tree path that names a file', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    expect((await readFile(lan, 'openharmony/docs', 'zh-cn')).status).toBe(400)
    expect((await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=README.md`, lan)).status).toBe(400)
    expect((await writeFile(lan, 'openharmony/docs', 'README.md/x', 'x')).status).toBe(400)
    expect((await readFile(lan, 'openharmony/docs', 'nothing.md')).status).toBe(404)
  })

  it('caps what it returns for a very large file and says so, and will not save over it', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    const big = '中'.repeat(PREVIEW_LIMIT) // three bytes each
    fs.writeFileSync(path.join(workingCopy(lan, 'openharmony/docs'), 'big.txt'), big)
    const file = (await readFile(lan, 'openharmony/docs', 'big.txt')).body
    expect(file.size).toBe(PREVIEW_LIMIT * 3)
    expect(file.truncated).toBe(true)
    expect(file.content.length).toBeLessThan(PREVIEW_LIMIT)
    expect(file.content).not.toContain('\uFFFD')
    expect(file.content).toContain('预览只显示前')
    const refused = await writeFile(lan, 'openharmony/docs', 'big.txt', '中'.repeat(1000))
    expect(refused.status).toBe(409)
    expect(fs.statSync(path.join(workingCopy(lan, 'openharmony/docs'), 'big.txt')).size).toBe(PREVIEW_LIMIT * 3)
  })

  it('shows a file with NUL bytes as a note and will not save over it', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    fs.writeFileSync(path.join(workingCopy(lan, 'openharmony/docs'), 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1]))
    const file = (await readFile(lan, 'openharmony/docs', 'logo.png')).body
    expect(file).toMatchObject({ ok: true, binary: true, size: 7 })
    expect(file.content).not.toContain('\u0000')
    expect((await writeFile(lan, 'openharmony/docs', 'logo.png', 'x')).status).toBe(409)
  })

  it('refuses content above the write limit', async () => {
    const lan = await account()
    await clone(lan, 'openharmony/docs')
    const reply = await writeFile(lan, 'openharmony/docs', 'huge.txt', 'a'.repeat(WRITE_LIMIT + 1))
    expect(reply.status).toBe(413)
    expect(reply.body.ok).toBe(false)
    expect(fs.existsSync(path.join(workingCopy(lan, 'openharmony/docs'), 'huge.txt'))).toBe(false)
  })
})

describe('path containment', () => {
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
    const reply = await app.request('/api/gitee/file?repo=openharmony%2Fdocs&path=%2e%2e%2Ftodo-api%2FREADME.md', { headers: lan.auth })
    expect(reply.status).toBe(400)
  })

  it('refuses a repository name that leaves the workspace', async () => {
    const lan = await setUp()
    for (const repo of ['..', '../..', 'openharmony/..', '../openharmony/docs', lan.id + '/repos']) {
      const reply = await get(`/api/gitee/tree?repo=${q(repo)}&path=`, lan)
      expect([400, 404]).toContain(reply.status)
    }
  })

  it('does not follow a symbolic link out of the repository', async () => {
    const lan = await setUp()
    const outside = path.join(data.dir, 'outside')
    fs.mkdirSync(outside)
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret')
    const copy = workingCopy(lan, 'openharmony/docs')
    fs.symlinkSync(outside, path.join(copy, 'linked'))
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(copy, 'secret.txt'))
    expect((await readFile(lan, 'openharmony/docs', 'linked/secret.txt')).status).toBe(400)
    expect((await readFile(lan, 'openharmony/docs', 'secret.txt')).status).toBe(400)
    expect((await get(`/api/gitee/tree?repo=${q('openharmony/docs')}&path=linked`, lan)).status).toBe(400)
    expect((await writeFile(lan, 'openharmony/docs', 'linked/new.txt', 'x')).status).toBe(400)
    expect((await writeFile(lan, 'openharmony/docs', 'secret.txt', 'x')).status).toBe(400)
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
    expect((await push(lan, 'openharmony/docs')).body).toEqual({ ok: false, error: '推送需要先连接 Gitee 账号' })
    await connect(lan)
    expect((await push(lan, 'openharmony/docs')).body).toEqual({ ok: false, error: '当前 Gitee 账号 lan 没有 openharmony/docs 的推送权限' })
  })

  it('applies local changes to the remote, after which there are none', async () => {
    const lan = await account('lan')
    const zoe = await account('zoe')
    await connect(lan)
    await clone(lan, 'lan/hello-agent')
    expect((await push(lan, 'lan/hello-agent')).body).toEqual({ ok: true, message: 'lan/hello-agent 没有需要推送的本地改动' })
    await writeFile(lan, 'lan/hello-agent', 'greet.py', 'def greet(name):\n    return name\n')
    const pushed = await push(lan, 'lan/hello-agent')
    expect(pushed.body).toEqual({ ok: true, message: expect.stringMatching(/^已推送 1 处改动到 lan\/hello-agent（提交 [0-9a-f]{7}）$/) })
    expect(await changes(lan, 'lan/hello-agent')).toBe(0)
    await clone(zoe, 'lan/hello-agent')
    expect((await readFile(zoe, 'lan/hello-agent', 'greet.py')).body.content).toBe('def greet(name):\n    return name\n')
  })

  it('refuses with conflict once the remote has moved since the pull, and force overwrites it', async () => {
    const lan = await account()
    await connect(lan)
    await clone(lan, 'lan/notes')
    const moved = await post('/api/gitee/test/move-remote', { repo: 'lan/notes' }, lan)
    expect(moved.body).toMatchObject({ ok: true, commit: expect.stringMatching(/^[0-9a-f]{7}$/) })
    await writeFile(lan, 'lan/notes', 'todo.txt', '只剩一件事\n')

    const refused = await push(lan, 'lan/notes')
    expect(refused.status).toBe(409)
    expect(refused.body).toMatchObject({ ok: false, conflict: true, error: expect.stringContaining(`远端 lan/notes 已有新提交 ${moved.body.commit}`) })
    expect(await changes(lan, 'lan/notes')).toBe(1)

    const forced = await push(lan, 'lan/notes', true)
    expect(forced.body).toMatchObject({ ok: true, message: expect.stringContaining('已强制推送 lan/notes') })
    const zoe = await account('zoe')
    await connect(zoe, 'lan')
    await clone(zoe, 'lan/notes')
    expect((await readFile(zoe, 'lan/notes', 'todo.txt')).body.content).toBe('只剩一件事\n')
    expect((await readFile(zoe, 'lan/notes', 'CHANGELOG.md')).status).toBe(404)
  })

  it('pushes without conflict after a re-pull takes in the moved remote', async () => {
    const lan = await account()
    await connect(lan)
    await clone(lan, 'lan/weather-bot')
    await post('/api/gitee/test/move-remote', { repo: 'lan/weather-bot' }, lan)
    await post('/api/gitee/pull', { repo: 'lan/weather-bot' }, lan)
    expect((await readFile(lan, 'lan/weather-bot', 'CHANGELOG.md')).body.content).toContain('远端的新提交')
    await writeFile(lan, 'lan/weather-bot', 'README.md', '# 改\n')
    expect((await push(lan, 'lan/weather-bot')).body.ok).toBe(true)
  })

  it('moves only a remote the caller may read', async () => {
    const lan = await account('lan')
    const zoe = await account('zoe')
    await connect(lan)
    expect((await post('/api/gitee/test/move-remote', { repo: 'lan/notes' }, zoe)).status).toBe(404)
    expect((await post('/api/gitee/test/move-remote', { repo: '../x' }, zoe)).status).toBe(400)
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
    const reread = new CodeHost(data.dir)
    expect(reread.link(lan.id)?.login).toBe('lan')
    expect(reread.workspace(lan.id).names()).toEqual(['lan/notes'])
    expect(await reread.workspace(lan.id).changes('lan/notes')).toEqual([])
  })
})

describe('test mode of the stand-in code host', () => {
  it('is off unless a setting turns it on: no test token connects and the remote cannot be moved', async () => {
    const plain = createApp({ dataDir: data.dir, streamDelayMs: 0 })
    app = plain.app
    const lan = await account()
    expect(await connect(lan)).toEqual({ status: 403, body: { ok: false, error: '本地代码托管未开启测试模式，暂时无法连接 Gitee' } })
    expect((await get('/api/gitee/status', lan)).body).toEqual({ ok: true, connected: false })
    const moved = await post('/api/gitee/test/move-remote', { repo: 'lanxu-demo/todo-api' }, lan)
    expect(moved.status).toBe(404)
    await plain.close()
  })
})
