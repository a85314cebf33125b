import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { useDataDir } from '../test-support/testing'
import { CodeHost, TEST_TOKEN } from './host'

describe('the test token form', () => {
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

describe('where the remote repositories live', () => {
  const data = useDataDir()

  it('keeps the files of each head on disk, not inside code-host.json', async () => {
    const host = new CodeHost(data.dir, true)
    await host.connect('u1', 'gitee-test-lan')
    await host.moveRemote('u1', 'lan/hello-agent')
    await host.flush()
    const stored = JSON.parse(await readFile(path.join(data.dir, 'code-host.json'), 'utf8'))
    expect(JSON.stringify(stored)).not.toContain('README')
    const repo = host.readable('u1', 'lan/hello-agent')
    const { head, files } = await host.snapshot(repo)
    expect(head.id).toBe(stored.repos['lan/hello-agent'].head.id)
    expect(files['CHANGELOG.md']).toContain('远端的新提交')
    // one tree per head: the replaced one is gone
    const trees = await readdir(path.join(data.dir, 'code-host-trees'))
    expect(trees).toHaveLength(Object.keys(stored.repos).length)
  })

  it('moves the files an earlier version kept inside code-host.json out to disk', async () => {
    const head = { id: 'a'.repeat(40), message: '初始提交', at: 0 }
    const old = { repos: { 'x/y': { owner: 'x', name: 'y', private: false, description: '', head, history: [head], files: { 'a.txt': '内容' } } }, links: {}, accounts: [] }
    await writeFile(path.join(data.dir, 'code-host.json'), JSON.stringify(old))
    const host = new CodeHost(data.dir, true)
    expect((await host.snapshot(host.readable('u', 'x/y'))).files).toEqual({ 'a.txt': '内容' })
    await host.flush()
    const stored = JSON.parse(await readFile(path.join(data.dir, 'code-host.json'), 'utf8'))
    expect(stored.repos['x/y'].files).toBeUndefined()
    const ws = host.workspace('u')
    await ws.clone('x/y')
    expect((await ws.readFile('x/y', 'a.txt')).content).toBe('内容')
  })
})
