// Commits reach the disk off the event loop. The serving connection commits without syncing
// (synchronous = NORMAL: SQLite writes the WAL, in order and checksummed, and syncs it before each
// checkpoint); a change is acknowledged only once the WAL file has been synced after its commit,
// by libuv's thread pool. A sync at every commit on the loop held it up for as long as the disk
// took, tens of milliseconds at times; here every request but the writers goes on meanwhile, and
// commits made while a sync runs share the next one.
import fs from 'node:fs'
import path from 'node:path'

const fsync = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())))

export class WalSync {
  private fd: number | null = null
  /** commits since the last sync began */
  private unsynced = false
  private running: Promise<void> | null = null
  private following: Promise<void> | null = null

  constructor(private readonly file: string) {}

  /** Notes a commit; `durable()` then waits for a sync that begins after it. */
  committed(): void {
    this.unsynced = true
  }

  /** Settles once every commit noted so far is on the disk. */
  durable(): Promise<void> {
    if (!this.unsynced) return this.running ?? Promise.resolve()
    if (!this.running) return this.start()
    this.following ??= this.running.catch(() => undefined).then(() => {
      this.following = null
      return this.start()
    })
    return this.following
  }

  private start(): Promise<void> {
    this.unsynced = false
    const run = (async () => {
      if (this.fd === null) {
        // the WAL exists from the first commit on and lasts as long as the connection; its name
        // in the folder is new on a fresh database and is synced once too
        const fd = fs.openSync(`${this.file}-wal`, 'r')
        const dir = fs.openSync(path.dirname(this.file), 'r')
        try {
          await fsync(dir)
        } finally {
          fs.closeSync(dir)
        }
        this.fd = fd
      }
      await fsync(this.fd)
    })()
    this.running = run
    const done = () => {
      if (this.running === run) this.running = null
    }
    run.then(done, done)
    return run
  }

  /** Waits for the sync under way and lets go of the file. */
  async close(): Promise<void> {
    await this.following?.catch(() => undefined)
    await this.running?.catch(() => undefined)
    if (this.fd !== null) fs.closeSync(this.fd)
    this.fd = null
  }
}
