// The first start on a DATA_DIR of an earlier version carries its JSON records into the database:
// state.json, the records beside generated files and uploads, code-host.json and each workspace's
// workspace.json, all in one transaction, counted back, and marked as done in the same transaction. Only then are the old files renamed to
// "*.migrated" (never deleted). A start that fails half way leaves them as they were, to be tried
// again; a start after the mark renames what is left and carries nothing twice.
import fs from 'node:fs'
import path from 'node:path'
import type { Insertable } from 'kysely'
import type { Store, Trx } from './database'
import { filesDir } from './files'
import { loadJsonFile, type Drop } from './json-file'
import { isFileRecord, readStateData, type StateData } from './legacy-state'
import { uploadsDir } from '../documents/uploads'
import { isObject, isText } from '../common/checks'
import type { FileRecord } from './records'
import type { Tables } from './schema'
import { TALLY_COUNTER } from '../agent/default-model-gate'
import { endpointRow } from '../agent/model-endpoints'
import { memoryRow } from '../capabilities/capability-store'
import { readLegacyLinks, type AccountLink } from '../code-host/host'
import { readLegacyWorkspaces, type WorkspaceEntry } from '../code-host/workspace'
import { diskBytes, parseRepoName, resolveInside } from '../code-host/sandbox'

const SOURCE = 'json-files'
/**
 * Matches only a 24-character id followed by ".json", so temporaries and other JSON files in the
 * same folder are neither read nor renamed.
 */
const RECORD = /^[A-Za-z0-9_-]{24}\.json$/
// what earlier versions wrote before renaming it over a JSON file: "<name>.<pid>.<n>.tmp"
const TEMPORARY = /\.json\.(\d+)\.\d+\.tmp$/

type Row<T extends keyof Tables> = Insertable<Tables[T]>

/**
 * Signal 0 delivers nothing and only tests whether the process exists. EPERM means it exists but
 * belongs to another account, so it counts as alive and its temporaries stay; any other error,
 * such as ESRCH, means it is gone.
 */
const isAlive = (pid: number) => {
  if (pid === process.pid) return true
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Removes what a write interrupted by a crash left: temporary files of processes that are gone. */
export function removeStrayTemporaries(dataDir: string): number {
  let removed = 0
  // Only these folders and the direct children of "workspaces" are searched; nothing deeper is
  // walked.
  const folders = [dataDir, path.join(dataDir, 'code-host-trees')]
  const workspaces = path.join(dataDir, 'workspaces')
  if (fs.existsSync(workspaces)) for (const user of fs.readdirSync(workspaces)) folders.push(path.join(workspaces, user))
  for (const folder of folders) {
    let names: string[]
    try {
      names = fs.readdirSync(folder)
    } catch {
      // A folder that does not exist, or a plain file among the workspaces, holds nothing to
      // remove and must not stop the start.
      continue
    }
    for (const name of names) {
      // For "state.json.4121.3.tmp" the captured group is "4121", the process that wrote the file;
      // the second number is not used.
      const pid = TEMPORARY.exec(name)?.[1]
      if (!pid || isAlive(Number(pid))) continue
      // With force, a file that another starting process has just removed is no error.
      fs.rmSync(path.join(folder, name), { force: true })
      removed++
    }
  }
  return removed
}

interface Legacy {
  /** the files the records came from, renamed once they are in */
  files: string[]
  /**
   * Null when no state could be loaded. rowsOf then knows no users, so links and workspaces count
   * as ownerless, while file and upload records still go in.
   */
  state: StateData | null
  fileRecords: FileRecord[]
  uploads: Array<{ docId: string; name: string; chars: number; size: number; createdAt: number }>
  links: Record<string, AccountLink>
  /**
   * Sizes on disk by full repository name; a repository without an entry here is left out by
   * rowsOf.
   */
  workspaces: Array<{ userId: string; repos: Record<string, WorkspaceEntry>; bytes: Record<string, number> }>
}

/**
 * Appends to both arrays it is given: accepted records to `into`, and each matching file to
 * `files`. A folder that cannot be listed adds nothing.
 */
function readRecordFiles<T>(dir: string, read: (raw: unknown) => T | null, into: T[], files: string[]): void {
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return
  }
  for (const name of names.filter((n) => RECORD.test(n))) {
    const file = path.join(dir, name)
    // Noted before parsing, so a file with bad content is renamed along with the rest and is not
    // read again at the next start.
    files.push(file)
    try {
      const record = read(JSON.parse(fs.readFileSync(file, 'utf8')))
      if (record) into.push(record)
      else console.warn(`[db] ${file} 格式不对，未迁移（原文件保留为 .migrated）`)
    } catch {
      console.warn(`[db] ${file} 无法解析，未迁移（原文件保留为 .migrated）`)
    }
  }
}

/**
 * NaN, Infinity and negative numbers fail; zero and fractions pass.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

/**
 * Gathers everything before the transaction opens, so parsing and measuring folders do not hold
 * the database lock. It renames none of the listed files itself; that waits until importLegacyData
 * has its answer from the database.
 */
async function readLegacy(dataDir: string): Promise<Legacy> {
  const legacy: Legacy = { files: [], state: null, fileRecords: [], uploads: [], links: {}, workspaces: [] }
  const stateFile = path.join(dataDir, 'state.json')
  // an unreadable file is set aside by the reader, one with parts of the wrong shape copied
  const state = loadJsonFile<StateData>(stateFile, 'db', (raw: unknown, drop: Drop) => readStateData(raw, drop))
  if (state) {
    legacy.state = state
    legacy.files.push(stateFile)
  }
  readRecordFiles(filesDir(dataDir), (raw) => (isObject(raw) && isFileRecord(raw) ? (raw as unknown as FileRecord) : null), legacy.fileRecords, legacy.files)
  readRecordFiles(
    uploadsDir(dataDir),
    (raw) =>
      isObject(raw) && isText(raw.docId) && typeof raw.name === 'string' && isCount(raw.chars) && isCount(raw.size) && isCount(raw.createdAt)
        ? { docId: raw.docId, name: raw.name, chars: raw.chars, size: raw.size, createdAt: raw.createdAt }
        : null,
    legacy.uploads,
    legacy.files,
  )
  const host = readLegacyLinks(dataDir)
  if (host) {
    legacy.links = host.links
    legacy.files.push(host.file)
  }
  for (const { file, userId, repos } of readLegacyWorkspaces(dataDir)) {
    legacy.files.push(file)
    const bytes: Record<string, number> = {}
    for (const fullName of Object.keys(repos)) {
      try {
        const { owner, name } = parseRepoName(fullName)
        // A repository "owner/name" is measured at repos/owner/name beside its workspace.json. If
        // the name is refused or measuring fails, no size is stored, and that absence is what
        // rowsOf tests.
        bytes[fullName] = await diskBytes(resolveInside(path.join(path.dirname(file), 'repos'), [owner, name]))
      } catch {
        // a name that was never valid is dropped below
      }
    }
    legacy.workspaces.push({ userId, repos, bytes })
  }
  return legacy
}

/** The rows of the old records, each table's keys unique, nothing that belongs to no user. */
function rowsOf(legacy: Legacy) {
  const rows = {
    users: [] as Row<'users'>[],
    tokens: [] as Row<'tokens'>[],
    toggles: [] as Row<'toggles'>[],
    installs: [] as Row<'installs'>[],
    memories: [] as Row<'memories'>[],
    sources: [] as Row<'sources'>[],
    endpoints: [] as Row<'endpoints'>[],
    files: [] as Row<'files'>[],
    uploads: [] as Row<'uploads'>[],
    counters: [] as Row<'counters'>[],
    code_host_links: [] as Row<'code_host_links'>[],
    workspace_repos: [] as Row<'workspace_repos'>[],
  }
  // Descriptions of the records that are not carried over, for the warning after the import.
  const left: string[] = []
  const seen = new Set<string>()
  // True the first time a key is asked for and false afterwards, because Set.add returns the set
  // itself, which is truthy. The prefixes keep equal ids of different tables apart.
  const once = (key: string) => !seen.has(key) && Boolean(seen.add(key))
  const state = legacy.state
  const users = new Set<string>()
  if (state) {
    const names = new Set<string>()
    // Oldest account first, so when two share an id or a username the earlier one keeps it. Both
    // columns are unique in the table, and a second row would fail the whole transaction.
    for (const user of Object.values(state.users).sort((a, b) => a.createdAt - b.createdAt)) {
      if (users.has(user.id) || names.has(user.username)) {
        left.push(`用户 ${user.username}（重复）`)
        continue
      }
      // This set decides whether any later owned record is kept, so it must be complete before
      // tokens, capabilities, links and workspaces are looked at.
      users.add(user.id)
      names.add(user.username)
      rows.users.push({ id: user.id, username: user.username, created_at: user.createdAt, password: JSON.stringify(user.password) })
    }
    // The comma expression notes the dropped item and yields false, so callers can use it directly
    // as a condition.
    const known = (userId: string, what: string) => users.has(userId) || (left.push(what), false)
    for (const [digest, token] of Object.entries(state.tokens)) {
      if (known(token.userId, '令牌（用户不存在）')) {
        // The last_used_at column takes no null, so a token without a recorded use counts as used
        // when it was created.
        rows.tokens.push({ digest, user_id: token.userId, created_at: token.createdAt, last_used_at: token.lastUsedAt ?? token.createdAt })
      }
    }
    const { toggles, installs, memories, sources } = state.capabilities
    for (const [userId, switches] of Object.entries(toggles)) {
      if (!known(userId, `开关（用户 ${userId} 不存在）`)) continue
      for (const [key, enabled] of Object.entries(switches)) rows.toggles.push({ user_id: userId, key, enabled: enabled ? 1 : 0 })
    }
    for (const [userId, shelves] of Object.entries(installs)) {
      if (!known(userId, `安装的市场包（用户 ${userId} 不存在）`)) continue
      // The kind is part of the primary key, so one package id may appear both as a skill and as a
      // plugin of the same user.
      for (const [kind, shelf] of [['skill', shelves.skills], ['plugin', shelves.plugins]] as const) {
        for (const [pkgId, item] of Object.entries(shelf as Record<string, { pkg: unknown; source: string; installedAt: number }>)) {
          rows.installs.push({ user_id: userId, kind, pkg_id: pkgId, pkg: JSON.stringify(item.pkg), source: item.source, installed_at: item.installedAt })
        }
      }
    }
    for (const [userId, book] of Object.entries(memories)) {
      if (!known(userId, `记忆（用户 ${userId} 不存在）`)) continue
      // the book lists the newest first; the last goes in first, so the order holds
      for (const m of [...book].reverse()) {
        // Of two memories with the same id the one nearer the end of the book is kept, since it is
        // met first here. The second would break the unique pair of user and id.
        if (!once(`memory:${userId}:${m.id}`)) continue
        rows.memories.push(memoryRow(userId, m))
      }
    }
    for (const source of sources) {
      // Ownership is tested first, so an ownerless source is reported, while a repeated one is
      // skipped without a word.
      if (!known(source.addedBy, `市场源（用户 ${source.addedBy} 不存在）`) || !once(`source:${source.addedBy}:${source.id}`)) continue
      rows.sources.push({ user_id: source.addedBy, id: source.id, name: source.name, url: source.url, added_at: source.addedAt })
    }
    for (const e of Object.values(state.endpoints)) {
      // The endpoint's own id is the primary key across users, not the key it had in the old map,
      // so repeats are caught by that id.
      if (!known(e.userId, `模型接口（用户 ${e.userId} 不存在）`) || !once(`endpoint:${e.id}`)) continue
      rows.endpoints.push(endpointRow(e))
    }
    for (const [userId, tally] of Object.entries(state.defaultModelTokens)) {
      if (known(userId, `默认模型用量（用户 ${userId} 不存在）`)) rows.counters.push({ user_id: userId, name: TALLY_COUNTER, period: tally.day, value: tally.tokens })
    }
  }
  for (const [userId, link] of Object.entries(legacy.links)) {
    if (!users.has(userId)) {
      left.push(`Gitee 账号连接（用户 ${userId} 不存在）`)
      continue
    }
    rows.code_host_links.push({
      user_id: userId,
      login: link.login,
      name: link.name,
      avatar_url: typeof link.avatarUrl === 'string' ? link.avatarUrl : '',
      token: JSON.stringify(link.token),
      connected_at: typeof link.connectedAt === 'number' ? link.connectedAt : 0,
    })
  }
  for (const { userId, repos, bytes } of legacy.workspaces) {
    for (const [fullName, entry] of Object.entries(repos)) {
      if (!users.has(userId) || bytes[fullName] === undefined) {
        left.push(`工作区仓库 ${fullName}（用户 ${userId} 不存在或名称无效）`)
        continue
      }
      // A null base stays a database null rather than becoming the JSON text "null"; a missing
      // pull time becomes 0 because that column takes no null.
      rows.workspace_repos.push({
        user_id: userId,
        full_name: fullName,
        branch: entry.branch,
        base: entry.base === null ? null : JSON.stringify(entry.base),
        pulled_at: typeof entry.pulledAt === 'number' ? entry.pulledAt : 0,
        links: JSON.stringify(entry.links),
        agent_writes: JSON.stringify(entry.agentWrites),
        bytes: bytes[fullName],
      })
    }
  }
  // Records from state.json come first, so they win over a record file with the same id.
  for (const f of [...Object.values(state?.files ?? {}), ...legacy.fileRecords]) {
    if (!once(`file:${f.id}`)) continue
    rows.files.push({ id: f.id, file_name: f.fileName, content_type: f.contentType, size: f.size, created_at: f.createdAt, stored: f.stored })
  }
  for (const u of legacy.uploads) {
    if (!once(`upload:${u.docId}`)) continue
    // earlier versions kept no owner: found by its id, as before, and counted against nobody
    rows.uploads.push({ doc_id: u.docId, user_id: null, address: null, name: u.name, chars: u.chars, size: u.size, bytes: u.size, created_at: u.createdAt })
  }
  return { rows, left }
}

/**
 * Databases limit the bound parameters of one statement, so long lists are split: 1,200 rows go in
 * as 500, 500 and 200.
 */
const CHUNK = 500

async function insertAll(trx: Trx, rows: ReturnType<typeof rowsOf>['rows']): Promise<void> {
  // Keys come in the order rowsOf declares them, with users first. The foreign keys of the other
  // tables need that: a token inserted before its user would be refused.
  for (const table of Object.keys(rows) as Array<keyof typeof rows>) {
    const list = rows[table] as Array<Record<string, unknown>>
    // An empty list never enters the loop, so no insert without values is sent.
    for (let at = 0; at < list.length; at += CHUNK) {
      // the rows were checked above, one table at a time
      await trx.insertInto(table).values(list.slice(at, at + CHUNK) as never).execute()
    }
  }
}

function setAside(file: string): void {
  let target = `${file}.migrated`
  // A rename can silently replace an existing target, so an earlier set-aside copy is kept by
  // giving this one a time in its name.
  if (fs.existsSync(target)) target = `${file}.migrated-${Date.now()}`
  try {
    fs.renameSync(file, target)
  } catch (err) {
    // another process starting on the same folder may have moved it already
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
}

/** Carries the JSON records of an earlier version into the database, once. */
export async function importLegacyData(store: Store, dataDir: string): Promise<void> {
  removeStrayTemporaries(dataDir)
  const legacy = await readLegacy(dataDir)
  // Without old files no mark is written either, so a later start that does find some can still
  // import them.
  if (!legacy.files.length) return
  const { rows, left } = rowsOf(legacy)
  const summary = Object.entries(rows).map(([table, list]) => `${table} ${list.length}`).join('，')
  const imported = await store.change(async (trx) => {
    // The lock comes before the look at the mark. A second process starting at the same time then
    // waits, finds the mark and returns false instead of inserting the rows again.
    await store.lock(trx, 'legacy-import')
    if (await trx.selectFrom('legacy_imports').select('source').where('source', '=', SOURCE).executeTakeFirst()) return false
    const tables = Object.keys(rows) as Array<keyof typeof rows>
    const count = async (table: keyof typeof rows) =>
      Number((await trx.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // The tables may already hold rows, so the check below compares growth, not totals: 3 rows
    // before and 5 to insert must give 8.
    const before = await Promise.all(tables.map(count))
    await insertAll(trx, rows)
    for (const [i, table] of tables.entries()) {
      const added = (await count(table)) - before[i]!
      // Throwing inside the transaction undoes every insert and leaves the mark unwritten, and the
      // renaming below is not reached.
      if (added !== rows[table].length) throw new Error(`迁移核对失败：${table} 应迁入 ${rows[table].length} 条，实际 ${added} 条`)
    }
    await trx.insertInto('legacy_imports').values({ source: SOURCE, imported_at: Date.now(), summary }).execute()
    return true
  })
  if (imported) {
    console.log(`[db] 已将旧版数据迁入 ${store.where}：${summary}`)
    if (left.length) console.warn(`[db] 未迁移 ${left.length} 项无主记录：${left.slice(0, 5).join('、')}${left.length > 5 ? ' 等' : ''}`)
  } else {
    console.warn(`[db] 旧版数据此前已迁入数据库，${legacy.files.length} 个旧文件不再迁移，改名为 .migrated`)
  }
  // Runs only once the transaction has settled without an error, whether it imported or found the
  // mark. Renaming earlier could hide the files from the retry after a failed import.
  for (const file of legacy.files) setAside(file)
}
