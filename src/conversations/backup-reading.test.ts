/*
 * Drives the backup reader through its whole exchange without a real worker. A factory that
 * returns null makes it read on the page from the start, while a stub that fails before its first
 * reply makes it change over midway.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { installBackupWorker, type MessageWorker } from '../platform/backup-worker'
import { openBackupReader } from './backup-reading'

const file = (value: unknown) => new Blob([JSON.stringify(value)])
const Backup = { format: 'lanxu-agent-backup', version: 1, workspaces: [], conversations: [{ id: 'a', messages: [{ role: 'user', content: '你好' }] }] }

/** A worker whose script cannot load: its first message ends in an error event. */
function blockedWorker(): MessageWorker & { terminated: boolean } {
  const worker = {
    onmessage: null,
    onerror: null as ((event: unknown) => void) | null,
    terminated: false,
    // The error comes from a timer, after `postMessage` has returned, so the reader is already
    // waiting for a reply when it arrives.
    postMessage: () => setTimeout(() => worker.onerror?.(new Event('error')), 0),
    terminate: () => void (worker.terminated = true),
  }
  return worker
}

// The installed factory outlives a test, so it is put back to null for the next one.
afterEach(() => installBackupWorker(() => null))

describe('reading a backup file', () => {
  it('hands over the workspaces, then the conversations batch by batch, then done', async () => {
    installBackupWorker(() => null)
    const reader = openBackupReader(file(Backup))
    expect(await reader.start()).toEqual({ workspaces: [], total: 1 })
    const batch = await reader.next()
    expect('conversations' in batch && batch.conversations.map((c) => c.id)).toEqual(['a'])
    expect(await reader.next()).toEqual({ done: true })
    reader.close()
  })

  it('reads on the page when the worker cannot start', async () => {
    const blocked = blockedWorker()
    installBackupWorker(() => blocked)
    const reader = openBackupReader(file({ not: 'a backup' }))
    // Getting the refusal shows that the file was posted again to the page's reader, since the
    // stub never replies.
    expect(await reader.start()).toEqual({ refused: '不是对话备份文件，未做任何更改' })
    expect(blocked.terminated).toBe(true)
    reader.close()
  })
})
