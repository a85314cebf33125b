// A data folder on a small tmpfs that is then filled: what a request could not keep is refused with
// a line that says so, and leaves nothing half done. Mounting needs root; elsewhere it is skipped.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../http/app'
import { DATABASE_FILE } from './database'
import { chat, databaseFor, makeDataDir, onPostgres, postJson } from '../test-support/testing'

function canMount(): boolean {
  const probe = mkdtempSync(path.join(tmpdir(), 'agent-tmpfs-probe-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' })
    execFileSync('umount', [probe], { stdio: 'ignore' })
    return true
  } catch {
    return false
  } finally {
    fs.rmSync(probe, { recursive: true, force: true })
  }
}

const mountable = canMount()
if (!mountable) console.warn('[disk-full.test] 无法挂载 tmpfs（需要 root），跳过磁盘写满的测试')

describe.skipIf(!mountable)('on a full disk', () => {
  let scratch: Awaited<ReturnType<typeof makeDataDir>>
  let dir = ''
  let made: ReturnType<typeof createApp>
  const filler = () => path.join(dir, 'filler')

  beforeEach(async () => {
    scratch = await makeDataDir()
    dir = path.join(scratch.dir, 'tmpfs')
    fs.mkdirSync(dir)
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m,mode=700', 'tmpfs', dir])
    made = createApp({ dataDir: dir, streamDelayMs: 0, ...databaseFor(scratch.dir) })
    await made.ready
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(async () => {
    await made.close()
    execFileSync('umount', [dir])
    await scratch.remove()
  })

  /** Takes every byte the folder has left. */
  function fillUp(): void {
    const chunk = Buffer.alloc(64 * 1024, 1)
    const fd = fs.openSync(filler(), 'w')
    try {
      for (;;) fs.writeSync(fd, chunk)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err
    } finally {
      fs.closeSync(fd)
    }
    // the last partial block too
    try {
      for (;;) fs.appendFileSync(filler(), Buffer.alloc(512, 1))
    } catch {
      // full
    }
  }

  const full = { ok: false, error: '服务器存储空间不足，未能保存，请稍后再试' }

  it('refuses an upload and a generated file, keeping nothing of either, and takes them once there is room', async () => {
    const upload = () => postJson(made.app, '/api/upload', { name: 'a.txt', data: Buffer.from('文字'.repeat(200)).toString('base64') })
    fillUp()
    const refused = await upload()
    expect(refused.status).toBe(507)
    expect(await refused.json()).toEqual(full)
    const events = await chat(made.app, 'Excel')
    expect(JSON.stringify(events)).toContain('create_excel 执行失败')
    for (const folder of ['uploads', 'files']) expect(fs.existsSync(path.join(dir, folder)) ? fs.readdirSync(path.join(dir, folder)) : []).toEqual([])

    fs.rmSync(filler())
    expect((await upload()).status).toBe(200)
  })

  // the database itself is on the full disk only on SQLite
  it.skipIf(onPostgres)('refuses a registration and a stated memory, keeping neither, and keeps both once there is room', async () => {
    const register = () => postJson(made.app, '/api/auth/register', { username: 'alice', password: 'secret1' })
    // once checkpointed, the WAL is written again from its start, and a registration fits in the
    // space it already has; a reader keeping an older snapshot holds every later commit in it, so
    // that the writes below need more
    const reader = new Database(path.join(dir, DATABASE_FILE))
    reader.exec('begin')
    reader.prepare('select count(*) from users').get()
    let bob: Record<string, string>
    const remember = () => postJson(made.app, '/api/chat', { messages: [{ role: 'user', content: '记住我喜欢爬山' }] }, bob)
    try {
      const signedIn = await postJson(made.app, '/api/auth/register', { username: 'bob', password: 'secret1' })
      bob = { Authorization: `Bearer ${((await signedIn.json()) as { token: string }).token}` }
      fillUp()

      const account = await register()
      expect(account.status).toBe(507)
      expect(await account.json()).toEqual(full)
      const memory = await remember()
      expect(memory.status).toBe(507)
      expect(memory.headers.get('content-type')).not.toMatch(/event-stream/)
      expect(await memory.json()).toEqual(full)
    } finally {
      reader.close()
    }

    fs.rmSync(filler())
    const memories = async () => ((await (await made.app.request('/api/memory', { headers: bob })).json()) as { items: unknown[] }).items
    expect(await memories()).toEqual([])
    expect((await register()).status).toBe(200)
    expect((await remember()).headers.get('content-type')).toMatch(/event-stream/)
    expect(await memories()).toEqual([expect.objectContaining({ content: '用户喜欢爬山' })])
  })
})
