// The thread that checkpoints the process's SQLite files (see checkpoints.ts). Plain JavaScript,
// started without the TypeScript loader, so that the thread costs a few megabytes and not tens.
//
// Messages in: { open: file, commits: SharedArrayBuffer } and { close: file }. Out: { closed: file },
// { failed: file, message }.
import { parentPort } from 'node:worker_threads'
import Database from 'better-sqlite3'

/** How often the thread looks for new commits. */
const EVERY_MS = 200
/**
 * Commits that are checkpointed even while more keep coming, some 1000 pages of this server's
 * changes (SQLite's own checkpoint size). Otherwise the thread waits for a round without commits:
 * a checkpoint's sync of the database file slows the WAL syncs the commits wait for, and after each
 * one the next commit writes the WAL from its start, syncing its header.
 */
const BATCH = 250

/** @type {Map<string, { commits: Int32Array, seen: number, last: number, db: import('better-sqlite3').Database | null }>} */
const files = new Map()

parentPort.on('message', (message) => {
  if (message.open) {
    files.set(message.open, { commits: new Int32Array(message.commits), seen: 0, last: 0, db: null })
  } else if (message.close) {
    files.get(message.close)?.db?.close()
    files.delete(message.close)
    parentPort.postMessage({ closed: message.close })
  }
})

function open(file) {
  const db = new Database(file, { fileMustExist: true, timeout: 1000 })
  db.pragma('synchronous = FULL')
  return db
}

function checkpoint(file, entry) {
  const commits = Atomics.load(entry.commits, 0)
  if (commits === entry.seen) return
  const busy = commits !== entry.last
  entry.last = commits
  if (busy && commits - entry.seen < BATCH) return
  try {
    entry.db ??= open(file)
    // PASSIVE neither waits for the serving connection nor holds it up; what another reader
    // still needs is copied on a later round
    const [{ busy, log, checkpointed }] = entry.db.pragma('wal_checkpoint(PASSIVE)')
    if (!busy && checkpointed >= log) entry.seen = commits
  } catch (err) {
    // the WAL keeps every commit; the next commit tries again
    entry.seen = commits
    parentPort.postMessage({ failed: file, message: err.message })
  }
}

setInterval(() => {
  for (const [file, entry] of files) checkpoint(file, entry)
}, EVERY_MS)
