// A commit is acknowledged only after a sync of the WAL that began after it; commits made while a
// sync runs share the next one, and a failed sync fails the changes that waited for it.
import fs from 'node:fs'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WalSync } from './wal-sync'

describe('WalSync', () => {
  let dir: string
  let file: string
  let syncs: Array<{ fd: number; done: (err: NodeJS.ErrnoException | null) => void }>

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'wal-sync-'))
    file = path.join(dir, 'agent.db')
    fs.writeFileSync(`${file}-wal`, '')
    syncs = []
    vi.spyOn(fs, 'fsync').mockImplementation(((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
      syncs.push({ fd, done })
    }) as typeof fs.fsync)
  })
  afterEach(() => {
    vi.restoreAllMocks()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const settled = async (promise: Promise<void>) => {
    let state = 'pending'
    promise.then(() => (state = 'done'), () => (state = 'failed'))
    for (let i = 0; i < 10; i++) await Promise.resolve()
    return state
  }
  /** lets the syncs asked for so far end; the folder's own sync comes first */
  const finish = async (err: NodeJS.ErrnoException | null = null) => {
    for (let i = 0; i < 10; i++) await Promise.resolve()
    for (const sync of syncs.splice(0)) sync.done(err)
  }

  it('waits for a sync begun after the commit, and commits during a sync share the next one', async () => {
    const wal = new WalSync(file)
    await expect(settled(wal.durable())).resolves.toBe('done')

    wal.committed()
    const first = wal.durable()
    await finish()
    expect(await settled(first)).toBe('pending')
    wal.committed()
    const second = wal.durable()
    wal.committed()
    const third = wal.durable()
    await finish()
    expect(await settled(first)).toBe('done')
    expect(await settled(second)).toBe('pending')
    expect(syncs).toHaveLength(1)
    await finish()
    expect([await settled(second), await settled(third)]).toEqual(['done', 'done'])
    await wal.close()
  })

  it('fails the commits whose sync failed, and the next commit syncs again', async () => {
    const wal = new WalSync(file)
    wal.committed()
    const lost = wal.durable()
    await finish()
    await finish(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }))
    await expect(lost).rejects.toThrow('EIO')
    wal.committed()
    const kept = wal.durable()
    await finish()
    await expect(kept).resolves.toBeUndefined()
    await wal.close()
  })
})
