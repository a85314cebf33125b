// better-sqlite3 behind Kysely. One connection, handed to one query or transaction at a time in the
// order they asked for it (Kysely's own driver wakes every waiter at each release, which at 50
// requests at once costs more than the queries); each statement prepared once; transactions begin
// IMMEDIATE, taking the write lock at once, so that another process waits for it rather than
// failing half way through. Checkpoints run elsewhere (checkpoints.ts), and so do the syncs that
// make a commit durable (wal-sync.ts): the connection only says when a statement ended outside a
// transaction and when it committed. A write outside a transaction returns once it is on the disk;
// a transaction's caller waits for that itself, once the connection has passed on.
import type BetterSqlite3 from 'better-sqlite3'
import type { CompiledQuery, DatabaseConnection, Driver, QueryResult, SqliteDialect as SqliteDialectType } from 'kysely'
import type { Checkpoints } from './checkpoints'
import type { WalSync } from './wal-sync'

type KyselyModule = typeof import('kysely')

class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, BetterSqlite3.Statement>()

  constructor(
    readonly db: BetterSqlite3.Database,
    private readonly markAborted: (error: unknown) => void,
    private readonly checkpoints: Checkpoints,
    private readonly wal: WalSync,
  ) {}

  private prepare(text: string): BetterSqlite3.Statement {
    let statement = this.statements.get(text)
    if (!statement) {
      statement = this.db.prepare(text)
      // bulk inserts make texts of their own; those are not worth keeping
      if (this.statements.size < 512) this.statements.set(text, statement)
    }
    return statement
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.prepare(compiled.sql)
    const inTransaction = this.db.inTransaction
    try {
      if (statement.reader) return { rows: statement.all(compiled.parameters) as R[] }
      const { changes, lastInsertRowid } = statement.run(compiled.parameters)
      if (compiled.sql === 'commit') this.committed()
      else if (!inTransaction && !this.db.inTransaction) {
        this.committed()
        await this.wal.durable()
      }
      return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
    } catch (err) {
      // SQLite ended the transaction itself (a full disk, say): there is nothing left to roll back
      if (inTransaction && !this.db.inTransaction) this.markAborted(err)
      throw err
    }
  }

  private committed(): void {
    this.wal.committed()
    this.checkpoints.committed()
  }

  // eslint-disable-next-line require-yield -- no query here streams its rows
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streamed queries are not used')
  }
}

class FifoDriver implements Driver {
  private readonly connection: Connection
  private busy = false
  private readonly waiting: Array<() => void> = []

  constructor(
    db: BetterSqlite3.Database,
    private readonly kysely: KyselyModule,
    private readonly checkpoints: Checkpoints,
    private readonly wal: WalSync,
  ) {
    this.connection = new Connection(db, (err) => kysely.markAsAbortedTransactionErrorOrThrow(err), checkpoints, wal)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve))
    this.busy = true
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const next = this.waiting.shift()
    // the connection passes to the next in line after a turn of the event loop: handed over at
    // once, a queue of changes ran as one stretch of promise callbacks, each commit's sync among
    // them, and a request that waits for none of them (a health check) waited for them all
    if (next) setImmediate(next)
    else this.busy = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(this.kysely.CompiledQuery.raw('begin immediate'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(this.kysely.CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.connection.db.inTransaction) await connection.executeQuery(this.kysely.CompiledQuery.raw('rollback'))
  }

  async destroy(): Promise<void> {
    // the last connection to close checkpoints what is left and removes the WAL
    await this.checkpoints.close()
    await this.wal.close()
    this.connection.db.close()
  }
}

/** Kysely's SQLite dialect with the driver above. */
export function sqliteDialect(kysely: KyselyModule, db: BetterSqlite3.Database, checkpoints: Checkpoints, wal: WalSync): SqliteDialectType {
  class Dialect extends kysely.SqliteDialect {
    override createDriver(): Driver {
      return new FifoDriver(db, kysely, checkpoints, wal)
    }
  }
  return new Dialect({ database: db })
}
