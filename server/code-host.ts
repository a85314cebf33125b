/*
 * A stand-in for Gitee, so that the code space works on one machine without the network, and the
 * per-user workspaces that repositories are pulled into.
 *
 * Test accounts: a token of the form "gitee-test-<login>" connects the Gitee account <login>
 * (a letter or digit, then up to 38 letters, digits, "_" or "-"); any other token is refused.
 * Only a digest of the token is kept. On its first connect an account gets three repositories of
 * its own, "<login>/hello-agent" (public), "<login>/notes" and "<login>/weather-bot" (private);
 * the public "openharmony/docs", "lanxu-demo/todo-api" and "lanxu-demo/py-toolkit" exist from the
 * start. Public repositories can be pulled without an account; private ones and every push need
 * the owning account connected.
 *
 * Moving a remote: POST /api/gitee/test/move-remote with {"repo": "owner/name"} adds a commit to
 * the stand-in remote (a line in CHANGELOG.md), as if someone else had pushed; a workspace pulled
 * before it then gets `conflict` on push until it is re-pulled or force-pushed.
 *
 * Layout under the data folder: "code-host.json" (remote repositories and account links) and
 * "workspaces/<user id>/" with "workspace.json" (what each repository was pulled at) and
 * "repos/<owner>/<name>/" (the working copies). Every path that comes from a request is checked
 * to stay inside its repository, symbolic links included.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { tokenDigest } from './auth'
import { isObject } from './checks'
import { accountSeeds, PUBLIC_SEEDS, type SeedRepo } from './code-host-seeds'
import { ApiError } from './context'

/**
 * The captured group becomes the login and the owner part of repository names. Its characters are
 * a subset of those NAME_PART accepts, so "<login>/notes" also passes parseRepoName.
 */
export const TEST_TOKEN = /^gitee-test-([A-Za-z0-9][A-Za-z0-9_-]{0,38})$/

/** Files above this many bytes are previewed cut short and cannot be saved over. */
export const PREVIEW_LIMIT = 512 * 1024
/** The largest file content a write accepts, in UTF-8 bytes. */
export const WRITE_LIMIT = PREVIEW_LIMIT
/**
 * Tested after each file is added during a walk: 5000 files pass, and the 5001st raises a 413.
 */
const MAX_FILES = 5000
/**
 * Applies to the whole relative path as a string length, not to a single segment.
 */
const MAX_PATH_LENGTH = 1024
/**
 * Histories run newest first, so the cut to this length drops the oldest commits.
 */
const HISTORY_KEPT = 50

export interface CommitInfo {
  id: string
  message: string
  at: number
}

/**
 * `files` maps "/"-joined relative paths to the full text at `head`. Seeding and committing both
 * put the head commit at the front of `history`, so the two have to be changed together.
 */
interface HostRepo {
  owner: string
  name: string
  private: boolean
  description: string
  head: CommitInfo
  history: CommitInfo[]
  files: Record<string, string>
}

interface AccountLink {
  login: string
  name: string
  tokenDigest: string
  connectedAt: number
}

/**
 * `repos` is keyed by "owner/name" and `links` by user id, which gives a user at most one
 * connected account at a time.
 */
interface HostData {
  repos: Record<string, HostRepo>
  links: Record<string, AccountLink>
  /** logins whose own repositories have been created */
  accounts: string[]
}

interface WorkspaceEntry {
  /**
   * The remote head this copy was made from or last pushed as. Push compares its id with the
   * current remote head to notice commits made in between.
   */
  base: CommitInfo
  /** SHA-1 of each file as pulled or last pushed */
  hashes: Record<string, string>
  /**
   * Set by clone and pull; a push carries the old value over.
   */
  pulledAt: number
}

/**
 * Keyed by "owner/name". An entry here, not a folder on disk, is what makes a repository count as
 * present in the workspace.
 */
interface WorkspaceMeta {
  repos: Record<string, WorkspaceEntry>
}

export interface ChangedFile {
  path: string
  kind: 'added' | 'modified' | 'deleted'
}

/**
 * Tests own keys only. The keys can come from a request, and a plain lookup of a name such as
 * "constructor" would find a member inherited from Object.prototype.
 */
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)
const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex')
const short = (commit: CommitInfo) => commit.id.slice(0, 7)
/**
 * The ellipsis is added after the cut, so a shortened result is max + 1 long.
 */
const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text)

// ── names and paths ─────────────────────────────────────────────────────────

const NAME_PART = /^[A-Za-z0-9_.-]{1,100}$/

/** "owner/name" split in two, or a 400 refusal; names made of dots only are refused. */
export function parseRepoName(value: unknown): { owner: string; name: string; fullName: string } {
  const text = typeof value === 'string' ? value.trim() : ''
  const parts = text.split('/')
  // "." and ".." match NAME_PART, so the second pattern is needed to keep them from acting as
  // folder steps once the parts become directories. "a/b/c" fails on the count of parts.
  const ok = parts.length === 2 && parts.every((p) => NAME_PART.test(p) && !/^\.+$/.test(p))
  if (!ok) throw new ApiError(400, '仓库名应为 owner/name')
  const [owner, name] = parts as [string, string]
  return { owner, name, fullName: `${owner}/${name}` }
}

/**
 * A function rather than a shared constant, so each refusal is a new error with its own stack
 * trace.
 */
const BadPath = () => new ApiError(400, '路径无效：只能是仓库内的相对路径')

/** The segments of a path relative to a repository root; "" is the root itself when allowed. */
export function pathParts(value: unknown, allowRoot: boolean): string[] {
  if (typeof value !== 'string') throw BadPath()
  if (value === '') {
    if (allowRoot) return []
    throw BadPath()
  }
  // Backslashes and drive prefixes such as "C:" have a meaning in Windows paths that splitting on
  // "/" would miss, and a leading "/" would make the path absolute.
  if (value.length > MAX_PATH_LENGTH || /[\\\0]/.test(value) || value.startsWith('/') || /^[A-Za-z]:/.test(value)) throw BadPath()
  const parts = value.split('/')
  // "a//b" and "a/" both split into an empty segment and are refused, so one file has one accepted
  // spelling. That matters because these paths are compared with the keys in `hashes` and `files`.
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw BadPath()
  return parts
}

/** `base` joined with `parts`, refused unless the result lies inside `base`. */
export function resolveInside(base: string, parts: string[]): string {
  // `base` must already be absolute and normalized, because the resolved target is compared with
  // it as plain text. The added separator matters: "/d/repo-2" begins with "/d/repo" but does not
  // lie inside it.
  const target = path.resolve(base, ...parts)
  if (target !== base && !target.startsWith(base + path.sep)) throw BadPath()
  return target
}

/** Refuses a path whose real location (after symbolic links) leaves `base`. */
async function checkRealInside(base: string, target: string): Promise<void> {
  // Both sides are resolved, since the data folder may itself be reached through a link. realpath
  // rejects when a path does not exist, so callers first confirm or create the target.
  const [realBase, realTarget] = await Promise.all([fs.promises.realpath(base), fs.promises.realpath(target)])
  if (realTarget !== realBase && !realTarget.startsWith(realBase + path.sep)) throw BadPath()
}

/**
 * lstat describes a link itself instead of what it points to, which lets callers refuse links. A
 * missing path gives null; other failures, such as a permission error, are passed on.
 */
async function lstatOrNull(target: string): Promise<fs.Stats | null> {
  try {
    return await fs.promises.lstat(target)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
}

/** Every regular file under `dir`, by its "/"-joined relative path; links and other kinds are skipped. */
async function walkFiles(dir: string): Promise<Map<string, string>> {
  const found = new Map<string, string>()
  async function visit(current: string, prefix: string): Promise<void> {
    const entries = await fs.promises.readdir(current, { withFileTypes: true })
    for (const entry of entries) {
      const abs = path.join(current, entry.name)
      const rel = prefix ? `${prefix}/${entry.name}` : entry.name
      // The entry types come from the directory listing, where a symbolic link is neither a
      // directory nor a file. Links are therefore not followed, and the walk can neither leave
      // `dir` nor loop.
      if (entry.isDirectory()) await visit(abs, rel)
      else if (entry.isFile()) {
        found.set(rel, abs)
        if (found.size > MAX_FILES) throw new ApiError(413, `仓库文件超过 ${MAX_FILES} 个，本地工作区不支持`)
      }
    }
  }
  await visit(dir, '')
  return found
}

/**
 * One zero byte anywhere in the buffer is enough, so UTF-16 text holding ASCII characters counts
 * as binary too.
 */
const isBinary = (bytes: Buffer) => bytes.includes(0)

/**
 * Units change at 1024 and 1048576 bytes: 1023 gives "1023 B", 1536 gives "1.5 KB" and 524288
 * gives "512.0 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

// ── persistence ─────────────────────────────────────────────────────────────

/** A JSON file written whole, through a temporary file, one write at a time. */
class JsonFile<T> {
  /**
   * The tail of the write chain. It holds the caught form of the latest write, so it does not
   * reject and one failed save cannot block those after it.
   */
  private last: Promise<void> = Promise.resolve()
  private count = 0

  constructor(
    readonly file: string,
    private readonly read: (raw: unknown) => T,
  ) {}

  /**
   * Null stands for both a missing file and one that could not be parsed, and callers then start
   * from empty data. Reading synchronously lets the constructors finish with their state in place.
   */
  load(): T | null {
    let text: string
    try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
      throw err
    }
    try {
      return this.read(JSON.parse(text))
    } catch {
      // Moving the unreadable file aside keeps its bytes; left in place, it would be replaced by
      // the next save. An exception from `read` ends here as well as a JSON syntax error.
      const aside = `${this.file}.corrupt-${Date.now()}`
      fs.renameSync(this.file, aside)
      console.warn(`[code-host] ${path.basename(this.file)} 无法解析，已移至 ${aside}`)
      return null
    }
  }

  save(value: T): Promise<void> {
    // Serialized at the time of the call, not when the write's turn comes. Each save thus stores
    // the state its caller saw, even if the live object changes while earlier writes are still
    // running.
    const text = JSON.stringify(value)
    const run = this.last.then(async () => {
      // The process id and counter keep temporary names apart. The file sits beside its target so
      // that the rename stays on one file system and swaps in the complete content in one step.
      const tmp = `${this.file}.${process.pid}.${++this.count}.tmp`
      await fs.promises.mkdir(path.dirname(this.file), { recursive: true })
      try {
        await fs.promises.writeFile(tmp, text, { mode: 0o600 })
        await fs.promises.rename(tmp, this.file)
      } catch (err) {
        await fs.promises.rm(tmp, { force: true })
        throw err
      }
    })
    // The caller receives `run` and sees the failure, while the chain goes on from a version that
    // has logged and swallowed it.
    this.last = run.catch((err: Error) => console.error(`[code-host] 保存失败: ${err.message}`))
    return run
  }

  /**
   * Waits for the writes queued up to this call. Their failures do not show here, as they were
   * already logged.
   */
  flush(): Promise<void> {
    return this.last
  }
}

/**
 * Rebuilds the data entry by entry, so a malformed repository or link is dropped without losing
 * the rest. A value that is not an object gives empty data instead of an error.
 */
function readHostData(raw: unknown): HostData {
  const data: HostData = { repos: {}, links: {}, accounts: [] }
  if (!isObject(raw)) return data
  if (isObject(raw.repos)) {
    for (const [key, repo] of Object.entries(raw.repos)) {
      if (isObject(repo) && isObject(repo.head) && isObject(repo.files) && typeof repo.owner === 'string' && typeof repo.name === 'string') {
        data.repos[key] = repo as unknown as HostRepo
      }
    }
  }
  if (isObject(raw.links)) {
    for (const [key, link] of Object.entries(raw.links)) {
      if (isObject(link) && typeof link.login === 'string' && typeof link.tokenDigest === 'string') data.links[key] = link as unknown as AccountLink
    }
  }
  if (Array.isArray(raw.accounts)) data.accounts = raw.accounts.filter((a): a is string => typeof a === 'string')
  return data
}

/**
 * An entry without a `base` object or a `hashes` object is dropped, and its repository then no
 * longer counts as pulled.
 */
function readWorkspaceMeta(raw: unknown): WorkspaceMeta {
  const meta: WorkspaceMeta = { repos: {} }
  if (!isObject(raw) || !isObject(raw.repos)) return meta
  for (const [key, entry] of Object.entries(raw.repos)) {
    if (isObject(entry) && isObject(entry.base) && isObject(entry.hashes)) meta.repos[key] = entry as unknown as WorkspaceEntry
  }
  return meta
}

function makeCommit(parent: string, message: string, files: Record<string, string>): CommitInfo {
  const at = Date.now()
  // The random bytes keep two commits apart even with the same parent, message, files and
  // millisecond. Push relies on ids differing whenever the head has moved.
  return { id: sha1(JSON.stringify([parent, message, at, randomBytes(4).toString('hex'), files])), message, at }
}

// ── the host ────────────────────────────────────────────────────────────────

export interface GiteeStatusReply {
  ok: true
  connected: boolean
  login?: string
  name?: string
  avatar_url?: string
}

export class CodeHost {
  private readonly store: JsonFile<HostData>
  private readonly data: HostData
  /**
   * One instance per user for the life of the host. Each Workspace has its own queue and its own
   * copy of workspace.json in memory, so a second one for the same user would overwrite the first
   * one's saves.
   */
  private readonly workspaces = new Map<string, Workspace>()

  constructor(readonly dataDir: string) {
    this.store = new JsonFile(path.join(dataDir, 'code-host.json'), readHostData)
    const loaded = this.store.load()
    // Null also covers a file that was moved aside as corrupt: the public seeds then come back,
    // while account links start out empty.
    this.data = loaded ?? { repos: {}, links: {}, accounts: [] }
    // seeds are the same on every start, so they need no write until something changes
    if (!loaded) for (const [owner, seeds] of Object.entries(PUBLIC_SEEDS)) for (const seed of seeds) this.addSeed(owner, seed)
  }

  private addSeed(owner: string, seed: SeedRepo): void {
    const fullName = `${owner}/${seed.name}`
    // A repository that exists is left alone, so seeding cannot undo commits already pushed to it.
    if (has(this.data.repos, fullName)) return
    // Derived from name and content alone, without time or random bytes. An unsaved seed gets the
    // same id after a restart, and a workspace pulled from it earlier still matches its head.
    const head: CommitInfo = { id: sha1(JSON.stringify(['seed', fullName, seed.files])), message: '初始提交', at: 0 }
    // The files are copied so that this repository does not share its record with the seed
    // definition.
    this.data.repos[fullName] = { owner, name: seed.name, private: seed.private, description: seed.description, head, history: [head], files: { ...seed.files } }
  }

  save(): Promise<void> {
    return this.store.save(this.data)
  }

  /**
   * The host's own writes are awaited first, then those of the workspaces opened so far.
   */
  async flush(): Promise<void> {
    await this.store.flush()
    await Promise.all([...this.workspaces.values()].map((w) => w.flush()))
  }

  link(userId: string): AccountLink | null {
    return has(this.data.links, userId) ? (this.data.links[userId] ?? null) : null
  }

  private loginOf(userId: string): string | null {
    return this.link(userId)?.login ?? null
  }

  status(userId: string, origin: string): GiteeStatusReply {
    const link = this.link(userId)
    if (!link) return { ok: true, connected: false }
    return { ok: true, connected: true, login: link.login, name: link.name, avatar_url: `${origin}/api/gitee/avatar/${link.login}.svg` }
  }

  async connect(userId: string, token: string): Promise<{ login: string; name: string }> {
    const login = TEST_TOKEN.exec(token)?.[1]
    if (!login) throw new ApiError(400, '令牌无效：本地代码托管只接受 gitee-test- 开头的测试令牌（如 gitee-test-lanxu）')
    // `accounts` outlives the link, so connecting again after a disconnect finds the account's
    // repositories as they were left.
    if (!this.data.accounts.includes(login)) {
      for (const seed of accountSeeds(login)) this.addSeed(login, seed)
      this.data.accounts.push(login)
    }
    const name = `${login}（测试账号）`
    // Overwrites an earlier link of this user, so connecting a second account replaces the first.
    this.data.links[userId] = { login, name, tokenDigest: tokenDigest(token), connectedAt: Date.now() }
    await this.save()
    return { login, name }
  }

  async disconnect(userId: string): Promise<void> {
    // Only the link goes; the account's repositories stay on the remote. Without a link there is
    // nothing to write.
    if (!has(this.data.links, userId)) return
    delete this.data.links[userId]
    await this.save()
  }

  /** The connected account's own repositories. */
  remoteRepos(userId: string): Array<{ fullName: string; private: boolean; description: string }> {
    const login = this.loginOf(userId)
    if (!login) return []
    return Object.entries(this.data.repos)
      .filter(([, repo]) => repo.owner === login)
      .map(([fullName, repo]) => ({ fullName, private: repo.private, description: repo.description }))
      .sort((a, b) => (a.fullName < b.fullName ? -1 : 1))
  }

  /** A remote repository the user may read; unknown and forbidden ones look the same. */
  readable(userId: string, fullName: string): HostRepo {
    const repo = has(this.data.repos, fullName) ? this.data.repos[fullName] : undefined
    // A guest's login is null and equals no owner, so private repositories are refused to them by
    // the same test. The 404 does not reveal whether the name exists.
    if (!repo || (repo.private && repo.owner !== this.loginOf(userId))) throw new ApiError(404, `仓库不存在或无权访问：${fullName}`)
    return repo
  }

  /**
   * Going through `readable` first decides which refusal is seen: another account's private
   * repository gives 404, another account's public one gives 403.
   */
  writable(userId: string, fullName: string): HostRepo {
    const repo = this.readable(userId, fullName)
    const login = this.loginOf(userId)
    if (!login) throw new ApiError(403, '推送需要先连接 Gitee 账号')
    if (repo.owner !== login) throw new ApiError(403, `当前 Gitee 账号 ${login} 没有 ${fullName} 的推送权限`)
    return repo
  }

  /** Replaces the remote's files with a new commit on top of its head. */
  async commit(repo: HostRepo, message: string, files: Record<string, string>): Promise<CommitInfo> {
    // `repo` is the live object inside `this.data`, so assigning to its fields is what the save
    // below stores. The new id includes the old head's id and must be made before `head` is
    // replaced.
    const head = makeCommit(repo.head.id, message, files)
    repo.head = head
    repo.files = files
    // With 50 commits kept, the new one makes 51 and the slice drops the oldest.
    repo.history = [head, ...repo.history].slice(0, HISTORY_KEPT)
    await this.save()
    return head
  }

  /** Someone else pushes: one more line in CHANGELOG.md. */
  async moveRemote(userId: string, value: unknown): Promise<CommitInfo> {
    // Read access is enough here, because the commit plays the part of another person; a user can
    // move a public repository they could not push to.
    const repo = this.readable(userId, parseRepoName(value).fullName)
    const line = `- ${new Date().toISOString()} 远端的新提交（本地代码托管模拟他人推送）\n`
    // Builds a new record instead of editing the current one, and starts the file with its heading
    // when the repository has none.
    const files = { ...repo.files, 'CHANGELOG.md': (repo.files['CHANGELOG.md'] ?? '# 更新记录\n\n') + line }
    return this.commit(repo, '他人推送：更新 CHANGELOG.md', files)
  }

  workspace(userId: string): Workspace {
    let ws = this.workspaces.get(userId)
    if (!ws) {
      // The constructor throws on a malformed user id, and since that happens before the `set`, no
      // entry is left behind.
      ws = new Workspace(this, userId)
      this.workspaces.set(userId, ws)
    }
    return ws
  }
}

// ── a user's workspace ──────────────────────────────────────────────────────

export interface FileRead {
  content: string
  size: number
  truncated: boolean
  binary: boolean
}

/**
 * One user's working copies on disk, with a record of the remote state each came from. Methods
 * that change copies or the record go through `serial`; reads run at once. A request's repository
 * name is resolved by `repoDir` and its file path by `pathParts` and `resolveInside` before the
 * disk is touched.
 */
export class Workspace {
  readonly root: string
  readonly reposRoot: string
  private readonly store: JsonFile<WorkspaceMeta>
  private readonly meta: WorkspaceMeta
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly host: CodeHost,
    readonly userId: string,
  ) {
    // The id becomes a folder name, so dots and separators are not accepted: ".." would otherwise
    // point outside the workspaces folder.
    if (!/^[A-Za-z0-9-]{1,64}$/.test(userId)) throw new ApiError(400, '用户无效')
    // Made absolute because `resolveInside` compares its results with this path as text.
    this.root = path.join(path.resolve(host.dataDir), 'workspaces', userId)
    this.reposRoot = path.join(this.root, 'repos')
    this.store = new JsonFile(path.join(this.root, 'workspace.json'), readWorkspaceMeta)
    this.meta = this.store.load() ?? { repos: {} }
  }

  flush(): Promise<void> {
    return this.store.flush()
  }

  /** Runs changes of this workspace one after another. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    // The next task starts whether the one before succeeded or failed. A task must not await
    // another `serial` call of the same workspace: that call would be queued behind the running
    // task, and both would wait forever.
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  private saveMeta(): Promise<void> {
    return this.store.save(this.meta)
  }

  /** The working copy of a repository in this workspace, or a 404 refusal. */
  repoDir(value: unknown): { fullName: string; dir: string; entry: WorkspaceEntry } {
    const { owner, name, fullName } = parseRepoName(value)
    const entry = has(this.meta.repos, fullName) ? this.meta.repos[fullName] : undefined
    if (!entry) throw new ApiError(404, `工作区没有仓库 ${fullName}`)
    // The folder is rebuilt from the checked name on each call, so nothing stored in
    // workspace.json decides where files are read or written.
    return { fullName, dir: resolveInside(this.reposRoot, [owner, name]), entry }
  }

  names(): string[] {
    return Object.keys(this.meta.repos).sort()
  }

  async list(): Promise<Array<{ name: string; files: number; commit: string }>> {
    const out: Array<{ name: string; files: number; commit: string }> = []
    for (const fullName of this.names()) {
      const { dir, entry } = this.repoDir(fullName)
      // A copy that cannot be walked, for example because its folder is gone or holds too many
      // files, is listed with 0 files instead of failing the whole list.
      const files = await walkFiles(dir).then((f) => f.size, () => 0)
      out.push({ name: fullName, files, commit: `${short(entry.base)} ${cut(entry.base.message, 24)}` })
    }
    return out
  }

  /**
   * Writes the complete copy to a staging folder and then swaps it in, so a failure while writing
   * files leaves the present copy as it was. The returned hashes become the baseline for later
   * change checks.
   */
  private async writeCopy(owner: string, name: string, files: Record<string, string>): Promise<Record<string, string>> {
    const dir = resolveInside(this.reposRoot, [owner, name])
    const staging = resolveInside(this.root, ['staging', randomBytes(8).toString('hex')])
    const hashes: Record<string, string> = {}
    try {
      for (const [rel, content] of Object.entries(files)) {
        const target = resolveInside(staging, pathParts(rel, false))
        await fs.promises.mkdir(path.dirname(target), { recursive: true })
        await fs.promises.writeFile(target, content, 'utf8')
        // Hashes the UTF-8 bytes, the same form that `changesNow` later reads from disk; an
        // untouched file then compares equal.
        hashes[rel] = sha1(Buffer.from(content, 'utf8'))
      }
      // A repository without files has created no folder in the loop, and the rename below needs
      // one to move.
      await fs.promises.mkdir(staging, { recursive: true })
      // A rename cannot replace a folder that has content, so the old copy goes first.
      await fs.promises.rm(dir, { recursive: true, force: true })
      await fs.promises.mkdir(path.dirname(dir), { recursive: true })
      await fs.promises.rename(staging, dir)
    } finally {
      // After a successful rename the staging path no longer exists, and `force` makes this a
      // no-op; after a failure it removes the partial copy.
      await fs.promises.rm(staging, { recursive: true, force: true })
    }
    return hashes
  }

  clone(value: unknown): Promise<string> {
    return this.serial(async () => {
      const { owner, name, fullName } = parseRepoName(value)
      if (has(this.meta.repos, fullName)) throw new ApiError(409, `工作区已有 ${fullName}，可在仓库卡片点「更新」拉取最新`)
      const repo = this.host.readable(this.userId, fullName)
      // Head and files are taken with no await between them, so they belong to the same commit
      // even if the remote moves while the copy is being written.
      const base = repo.head
      const files = { ...repo.files }
      const hashes = await this.writeCopy(owner, name, files)
      // Recorded after the files are in place, so a failed copy leaves no entry and the clone can
      // be tried again.
      this.meta.repos[fullName] = { base, hashes, pulledAt: Date.now() }
      await this.saveMeta()
      return `已拉取 ${fullName}（${Object.keys(files).length} 个文件，提交 ${short(base)}）`
    })
  }

  pull(value: unknown): Promise<string> {
    return this.serial(async () => {
      const { fullName } = this.repoDir(value)
      const { owner, name } = parseRepoName(fullName)
      const repo = this.host.readable(this.userId, fullName)
      // Has to be counted before `writeCopy` replaces the folder, as the local edits are gone
      // afterwards.
      const dropped = (await this.changesNow(fullName)).length
      // Read after the await above and together with the files below, so the recorded commit
      // matches the content written.
      const base = repo.head
      const hashes = await this.writeCopy(owner, name, { ...repo.files })
      this.meta.repos[fullName] = { base, hashes, pulledAt: Date.now() }
      await this.saveMeta()
      return `已更新 ${fullName} 到最新提交 ${short(base)}` + (dropped ? `，丢弃了 ${dropped} 处本地改动` : '')
    })
  }

  remove(value: unknown): Promise<void> {
    return this.serial(async () => {
      const { fullName, dir } = this.repoDir(value)
      // Discards local edits without asking and does not touch the remote. The entry is deleted
      // after the folder, so if the removal fails the repository stays listed and can be removed
      // again.
      await fs.promises.rm(dir, { recursive: true, force: true })
      delete this.meta.repos[fullName]
      await this.saveMeta()
    })
  }

  async tree(repo: unknown, rel: unknown): Promise<Array<{ name: string; dir: boolean; size?: number }>> {
    const { dir } = this.repoDir(repo)
    // A missing path means the repository root.
    const target = resolveInside(dir, pathParts(rel ?? '', true))
    const stat = await lstatOrNull(target)
    if (!stat) throw new ApiError(404, '目录不存在')
    if (!stat.isDirectory()) throw new ApiError(400, '不是目录')
    // lstat judged only the last segment; this also catches a linked folder earlier in the path.
    await checkRealInside(dir, target)
    const entries = await fs.promises.readdir(target, { withFileTypes: true })
    const out: Array<{ name: string; dir: boolean; size?: number }> = []
    for (const entry of entries) {
      if (entry.isDirectory()) out.push({ name: entry.name, dir: true })
      else if (entry.isFile()) out.push({ name: entry.name, dir: false, size: (await fs.promises.stat(path.join(target, entry.name))).size })
    }
    // Folders come first, then names by character code: "b.txt", "src" and "a", the last two being
    // folders, become "a", "src", "b.txt".
    return out.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async readFile(repo: unknown, rel: unknown): Promise<FileRead> {
    const { dir } = this.repoDir(repo)
    const target = resolveInside(dir, pathParts(rel, false))
    const stat = await lstatOrNull(target)
    if (!stat) throw new ApiError(404, `文件不存在：${String(rel)}`)
    if (stat.isDirectory()) throw new ApiError(400, '这是一个目录')
    if (!stat.isFile()) throw BadPath()
    await checkRealInside(dir, target)
    // O_NOFOLLOW makes the open fail if the last segment has turned into a link since the lstat
    // above.
    const handle = await fs.promises.open(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
    let bytes: Buffer
    try {
      const length = Math.min(stat.size, PREVIEW_LIMIT)
      bytes = Buffer.alloc(length)
      const { bytesRead } = await handle.read(bytes, 0, length, 0)
      // Fewer bytes may arrive than asked for, for instance if the file has shrunk. The unused end
      // of the buffer is zeros, and keeping it would make `isBinary` take text for binary.
      bytes = bytes.subarray(0, bytesRead)
    } finally {
      await handle.close()
    }
    if (isBinary(bytes)) {
      return { content: `（二进制文件，共 ${sizeText(stat.size)}，不显示内容，也不能在这里编辑）`, size: stat.size, truncated: false, binary: true }
    }
    // A 600 KB file has 614400 bytes, of which 524288 are read, so it counts as truncated; a file
    // of exactly 512 KB does not.
    const truncated = stat.size > bytes.length
    // a cut in the middle of a character leaves that character out instead of garbling it
    let content = new TextDecoder().decode(bytes, { stream: truncated })
    if (truncated) {
      content += `\n\n……（文件共 ${sizeText(stat.size)}，预览只显示前 ${sizeText(bytes.length)}）\n（超过在线编辑上限，不能在这里保存）`
    }
    return { content, size: stat.size, truncated, binary: false }
  }

  writeFile(repo: unknown, rel: unknown, content: unknown): Promise<{ size: number }> {
    return this.serial(async () => {
      const { dir } = this.repoDir(repo)
      if (typeof content !== 'string') throw new ApiError(400, '文件内容需为文本')
      const bytes = Buffer.from(content, 'utf8')
      // The limit counts encoded bytes, not characters: 200000 Chinese characters at 3 bytes each
      // make 600000 bytes, above 524288, and are refused.
      if (bytes.length > WRITE_LIMIT) throw new ApiError(413, `文件内容超过 ${sizeText(WRITE_LIMIT)} 的上限，未保存`)
      const parts = pathParts(rel, false)
      const target = resolveInside(dir, parts)
      // For "a/b/c.txt" this looks at "a" and "a/b". lstat does not report a link as a directory,
      // so a linked folder is refused here, before the mkdir below could create anything through
      // it. Missing folders pass and are created later.
      for (let i = 1; i < parts.length; i++) {
        const ancestor = resolveInside(dir, parts.slice(0, i))
        const stat = await lstatOrNull(ancestor)
        if (stat && !stat.isDirectory()) throw new ApiError(400, `路径中的 ${parts.slice(0, i).join('/')} 不是目录`)
      }
      const existing = await lstatOrNull(target)
      if (existing) {
        if (existing.isDirectory()) throw new ApiError(400, '同名目录已存在')
        if (!existing.isFile()) throw BadPath()
        // The preview of such a file is shortened or replaced by a notice, so saving the shown
        // text back would destroy the real content. The size is tested first, which spares reading
        // a large file.
        if (existing.size > PREVIEW_LIMIT || isBinary(await fs.promises.readFile(target))) {
          throw new ApiError(409, '该文件为二进制文件或超过在线编辑上限，为免覆盖原文件，未保存')
        }
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true })
      // Checks the parent rather than the target, because a new file does not exist yet and
      // realpath would reject it.
      await checkRealInside(dir, path.dirname(target))
      const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW
      const handle = await fs.promises.open(target, flags, 0o644)
      try {
        await handle.writeFile(bytes)
      } finally {
        await handle.close()
      }
      return { size: bytes.length }
    })
  }

  /**
   * Compares content hashes, not times, so a file edited and then restored is not listed. Paths
   * without a baseline hash are added, and baseline paths missing from disk are deleted. A renamed
   * file appears as one deletion and one addition.
   */
  private async changesNow(fullName: string): Promise<ChangedFile[]> {
    const { dir, entry } = this.repoDir(fullName)
    const current = await walkFiles(dir)
    const changed: ChangedFile[] = []
    for (const [rel, abs] of current) {
      const base = has(entry.hashes, rel) ? entry.hashes[rel] : undefined
      if (base === undefined) changed.push({ path: rel, kind: 'added' })
      else if (sha1(await fs.promises.readFile(abs)) !== base) changed.push({ path: rel, kind: 'modified' })
    }
    for (const rel of Object.keys(entry.hashes)) if (!current.has(rel)) changed.push({ path: rel, kind: 'deleted' })
    return changed.sort((a, b) => (a.path < b.path ? -1 : 1))
  }

  /** Local changes against what was pulled or last pushed. */
  changes(repo: unknown): Promise<ChangedFile[]> {
    return this.changesNow(this.repoDir(repo).fullName)
  }

  push(repo: unknown, force: boolean, message: string): Promise<{ ok: true; message: string } | { ok: false; conflict: true; error: string }> {
    return this.serial(async () => {
      const { fullName, dir, entry } = this.repoDir(repo)
      // Checks write access before any local file is read, so a user without push rights is
      // refused even when nothing has changed.
      const remote = this.host.writable(this.userId, fullName)
      const changed = await this.changesNow(fullName)
      // Comes before the conflict test: a copy without edits has nothing to push, even if the
      // remote has moved or force is set.
      if (!changed.length) return { ok: true as const, message: `${fullName} 没有需要推送的本地改动` }
      // If the copy was pulled at commit A and the remote is now at B, the push stops here with
      // the remote untouched. With force it goes on, and B's files are replaced by the local ones.
      if (remote.head.id !== entry.base.id && !force) {
        return {
          ok: false as const,
          conflict: true as const,
          error: `远端 ${fullName} 已有新提交 ${short(remote.head)}「${cut(remote.head.message, 30)}」，本地基于 ${short(entry.base)}。为免覆盖他人更改，已拦截推送：可先「更新」拉取最新（会丢弃本地改动），或强制推送覆盖远端。`,
        }
      }
      // Collects the complete working copy, not just the changed files, because `commit` replaces
      // the remote's whole file record. A locally deleted file disappears from the remote by being
      // absent here.
      const files: Record<string, string> = {}
      const hashes: Record<string, string> = {}
      for (const [rel, abs] of await walkFiles(dir)) {
        const bytes = await fs.promises.readFile(abs)
        files[rel] = bytes.toString('utf8')
        hashes[rel] = sha1(bytes)
      }
      const text = message.trim() || `岚序 Agent 提交：${changed.length} 处改动`
      const head = await this.host.commit(remote, text, files)
      // The pushed commit becomes the new baseline, so the next change check starts empty and the
      // next push sees no conflict unless the remote moves again.
      this.meta.repos[fullName] = { base: head, hashes, pulledAt: entry.pulledAt }
      await this.saveMeta()
      return {
        ok: true as const,
        message: force
          ? `已强制推送 ${fullName}（${changed.length} 处改动，提交 ${short(head)}），远端已被覆盖`
          : `已推送 ${changed.length} 处改动到 ${fullName}（提交 ${short(head)}）`,
      }
    })
  }

  /** Lines that contain the keyword (any case), for the agent's repository search. */
  async search(repo: unknown, keyword: string, limit = 20): Promise<Array<{ path: string; line: number; text: string }>> {
    const { dir } = this.repoDir(repo)
    const needle = keyword.toLowerCase()
    const hits: Array<{ path: string; line: number; text: string }> = []
    // An empty keyword is contained in any line and would fill the result with meaningless hits.
    if (!needle) return hits
    // Sorted by path so that the limit cuts at a predictable place; directory order can vary
    // between systems.
    for (const [rel, abs] of [...(await walkFiles(dir))].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const stat = await fs.promises.stat(abs)
      if (stat.size > PREVIEW_LIMIT) continue
      const bytes = await fs.promises.readFile(abs)
      if (isBinary(bytes)) continue
      const lines = bytes.toString('utf8').split('\n')
      for (const [i, line] of lines.entries()) {
        if (!line.toLowerCase().includes(needle)) continue
        // A line gives one hit however often it contains the keyword. Line numbers start at 1, and
        // the text is trimmed and shortened after the match, so the keyword itself may lie beyond
        // the cut.
        hits.push({ path: rel, line: i + 1, text: cut(line.trim(), 120) })
        if (hits.length >= limit) return hits
      }
    }
    return hits
  }

  /** Every file of a repository with its size, for the agent's repository listing. */
  async files(repo: unknown): Promise<Array<{ path: string; size: number }>> {
    const { dir } = this.repoDir(repo)
    const out: Array<{ path: string; size: number }> = []
    for (const [rel, abs] of await walkFiles(dir)) out.push({ path: rel, size: (await fs.promises.stat(abs)).size })
    return out.sort((a, b) => (a.path < b.path ? -1 : 1))
  }
}

/**
 * Lives as long as the process. Two hosts on one folder would each hold their own data in memory
 * and overwrite each other's saves.
 */
const hosts = new Map<string, CodeHost>()

/** The one code host of a data folder, shared by the workspace routes and the chat agent. */
export function codeHostFor(dataDir: string): CodeHost {
  // Resolving first gives a relative and an absolute spelling of the same folder one key, and so
  // one host.
  const key = path.resolve(dataDir)
  let host = hosts.get(key)
  if (!host) {
    host = new CodeHost(key)
    hosts.set(key, host)
  }
  return host
}
