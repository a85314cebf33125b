// Schema changes as numbered steps, run at start. Each step and the line that records it are one
// transaction, so a start that fails half way leaves the schema as it was; processes that start
// together take turns. A step, once released, is never edited: a change is a new step.
import { sql, type Dialect, type Store, type Trx } from './database'

interface Migration {
  /**
   * Versions must rise along the list, because migrate compares each one with the highest version
   * recorded.
   */
  version: number
  name: string
  /**
   * Works only through the transaction it is given; a statement sent outside it would survive a
   * failed step.
   */
  up(trx: Trx, dialect: Dialect): Promise<void>
}

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, capabilities, endpoints, files, uploads, attempts, counters, code host links, workspaces',
    async up(trx, dialect) {
      const s = trx.schema
      // Deleting a user also deletes that user's rows in each table that carries this reference.
      const userRef = 'references users (id) on delete cascade'
      // an insertion order: an identity column on PostgreSQL, the row id on SQLite
      const seq = dialect === 'postgres' ? sql`bigint generated always as identity primary key` : sql`integer primary key autoincrement`

      // One row per import source. The JSON import looks for its own row here before inserting and
      // adds it in the same transaction as the records.
      await s.createTable('legacy_imports')
        .addColumn('source', 'text', (c) => c.primaryKey())
        .addColumn('imported_at', 'bigint', (c) => c.notNull())
        .addColumn('summary', 'text', (c) => c.notNull())
        .execute()

      // Created before the tables that refer to it, since a foreign key needs its target. Times
      // are bigint because milliseconds since 1970 exceed a 32-bit integer.
      await s.createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('password', 'text', (c) => c.notNull())
        .execute()

      await s.createTable('tokens')
        .addColumn('digest', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves lookups of one user's tokens in order of use; the next index serves searches by
      // last use across all users, which this one cannot, as it starts with the user.
      await s.createIndex('tokens_by_user').on('tokens').columns(['user_id', 'last_used_at']).execute()
      await s.createIndex('tokens_by_use').on('tokens').column('last_used_at').execute()

      // The pair of user and key is the primary key, so a user has at most one row per switch. The
      // flag is stored as 0 or 1.
      await s.createTable('toggles')
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('toggles_pk', ['user_id', 'key'])
        .execute()

      await s.createTable('installs')
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('pkg_id', 'text', (c) => c.notNull())
        .addColumn('pkg', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('installed_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('installs_pk', ['user_id', 'kind', 'pkg_id'])
        .execute()

      // The seq column records insertion order, which the times alone cannot settle when two are
      // equal. Ids need to be unique only within one user.
      await s.createTable('memories')
        .addColumn('seq', seq)
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('layer', 'text', (c) => c.notNull())
        .addColumn('importance', 'double precision', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('keywords', 'text', (c) => c.notNull())
        .addColumn('recall_count', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('memories_id', ['user_id', 'id'])
        .execute()

      // Two users may add a source with the same id; one user may not have it twice.
      await s.createTable('sources')
        .addColumn('seq', seq)
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('added_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('sources_id', ['user_id', 'id'])
        .execute()

      // Unlike memories and sources, the id alone is the key here, so it must be unique across
      // users.
      await s.createTable('endpoints')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('base_url', 'text', (c) => c.notNull())
        .addColumn('model', 'text', (c) => c.notNull())
        .addColumn('models', 'text', (c) => c.notNull())
        .addColumn('key_mask', 'text', (c) => c.notNull())
        .addColumn('api_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await s.createIndex('endpoints_by_user').on('endpoints').columns(['user_id', 'created_at']).execute()

      // No column names an owner, so these rows are untouched when a user is deleted.
      await s.createTable('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('stored', 'text', (c) => c.notNull())
        .execute()
      await s.createIndex('files_by_age').on('files').column('created_at').execute()

      // Both user_id and address may be null: a null owner passes the foreign key check, and
      // imported uploads have neither.
      await s.createTable('uploads')
        .addColumn('doc_id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.modifyEnd(sql.raw(userRef)))
        .addColumn('address', 'text')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('chars', 'bigint', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await s.createIndex('uploads_by_age').on('uploads').column('created_at').execute()
      await s.createIndex('uploads_by_user').on('uploads').column('user_id').execute()
      await s.createIndex('uploads_by_address').on('uploads').column('address').execute()

      // The key is free text within a scope and does not refer to users, so a row can exist for
      // something that is no account.
      await s.createTable('attempts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('count', 'bigint', (c) => c.notNull())
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('until', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('attempts_pk', ['scope', 'key'])
        .execute()
      await s.createIndex('attempts_by_age').on('attempts').column('last_at').execute()

      // One value per user, name and period. The JSON import puts the day of the tally into
      // period, so another day would be another row.
      await s.createTable('counters')
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('counters_pk', ['user_id', 'name', 'period'])
        .execute()

      // The user id is itself the primary key, so a user has at most one link.
      await s.createTable('code_host_links')
        .addColumn('user_id', 'text', (c) => c.primaryKey().modifyEnd(sql.raw(userRef)))
        .addColumn('login', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar_url', 'text', (c) => c.notNull())
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('connected_at', 'bigint', (c) => c.notNull())
        .execute()

      // Base is the one column that may be null; links, agent_writes and a base that is present
      // hold JSON text when imported.
      await s.createTable('workspace_repos')
        .addColumn('user_id', 'text', (c) => c.notNull().modifyEnd(sql.raw(userRef)))
        .addColumn('full_name', 'text', (c) => c.notNull())
        .addColumn('branch', 'text', (c) => c.notNull())
        .addColumn('base', 'text')
        .addColumn('pulled_at', 'bigint', (c) => c.notNull())
        .addColumn('links', 'text', (c) => c.notNull())
        .addColumn('agent_writes', 'text', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('workspace_repos_pk', ['user_id', 'full_name'])
        .execute()
    },
  },
]

/**
 * Taken from the last entry, so a new step has to be appended at the end for this to be the
 * highest version.
 */
export const SCHEMA_VERSION = MIGRATIONS.at(-1)!.version

/** Brings the schema up to this version's; refuses a database made by a newer one. */
export async function migrate(store: Store): Promise<void> {
  // The table of applied steps gets its own transaction first, because each step below reads it
  // before doing anything else. Creating it only if absent makes this harmless on later starts.
  await store.change(async (trx) => {
    await store.lock(trx, 'schema_migrations')
    await trx.schema.createTable('schema_migrations').ifNotExists()
      .addColumn('version', 'integer', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute()
  })
  // One transaction per step, in order: if the third of three fails, the first two stay recorded
  // and the next start resumes at the third.
  for (const migration of MIGRATIONS) {
    await store.change(async (trx) => {
      await store.lock(trx, 'schema_migrations')
      // Read again under the lock for each step, since another process may have applied it while
      // this one waited.
      const applied = await trx.selectFrom('schema_migrations').select((eb) => eb.fn.max('version').as('latest')).executeTakeFirst()
      // The maximum over an empty table is null, which becomes 0, so the first step runs. Number
      // also covers a driver that returns the value as text.
      const latest = Number(applied?.latest ?? 0)
      // Tested before any step runs: a database at version 2 stops a service that knows only
      // version 1, before it can write to a schema it does not know.
      if (latest > SCHEMA_VERSION) {
        throw new Error(`数据库的结构版本为 ${latest}，比本服务支持的 ${SCHEMA_VERSION} 新：请使用更新版本的服务`)
      }
      // With 1 recorded, step 1 returns here without a change and a step 2 would go on.
      if (latest >= migration.version) return
      await migration.up(trx, store.dialect)
      // Written in the same transaction as the step, so a step is never recorded without its
      // tables, nor its tables kept without the record.
      await trx.insertInto('schema_migrations').values({ version: migration.version, name: migration.name, applied_at: Date.now() }).execute()
    })
  }
}
