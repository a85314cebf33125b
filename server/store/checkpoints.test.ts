// The serving connection leaves checkpoints to a thread of its own: what it commits still reaches
// the database file itself while the server runs, for every database of the process, and a closed
// server leaves no WAL behind.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it, vi } from 'vitest'
import { createApp } from '../http/app'
import { DATABASE_FILE } from './database'
import { keepApp, makeDataDir, onPostgres, signUp } from '../test-support/testing'

/** The user names the database file holds on its own, without its WAL. */
function usersInFile(dir: string): string[] {
  const copy = path.join(dir, 'copy.db')
  fs.copyFileSync(path.join(dir, DATABASE_FILE), copy)
  const db = new Database(copy)
  try {
    return (db.prepare('select username from users order by username').all() as Array<{ username: string }>).map((u) => u.username)
  } finally {
    db.close()
    for (const file of [copy, `${copy}-wal`, `${copy}-shm`]) fs.rmSync(file, { force: true })
  }
}

const inFileSoon = (dir: string, users: string[]) =>
  // a copy taken in the middle of a checkpoint may not open; the next one does
  vi.waitFor(() => expect(usersInFile(dir)).toEqual(users), { timeout: 10_000, interval: 50 })

describe.skipIf(onPostgres)('checkpoints', { timeout: 30_000 }, () => {
  it('bring commits into the database file while servers run, each on its own folder, and a closed one leaves no WAL', async () => {
    const [one, two] = await Promise.all([makeDataDir(), makeDataDir()])
    try {
      const first = keepApp(one.dir, createApp({ dataDir: one.dir, streamDelayMs: 0 }))
      const second = keepApp(two.dir, createApp({ dataDir: two.dir, streamDelayMs: 0 }))
      await signUp(first.app, 'alice')
      await signUp(second.app, 'bob')
      await inFileSoon(one.dir, ['alice'])
      await inFileSoon(two.dir, ['bob'])

      await first.close()
      expect(fs.existsSync(path.join(one.dir, `${DATABASE_FILE}-wal`))).toBe(false)
      // the other server's checkpoints go on
      await signUp(second.app, 'carol')
      await inFileSoon(two.dir, ['bob', 'carol'])
    } finally {
      await Promise.all([one.remove(), two.remove()])
    }
  })
})
