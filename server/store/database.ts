// The server's database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL names one.
// Every change is one transaction. On SQLite it begins IMMEDIATE (sqlite-driver.ts), so that a
// second process on the same file waits for the write lock instead of failing half way; on
// PostgreSQL a change that reads before it writes takes `lock` on what it reads, since two
// processes run side by side.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import type { Kysely as KyselyType, Transaction } from 'kysely'
import pg from 'pg'
import { ApiError } from '../http/api-error'
import { checkpointsFor } from './checkpoints'
import type { Tables } from './schema'
import { sqliteDialect } from './sqlite-driver'
import { WalSync } from './wal-sync'

// Kysely's CommonJS build: its ES module build, some 400 files, costs 25 MB and 80 ms more at
// start under tsx. Every other module takes `sql` from here, so that one copy runs.
const kysely = createRequire(import.meta.url)('kysely') as typeof import('kysely')
const { Kysely, PostgresDialect, sql } = kysely
export { sql }

export type Trx = Transaction<Tables>
/** the database, or a transaction of it */
export type Executor = KyselyType<Tables>
export type Dialect = 'sqlite' | 'postgres'

export const DATABASE_FILE = 'agent.db'

/** How long a change waits for another process's write lock on SQLite. */
const BUSY_TIMEOUT_MS = 5000

/**
 * The database file, made for its owner alone, in WAL mode; the connection leaves checkpoints to
 * the checkpoint thread and the syncs of its commits to WalSync.
 */
function openSqlite(file: string): BetterSqlite3.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  // SQLite gives its -wal and -shm files the database file's mode
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  const db = new BetterSqlite3(file, { timeout: BUSY_TIMEOUT_MS })
  db.pragma('journal_mode = WAL')
  // an acknowledged change survives a crash of the process and of the machine: SQLite writes each
  // commit to the WAL, and the change is acknowledged once WalSync has synced it there
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('wal_autocheckpoint = 0')
  return db
}

// Apps of one process on one file share its connection: two connections of one thread would wait
// for each other's write lock with the thread itself asleep
const openFiles = new Map<string, { db: KyselyType<Tables>; wal: WalSync; users: number }>()

function sharedSqlite(file: string): { db: KyselyType<Tables>; durable(): Promise<void>; release(): Promise<void> } {
  let open = openFiles.get(file)
  if (!open) {
    const connection = openSqlite(file)
    const checkpoints = checkpointsFor(file, () => {
      if (connection.open) connection.pragma('wal_autocheckpoint = 1000')
    })
    const wal = new WalSync(file)
    open = { db: new Kysely<Tables>({ dialect: sqliteDialect(kysely, connection, checkpoints, wal) }), wal, users: 0 }
    openFiles.set(file, open)
  }
  open.users++
  const held = open
  let released = false
  return {
    db: held.db,
    durable: () => held.wal.durable(),
    async release() {
      if (released) return
      released = true
      if (--held.users > 0) return
      openFiles.delete(file)
      await held.db.destroy()
    },
  }
}

// PostgreSQL gives bigint and numeric as text; every such value here is a count or a time
const numberTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

export interface StoreSettings {
  dataDir: string
  /** postgres://…; unset, SQLite in DATA_DIR */
  databaseUrl?: string
}

export class Store {
  readonly db: KyselyType<Tables>
  readonly dialect: Dialect
  /** where the data is, for the server's log: the file, or the address without its password */
  readonly where: string
  private readonly underway = new Set<Promise<unknown>>()
  private closed: Promise<void> | null = null
  private readonly release: () => Promise<void>
  /** settles once what was committed so far is on the disk */
  private readonly durable: () => Promise<void>

  constructor(settings: StoreSettings) {
    if (settings.databaseUrl) {
      this.dialect = 'postgres'
      const url = new URL(settings.databaseUrl)
      if (url.password) url.password = '***'
      this.where = url.toString()
      const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 10, types: numberTypes })
      // an idle connection that breaks is replaced; without a listener it would end the process
      pool.on('error', (err) => console.error(`[db] 数据库连接出错: ${err.message}`))
      const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
      this.db = db
      this.release = () => db.destroy()
      // PostgreSQL acknowledges a commit once it is on the disk
      this.durable = () => Promise.resolve()
    } else {
      this.dialect = 'sqlite'
      this.where = path.resolve(settings.dataDir, DATABASE_FILE)
      const shared = sharedSqlite(this.where)
      this.db = shared.db
      this.release = shared.release
      this.durable = shared.durable
    }
  }

  /** Runs `work` as one transaction: all of it is kept, or none; it settles once the change is on the disk. */
  change<T>(work: (trx: Trx) => Promise<T>): Promise<T> {
    const run = this.db
      .transaction()
      .execute(work)
      .then(async (result) => {
        await this.durable()
        return result
      })
    const settled = run.catch(() => undefined).finally(() => this.underway.delete(settled))
    this.underway.add(settled)
    return run
  }

  /**
   * Holds `key` until the transaction ends, so that changes of the same thing (a user's books, a
   * quota) made by other processes wait. SQLite's IMMEDIATE transactions already run one at a time.
   */
  async lock(trx: Trx, key: string): Promise<void> {
    if (this.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
  }

  /** Closes the database once the changes under way have ended. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      while (this.underway.size) await Promise.all([...this.underway])
      await this.release()
    })()
    return this.closed
  }
}

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code

/** True for an insert that a unique key refused. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err)
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** The refusal a request gets when the data could not be kept; null for other errors. */
export function storageRefusal(err: unknown): ApiError | null {
  const code = codeOf(err)
  // a full disk: SQLite's, the file system's, PostgreSQL's (53100), or a database at its size limit
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100') {
    return new ApiError(507, '服务器存储空间不足，未能保存，请稍后再试')
  }
  // another process held the write lock past the wait, or PostgreSQL is out of connections
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED' || code === '53300' || code === '40001' || code === '40P01') {
    return new ApiError(503, '服务器繁忙，请稍后再试')
  }
  return null
}
