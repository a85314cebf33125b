/*
 * Checks the code host from the inside out: the token pattern by itself, `CodeHost` objects and a
 * whole app built over a data folder, and at last the server as a child process. Groups that touch
 * the disk get their folder from `useDataDir`, and several tests look at the files left there as
 * well as at the replies. Where a test connects or clones, the address is on loopback.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { KeyVault } from '../agent/model-endpoints'
import { repoRoot } from '../config/settings'
import { freshApp, storeOn, useDataDir } from '../test-support/testing'
import { CodeHost, TEST_TOKEN } from './host'

describe('the test token form', () => {
  // Group 1 of the pattern is the login, so a token that does not match gives undefined. The login
  // must begin with a letter or digit, which is why "gitee-test--x" fails while "Lan_2-x" passes,
  // and the prefix is case-sensitive.
  it.each([
    ['gitee-test-lan', 'lan'],
    ['gitee-test-Lan_2-x', 'Lan_2-x'],
    ['gitee-test-', undefined],
    ['gitee-test--x', undefined],
    ['gitee-test-a/b', undefined],
    ['GITEE-TEST-lan', undefined],
    ['ghp_lan', undefined],
  ])('%j connects %s', (token, login) => expect(TEST_TOKEN.exec(token)?.[1]).toBe(login))
})

describe('test mode', () => {
  const data = useDataDir()

  it.each([
    [{ host: '0.0.0.0' }],
    [{ host: '192.168.1.20' }],
    [{ allowedHosts: ['agent.lan'] }],
    [{ host: '127.0.0.1', allowedHosts: ['agent.lan'] }],
  ])('is refused on a server opened beyond loopback: %o', async (opened) => {
    const store = await storeOn(data.dir)
    // The constructor itself throws, so it is wrapped in a function for `toThrow` to catch.
    expect(() => new CodeHost({ dataDir: data.dir, codeHostTestMode: true, ...opened }, new KeyVault(data.dir), store)).toThrow(
      /^CODE_HOST_TEST_MODE 只能用于只在本机监听的服务器/,
    )
    // The same settings pass without test mode, so it is the combination that is refused, not the
    // open address.
    expect(() => new CodeHost({ dataDir: data.dir, ...opened }, new KeyVault(data.dir), store)).not.toThrow()
  })

  it.each([[{}], [{ host: '127.0.0.1' }], [{ host: 'localhost' }]])('runs on loopback: %o', async (settings) => {
    expect(new CodeHost({ dataDir: data.dir, codeHostTestMode: true, ...settings }, new KeyVault(data.dir), await storeOn(data.dir)).testMode).toBe(true)
  })

  it('serves real git repositories on loopback and says its accounts are test accounts', async () => {
    const host = new CodeHost({ dataDir: data.dir, codeHostTestMode: true }, new KeyVault(data.dir), await storeOn(data.dir, 'u1'))
    try {
      // Connecting starts the local Gitee on first use. Its start makes the public samples, and
      // the first sight of the account makes that login's own repositories before the API replies,
      // so all of them are on disk once this settles.
      expect(await host.connect('u1', 'gitee-test-lan')).toEqual({ login: 'lan', name: 'lan（测试账号）' })
      const bare = path.join(data.dir, 'code-host-test', 'repos', 'lan', 'notes.git')
      expect(await host.standIn!.git('lan/notes', ['ls-tree', '-r', '--name-only', 'master'])).toContain('笔记/读书清单.md')
      expect(fs.existsSync(path.join(bare, 'HEAD'))).toBe(true)
      expect(await readdir(path.join(data.dir, 'code-host-test', 'repos'))).toEqual(expect.arrayContaining(['lan', 'lanxu-demo', 'openharmony']))
    } finally {
      await host.close()
    }
  })

  it('leaves no sample repository outside test mode', async () => {
    // Nothing is expected to listen on this port, so git's failure is classed as a network one.
    // With no account connected there is no second attempt either.
    const settings = { dataDir: data.dir, giteeApiBase: 'http://127.0.0.1:9/api/v5', giteeGitBase: 'http://127.0.0.1:9' }
    const host = new CodeHost(settings, new KeyVault(data.dir), await storeOn(data.dir, 'u1'))
    expect(host.standIn).toBeNull()
    await expect(host.workspace('u1').clone('openharmony/docs')).rejects.toThrow('无法连接 Gitee，拉取失败')
    await host.close()
    expect(fs.existsSync(path.join(data.dir, 'code-host-test'))).toBe(false)
    expect(await host.workspace('u1').names()).toEqual([])
  })
})

describe('what earlier versions stored', () => {
  const data = useDataDir()

  it('drops the stand-in\'s links, which hold no token, and sets its copies aside', async () => {
    const head = { id: 'a'.repeat(40), message: '初始提交', at: 0 }
    const user = { id: 'u1', username: 'lan', createdAt: 1, password: { algo: 'scrypt', N: 16, r: 8, p: 1, salt: 'c2FsdA==', hash: 'aGFzaA==' } }
    await writeFile(path.join(data.dir, 'state.json'), JSON.stringify({ users: { u1: user } }))
    // A link with `tokenDigest` is filtered out before the records are checked, so it is not
    // reported as damaged; `repos` and `accounts` are not read from this file at all.
    await writeFile(
      path.join(data.dir, 'code-host.json'),
      JSON.stringify({ repos: { 'x/y': { owner: 'x', name: 'y', head } }, links: { u1: { login: 'lan', name: 'lan', tokenDigest: 'abc', connectedAt: 1 } }, accounts: ['lan'] }),
    )
    const copy = path.join(data.dir, 'workspaces', 'u1', 'repos', 'x', 'y')
    await mkdir(copy, { recursive: true })
    await writeFile(path.join(copy, 'a.txt'), '我改过的')
    await writeFile(path.join(data.dir, 'workspaces', 'u1', 'workspace.json'), JSON.stringify({ repos: { 'x/y': { base: head, hashes: { 'a.txt': 'b' }, pulledAt: 1 } } }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})

    const made = freshApp(data.dir)
    await made.ready
    const host = made.context.codeHost
    expect(await host.status('u1')).toEqual({ ok: true, connected: false })
    const ws = host.workspace('u1')
    expect(await ws.names()).toEqual([])
    await made.close()
    // The test does not know the name given to the set-aside copy, so it takes the first entry;
    // the user's edited text must survive in it.
    const [aside] = await readdir(path.join(data.dir, 'workspaces', 'u1', 'legacy'))
    expect(await readFile(path.join(data.dir, 'workspaces', 'u1', 'legacy', aside!, 'a.txt'), 'utf8')).toBe('我改过的')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('旧版本地演示仓库'))
    expect(fs.existsSync(path.join(data.dir, 'workspaces', 'u1', 'workspace.json'))).toBe(false)
    expect(fs.existsSync(path.join(data.dir, 'workspaces', 'u1', 'workspace.json.migrated'))).toBe(true)
  })
})

describe('starting the server', () => {
  const data = useDataDir()

  /** Runs server/main.ts until it exits or prints `until`; gives what it printed. */
  function start(env: Record<string, string>, until?: RegExp): Promise<{ code: number | null; out: string }> {
    return new Promise((resolve) => {
      // The child gets only these variables, not the rest of the parent's. `env` is spread last so
      // that a test can replace even PATH; node is still found, as `execPath` is absolute. Port 0
      // lets the system pick a free one.
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'main.ts')], {
        cwd: repoRoot,
        env: { PATH: process.env.PATH, PORT: '0', DATA_DIR: data.dir, STATIC_DIR: path.join(data.dir, 'none'), ...env },
      })
      let out = ''
      const read = (chunk: Buffer) => {
        out += chunk.toString('utf8')
        // Tested against all output so far, since a line may arrive in several chunks. Without
        // `until`, the promise settles only when the server exits by itself.
        if (until?.test(out)) child.kill('SIGTERM')
      }
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      // "close" comes after both output streams have ended, so `out` is complete, which "exit"
      // would not ensure.
      child.on('close', (code) => resolve({ code, out }))
    })
  }

  it('refuses test mode on a server opened beyond loopback, with one clear line', async () => {
    const { code, out } = await start({ CODE_HOST_TEST_MODE: '1', HOST: '0.0.0.0' })
    expect(code).toBe(1)
    // Comparing with a one-element array also rules out a stack trace or any second line.
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(/^岚序 Agent 本地服务无法启动：CODE_HOST_TEST_MODE 只能用于只在本机监听的服务器/)])
  })

  it('says so when there is no git program, and serves the rest', async () => {
    // The exit code is ignored here because the helper ends the server with a signal.
    const { out } = await start({ PATH: '/nonexistent' }, /未找到 git 程序/)
    expect(out).toContain('岚序 Agent 本地服务: http://localhost:')
    expect(out).toContain('[code-host] 未找到 git 程序：代码空间的拉取和推送需要 git 2.31 或更新版本')
  })
})
