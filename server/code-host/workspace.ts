// A user's workspace: git working copies of repositories pulled from the code host, edited in the
// code space and by the agent's repository tools, and pushed back.
//
// The database keeps each repository's branch, the commit it was pulled at or last pushed, what the
// agent wrote since and the bytes its copy takes (earlier versions kept these in
// "workspaces/<user id>/workspace.json", carried in at start). Under the data folder:
// "workspaces/<user id>/repos/<owner>/<name>/", the working trees, each with its ".git" folder. The
// working tree is always at that commit: a push commits, and takes its commit back when the remote
// refuses it. What one user's copies take together is held to a quota.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ApiError } from '../http/api-error'
import { isObject } from '../common/checks'
import { loadJsonFile, type Drop } from '../store/json-file'
import { readRecordMap } from '../store/legacy-state'
import type { Store } from '../store/database'
import { sha1, shortId, type CommitInfo } from './commits'
import { GitFailure, runGit } from './git'
import { BadPath, checkRealInside, countFiles, diskBytes, isGitDir, lstatOrNull, parseRepoName, pathParts, resolveInside, walkFiles } from './sandbox'

/** Files above this many bytes are previewed cut short and cannot be saved over. */
export const PREVIEW_LIMIT = 512 * 1024
/** The largest file content a write accepts, in UTF-8 bytes. */
export const WRITE_LIMIT = PREVIEW_LIMIT

export interface RepoLimits {
  /** the most bytes a repository's files, or the packs fetched for it, may take */
  maxBytes: number
  /** the most files a repository may hold */
  maxFiles: number
  /** the time limit of one git run */
  timeoutMs: number
  /** the most bytes one user's workspace may take on disk */
  quotaBytes: number
}

/** A remote branch's head, fetched into a working copy; `commit` null while the remote has none. */
export interface RemoteHead {
  branch: string
  commit: string | null
}

/** What a workspace needs of the code host. */
export interface Remotes {
  readonly limits: RepoLimits
  /** fetches the remote's `branch` (its default branch when null) into the git repository at `dir` */
  fetch(userId: string, fullName: string, dir: string, branch: string | null): Promise<RemoteHead>
  /** pushes HEAD of `dir` to the remote's `branch`; false when the remote has commits HEAD lacks */
  push(userId: string, fullName: string, dir: string, branch: string, force: boolean): Promise<boolean>
  /** the author of the user's commits; refuses when no account is connected */
  author(userId: string): Promise<{ name: string; email: string }>
}

export interface WorkspaceEntry {
  branch: string
  /** the commit the working tree was pulled at or last pushed; null for a repository without commits */
  base: CommitInfo | null
  pulledAt: number
  /** paths that the repository holds as symbolic links (checked out as plain files naming their target) */
  links: string[]
  /** SHA-1 of what the agent last wrote to each path since the last pull or push */
  agentWrites: Record<string, string>
}

interface WorkspaceMeta {
  repos: Record<string, WorkspaceEntry>
}

/**
 * There is no kind for a rename: a moved file shows up as one deleted and one added path.
 */
export interface ChangedFile {
  path: string
  kind: 'added' | 'modified' | 'deleted'
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text)
const isBinary = (bytes: Buffer) => bytes.includes(0)
const MESSAGE_MAX = 2000

/**
 * Steps are powers of 1024 with one decimal above bytes: 1023 gives "1023 B", 1536 gives "1.5 KB"
 * and 524288 gives "512.0 KB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

const isEntry = (entry: Record<string, unknown>) =>
  typeof entry.branch === 'string' && (entry.base === null || isObject(entry.base)) && Array.isArray(entry.links) && isObject(entry.agentWrites)

/** Entries of the earlier stand-in (files by hash, no git) are set aside rather than dropped. */
function readWorkspaceMeta(raw: unknown, drop: Drop, legacy: string[]): WorkspaceMeta {
  if (!isObject(raw)) drop('(顶层)')
  const repos = isObject(raw) && isObject(raw.repos) ? { ...raw.repos } : undefined
  for (const [name, entry] of Object.entries(repos ?? {})) {
    if (isObject(entry) && isObject(entry.hashes) && entry.branch === undefined) {
      legacy.push(name)
      delete repos![name]
    }
  }
  return { repos: readRecordMap(repos, isEntry, drop, 'repos') }
}

/** The repositories of every workspace.json of earlier versions, with the file each came from; copies of the older stand-in are set aside. */
export function readLegacyWorkspaces(dataDir: string): Array<{ file: string; userId: string; repos: Record<string, WorkspaceEntry> }> {
  const root = path.join(path.resolve(dataDir), 'workspaces')
  const out: Array<{ file: string; userId: string; repos: Record<string, WorkspaceEntry> }> = []
  for (const userId of fs.existsSync(root) ? fs.readdirSync(root) : []) {
    const file = path.join(root, userId, 'workspace.json')
    if (!USER_ID.test(userId) || !fs.existsSync(file)) continue
    const legacy: string[] = []
    const meta = loadJsonFile(file, 'code-host', (raw, drop) => readWorkspaceMeta(raw, drop, legacy))
    if (legacy.length) setAsideStandIn(path.join(root, userId), legacy)
    out.push({ file, userId, repos: meta?.repos ?? {} })
  }
  return out
}

/** Copies made by the earlier stand-in are not git working trees; they move to "legacy/" untouched. */
function setAsideStandIn(userRoot: string, names: string[]): void {
  const stamp = Date.now()
  for (const name of names) {
    try {
      const { owner, name: repo } = parseRepoName(name)
      const from = resolveInside(path.join(userRoot, 'repos'), [owner, repo])
      if (!fs.existsSync(from)) continue
      const to = resolveInside(userRoot, ['legacy', `${owner}__${repo}-${stamp}`])
      fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 })
      fs.renameSync(from, to)
    } catch {
      // a name that was never valid has no copy
    }
  }
  console.warn(`[code-host] 工作区中 ${names.length} 个旧版本地演示仓库不是 git 仓库，已移到 ${path.join(userRoot, 'legacy')}，请重新拉取`)
}

const USER_ID = /^[A-Za-z0-9-]{1,64}$/

type EntryRow = { branch: string; base: string | null; pulled_at: number; links: string; agent_writes: string }

const entryOf = (row: EntryRow): WorkspaceEntry => ({
  branch: row.branch,
  base: row.base === null ? null : (JSON.parse(row.base) as CommitInfo),
  pulledAt: Number(row.pulled_at),
  links: JSON.parse(row.links) as string[],
  agentWrites: JSON.parse(row.agent_writes) as Record<string, string>,
})

const rowOf = (entry: WorkspaceEntry) => ({
  branch: entry.branch,
  base: entry.base === null ? null : JSON.stringify(entry.base),
  pulled_at: entry.pulledAt,
  links: JSON.stringify(entry.links),
  agent_writes: JSON.stringify(entry.agentWrites),
})

export interface FileRead {
  content: string
  size: number
  truncated: boolean
  binary: boolean
  /** a symbolic link of the repository: `content` names its target, which is never followed */
  link: boolean
}

export class Workspace {
  readonly root: string
  readonly reposRoot: string
  private readonly queues = new Map<string, Promise<unknown>>()

  constructor(
    private readonly host: Remotes,
    private readonly store: Store,
    dataDir: string,
    readonly userId: string,
  ) {
    if (!USER_ID.test(userId)) throw new ApiError(400, '用户无效')
    this.root = path.join(path.resolve(dataDir), 'workspaces', userId)
    this.reposRoot = path.join(this.root, 'repos')
  }

  /** Settles once the changes under way (a pull writes its copy before its record) are done. */
  async flush(): Promise<void> {
    await Promise.all([...this.queues.values()])
  }

  /** Runs the work on one repository one piece after another: git never runs twice at once in a working copy. */
  private serial<T>(fullName: string, task: () => Promise<T>): Promise<T> {
    const before = this.queues.get(fullName) ?? Promise.resolve()
    const run = before.then(task, task)
    const tail = run.then(
      () => undefined,
      () => undefined,
    )
    this.queues.set(fullName, tail)
    void tail.then(() => {
      if (this.queues.get(fullName) === tail) this.queues.delete(fullName)
    })
    return run
  }

  private async entry(fullName: string): Promise<WorkspaceEntry | null> {
    const row = await this.store.db
      .selectFrom('workspace_repos')
      .selectAll()
      .where('user_id', '=', this.userId)
      .where('full_name', '=', fullName)
      .executeTakeFirst()
    return row ? entryOf(row) : null
  }

  /** Keeps a repository's record; `bytes`, when given, is what its copy now takes. */
  private async keep(fullName: string, entry: WorkspaceEntry, bytes?: number): Promise<void> {
    const row = { ...rowOf(entry), ...(bytes !== undefined && { bytes }) }
    await this.store.db
      .insertInto('workspace_repos')
      .values({ user_id: this.userId, full_name: fullName, bytes: 0, ...row })
      .onConflict((oc) => oc.columns(['user_id', 'full_name']).doUpdateSet(row))
      .execute()
  }

  /** What the user's copies take, the one of `except` aside. */
  private async usedBytes(except?: string): Promise<number> {
    let query = this.store.db.selectFrom('workspace_repos').select((eb) => eb.fn.sum<number>('bytes').as('bytes')).where('user_id', '=', this.userId)
    if (except) query = query.where('full_name', '<>', except)
    return Number((await query.executeTakeFirst())?.bytes ?? 0)
  }

  /** Refuses when `more` bytes beside the other copies would pass the quota. */
  private async checkQuota(fullName: string, more: number, others?: number): Promise<void> {
    const quota = this.host.limits.quotaBytes
    if ((others ?? (await this.usedBytes(fullName))) + more <= quota) return
    throw new ApiError(413, `工作区空间已满：每个账号的工作区最多占用 ${sizeText(quota)}，${fullName} 未保存；可删除不用的仓库后再试`)
  }

  private async git(dir: string, args: string[], env?: Record<string, string>): Promise<string> {
    try {
      return await runGit(args, { cwd: dir, timeoutMs: this.host.limits.timeoutMs, env })
    } catch (err) {
      if (err instanceof GitFailure && err.kind === 'missing') throw new ApiError(503, '服务器未安装 git，代码空间无法使用（请安装 git 2.31 或更新版本后重启服务）')
      throw err
    }
  }

  /** The working copy of a repository in this workspace, or a 404 refusal. */
  async repoDir(value: unknown): Promise<{ fullName: string; dir: string; entry: WorkspaceEntry }> {
    const { owner, name, fullName } = parseRepoName(value)
    const entry = await this.entry(fullName)
    if (!entry) throw new ApiError(404, `工作区没有仓库 ${fullName}`)
    return { fullName, dir: resolveInside(this.reposRoot, [owner, name]), entry }
  }

  async names(): Promise<string[]> {
    const rows = await this.store.db.selectFrom('workspace_repos').select('full_name').where('user_id', '=', this.userId).execute()
    return rows.map((r) => r.full_name).sort()
  }

  async list(): Promise<Array<{ name: string; files: number; commit: string }>> {
    const out: Array<{ name: string; files: number; commit: string }> = []
    for (const fullName of await this.names()) {
      const { dir, entry } = await this.repoDir(fullName)
      const files = await countFiles(dir).catch(() => 0)
      out.push({ name: fullName, files, commit: entry.base ? `${shortId(entry.base)} ${cut(entry.base.message, 24)}` : '' })
    }
    return out
  }

  private async commitInfo(dir: string, rev: string): Promise<CommitInfo> {
    const [id = '', message = '', at = '0'] = (await this.git(dir, ['log', '-1', '--format=%H%x00%s%x00%ct', rev, '--'])).trim().split('\0')
    return { id, message, at: Number(at) * 1000 }
  }

  /**
   * Checks a fetched commit before its files reach the disk: no path that leaves the working copy
   * or names a ".git" folder, no more files than the browser shows, no more bytes than the limit.
   * Gives its file count and its symbolic links.
   */
  private async checkTree(dir: string, fullName: string, commit: string): Promise<{ files: number; links: string[]; bytes: number }> {
    const { maxFiles, maxBytes } = this.host.limits
    const listing = await this.git(dir, ['ls-tree', '-r', '-z', '-l', '--full-tree', commit])
    let files = 0
    let bytes = 0
    const links: string[] = []
    for (const record of listing.split('\0')) {
      if (!record) continue
      const tab = record.indexOf('\t')
      const [mode, type, , size] = record.slice(0, tab).split(/ +/)
      const rel = record.slice(tab + 1)
      if (rel.split('/').some((p) => p === '' || p === '.' || p === '..' || isGitDir(p))) {
        throw new ApiError(422, `仓库 ${fullName} 含有不安全的路径「${cut(rel, 80)}」，为保护服务器，未拉取`)
      }
      if (type !== 'blob') continue
      files++
      bytes += Number(size) || 0
      if (mode === '120000') links.push(rel)
    }
    if (files > maxFiles) throw new ApiError(413, `仓库 ${fullName} 有 ${files} 个文件，超过文件浏览器 ${maxFiles} 个的上限，未拉取`)
    if (bytes > maxBytes) {
      throw new ApiError(413, `仓库 ${fullName} 的文件共 ${sizeText(bytes)}，超过 ${Math.round(maxBytes / 1048576)} MB 的上限，未拉取`)
    }
    return { files, links, bytes }
  }

  clone(value: unknown): Promise<string> {
    const { owner, name, fullName } = parseRepoName(value)
    return this.serial(fullName, async () => {
      if (await this.entry(fullName)) throw new ApiError(409, `工作区已有 ${fullName}，可在仓库卡片点「更新」拉取最新`)
      const others = await this.usedBytes(fullName)
      const dir = resolveInside(this.reposRoot, [owner, name])
      const staging = resolveInside(this.root, ['staging', randomBytes(8).toString('hex')])
      let entry: WorkspaceEntry
      let files = 0
      let bytes: number
      try {
        await fs.promises.mkdir(staging, { recursive: true, mode: 0o700 })
        // no template: no sample hooks, nothing but what git needs
        await this.git(staging, ['init', '-q', '--template=', '.'])
        const remote = await this.host.fetch(this.userId, fullName, staging, null)
        entry = { branch: remote.branch, base: null, pulledAt: Date.now(), links: [], agentWrites: {} }
        if (remote.commit) {
          const checked = await this.checkTree(staging, fullName, remote.commit)
          files = checked.files
          entry.links = checked.links
          await this.checkQuota(fullName, (await diskBytes(staging)) + checked.bytes, others)
          await this.git(staging, ['checkout', '-q', '-f', '-B', remote.branch, remote.commit])
          entry.base = await this.commitInfo(staging, 'HEAD')
        } else {
          await this.git(staging, ['symbolic-ref', 'HEAD', `refs/heads/${remote.branch}`])
        }
        bytes = await diskBytes(staging)
        await this.checkQuota(fullName, bytes, others)
        await fs.promises.mkdir(path.dirname(dir), { recursive: true, mode: 0o700 })
        await fs.promises.rm(dir, { recursive: true, force: true })
        await fs.promises.rename(staging, dir)
      } finally {
        await fs.promises.rm(staging, { recursive: true, force: true })
      }
      try {
        await this.keep(fullName, entry, bytes)
      } catch (err) {
        // a copy without its record would never be found, nor counted
        await fs.promises.rm(dir, { recursive: true, force: true })
        throw err
      }
      return entry.base ? `已拉取 ${fullName}（${files} 个文件，提交 ${shortId(entry.base)}）` : `已拉取 ${fullName}（空仓库，还没有提交）`
    })
  }

  pull(value: unknown): Promise<string> {
    const { fullName } = parseRepoName(value)
    return this.serial(fullName, async () => {
      const { dir, entry } = await this.repoDir(fullName)
      const dropped = (await this.status(dir)).length
      const remote = await this.host.fetch(this.userId, fullName, dir, entry.branch)
      if (!remote.commit) throw new ApiError(404, `远端 ${fullName} 的分支 ${entry.branch} 没有提交，未更新`)
      const { links, bytes: treeBytes } = await this.checkTree(dir, fullName, remote.commit)
      await this.checkQuota(fullName, (await diskBytes(path.join(dir, '.git'))) + treeBytes)
      await this.git(dir, ['reset', '-q', '--hard', remote.commit])
      await this.git(dir, ['clean', '-q', '-f', '-d', '-x'])
      const base = await this.commitInfo(dir, 'HEAD')
      await this.keep(fullName, { branch: entry.branch, base, pulledAt: Date.now(), links, agentWrites: {} }, await diskBytes(dir))
      return `已更新 ${fullName} 到最新提交 ${shortId(base)}` + (dropped ? `，丢弃了 ${dropped} 处本地改动` : '')
    })
  }

  remove(value: unknown): Promise<void> {
    const { fullName } = parseRepoName(value)
    return this.serial(fullName, async () => {
      const { dir } = await this.repoDir(fullName)
      await this.store.db.deleteFrom('workspace_repos').where('user_id', '=', this.userId).where('full_name', '=', fullName).execute()
      await fs.promises.rm(dir, { recursive: true, force: true })
    })
  }

  async tree(repo: unknown, rel: unknown): Promise<Array<{ name: string; dir: boolean; size?: number }>> {
    const { dir } = await this.repoDir(repo)
    const target = resolveInside(dir, pathParts(rel ?? '', true))
    const stat = await lstatOrNull(target)
    if (!stat) throw new ApiError(404, '目录不存在')
    if (!stat.isDirectory()) throw new ApiError(400, '不是目录')
    await checkRealInside(dir, target)
    const entries = await fs.promises.readdir(target, { withFileTypes: true })
    const out: Array<{ name: string; dir: boolean; size?: number }> = []
    for (const entry of entries) {
      if (isGitDir(entry.name)) continue
      if (entry.isDirectory()) out.push({ name: entry.name, dir: true })
      else if (entry.isFile()) out.push({ name: entry.name, dir: false, size: (await fs.promises.stat(path.join(target, entry.name))).size })
    }
    return out.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async readFile(repo: unknown, rel: unknown): Promise<FileRead> {
    const { dir, entry } = await this.repoDir(repo)
    const parts = pathParts(rel, false)
    const target = resolveInside(dir, parts)
    const stat = await lstatOrNull(target)
    if (!stat) throw new ApiError(404, `文件不存在：${String(rel)}`)
    if (stat.isDirectory()) throw new ApiError(400, '这是一个目录')
    if (!stat.isFile()) throw BadPath()
    await checkRealInside(dir, target)
    const handle = await fs.promises.open(target, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
    let bytes: Buffer
    try {
      const length = Math.min(stat.size, PREVIEW_LIMIT)
      bytes = Buffer.alloc(length)
      const { bytesRead } = await handle.read(bytes, 0, length, 0)
      bytes = bytes.subarray(0, bytesRead)
    } finally {
      await handle.close()
    }
    if (entry.links.includes(parts.join('/'))) {
      // eslint-disable-next-line no-control-regex -- a link target holds no control characters worth showing
      const pointsTo = cut(bytes.toString('utf8').replace(/[\u0000-\u001f]/g, ''), 200)
      return { content: `（符号链接，指向 ${pointsTo}；工作区不跟随链接，也不能在这里编辑）`, size: stat.size, truncated: false, binary: false, link: true }
    }
    if (isBinary(bytes)) {
      return { content: `（二进制文件，共 ${sizeText(stat.size)}，不显示内容，也不能在这里编辑）`, size: stat.size, truncated: false, binary: true, link: false }
    }
    const truncated = stat.size > bytes.length
    // a cut in the middle of a character leaves that character out instead of garbling it
    let content = new TextDecoder().decode(bytes, { stream: truncated })
    if (truncated) {
      content += `\n\n……（文件共 ${sizeText(stat.size)}，预览只显示前 ${sizeText(bytes.length)}）\n（超过在线编辑上限，不能在这里保存）`
    }
    return { content, size: stat.size, truncated, binary: false, link: false }
  }

  /**
   * Saves a file into the working copy. The agent (`by` "agent") may not replace a file the user
   * changed and has not pushed: only its own unpushed writes, and files as they were pulled.
   */
  writeFile(repo: unknown, rel: unknown, content: unknown, by: 'user' | 'agent' = 'user'): Promise<{ size: number }> {
    const { fullName } = parseRepoName(repo)
    return this.serial(fullName, async () => {
      const { dir, entry } = await this.repoDir(fullName)
      if (typeof content !== 'string') throw new ApiError(400, '文件内容需为文本')
      const bytes = Buffer.from(content, 'utf8')
      if (bytes.length > WRITE_LIMIT) throw new ApiError(413, `文件内容超过 ${sizeText(WRITE_LIMIT)} 的上限，未保存`)
      const parts = pathParts(rel, false)
      const relPath = parts.join('/')
      const target = resolveInside(dir, parts)
      for (let i = 1; i < parts.length; i++) {
        const ancestor = resolveInside(dir, parts.slice(0, i))
        const stat = await lstatOrNull(ancestor)
        if (stat && !stat.isDirectory()) throw new ApiError(400, `路径中的 ${parts.slice(0, i).join('/')} 不是目录`)
      }
      const existing = await lstatOrNull(target)
      let before: Buffer | null = null
      if (existing) {
        if (existing.isDirectory()) throw new ApiError(400, '同名目录已存在')
        if (!existing.isFile()) throw BadPath()
        if (entry.links.includes(relPath)) throw new ApiError(409, '该文件是仓库里的符号链接，为免改动链接的指向，未保存')
        before = existing.size > PREVIEW_LIMIT ? null : await fs.promises.readFile(target)
        if (!before || isBinary(before)) throw new ApiError(409, '该文件为二进制文件或超过在线编辑上限，为免覆盖原文件，未保存')
      } else if ((await countFiles(dir, this.host.limits.maxFiles)) >= this.host.limits.maxFiles) {
        throw new ApiError(409, `仓库已有 ${this.host.limits.maxFiles} 个文件，达到文件浏览器的上限，不能再新建文件`)
      }
      if (by === 'agent' && (await this.isUserChange(dir, entry, relPath, before))) {
        throw new ApiError(409, `${relPath} 有用户尚未推送的本地改动，为免覆盖，Agent 没有写入；请用户先推送或自行修改`)
      }
      const grown = bytes.length - (before?.length ?? 0)
      const others = await this.usedBytes(fullName)
      const mine = Number(
        (await this.store.db.selectFrom('workspace_repos').select('bytes').where('user_id', '=', this.userId).where('full_name', '=', fullName).executeTakeFirst())
          ?.bytes ?? 0,
      )
      if (grown > 0) await this.checkQuota(fullName, mine + grown, others)
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
      await checkRealInside(dir, path.dirname(target))
      const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW
      const handle = await fs.promises.open(target, flags, 0o600)
      try {
        await handle.writeFile(bytes)
      } finally {
        await handle.close()
      }
      if (by === 'agent') entry.agentWrites[relPath] = sha1(bytes)
      await this.keep(fullName, entry, Math.max(0, mine + grown))
      return { size: bytes.length }
    })
  }

  /** The path differs from the pulled commit, and not as the agent itself last left it. */
  private async isUserChange(dir: string, entry: WorkspaceEntry, relPath: string, current: Buffer | null): Promise<boolean> {
    const status = await this.git(dir, ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--ignored=matching', '--', relPath], { GIT_OPTIONAL_LOCKS: '0' })
    if (!status) return false
    const agentLeft = Object.hasOwn(entry.agentWrites, relPath) ? entry.agentWrites[relPath] : undefined
    return current === null || agentLeft !== sha1(current)
  }

  private async status(dir: string): Promise<ChangedFile[]> {
    const out = await this.git(dir, ['status', '--porcelain=v1', '-z', '--untracked-files=all', '--no-renames', '--ignore-submodules=all'], { GIT_OPTIONAL_LOCKS: '0' })
    const changed: ChangedFile[] = []
    for (const record of out.split('\0')) {
      if (record.length < 4) continue
      const code = record.slice(0, 2)
      const kind = code === '??' || code[0] === 'A' ? 'added' : code.includes('D') ? 'deleted' : 'modified'
      changed.push({ path: record.slice(3), kind })
    }
    return changed.sort((a, b) => (a.path < b.path ? -1 : 1))
  }

  /** Local changes against the commit pulled or last pushed. */
  changes(repo: unknown): Promise<ChangedFile[]> {
    const { fullName } = parseRepoName(repo)
    return this.serial(fullName, async () => this.status((await this.repoDir(fullName)).dir))
  }

  /** Takes back a commit the remote did not take, leaving its changes in the working tree. */
  private async undoCommit(dir: string, entry: WorkspaceEntry): Promise<void> {
    if (entry.base) {
      await this.git(dir, ['reset', '-q', '--mixed', entry.base.id])
    } else {
      await this.git(dir, ['update-ref', '-d', `refs/heads/${entry.branch}`])
      await this.git(dir, ['read-tree', '--empty'])
    }
  }

  push(repo: unknown, force: boolean, message: string): Promise<{ ok: true; message: string } | { ok: false; conflict: true; error: string }> {
    const { fullName } = parseRepoName(repo)
    return this.serial(fullName, async () => {
      const { dir, entry } = await this.repoDir(fullName)
      const author = await this.host.author(this.userId)
      const changed = await this.status(dir)
      if (!changed.length) return { ok: true as const, message: `${fullName} 没有需要推送的本地改动` }
      const text = cut(message.trim(), MESSAGE_MAX) || `岚序 Agent 提交：${changed.length} 处改动`
      await this.git(dir, ['add', '-A'])
      await this.git(dir, ['commit', '-q', '--no-verify', '-m', text], {
        GIT_AUTHOR_NAME: author.name,
        GIT_AUTHOR_EMAIL: author.email,
        GIT_COMMITTER_NAME: author.name,
        GIT_COMMITTER_EMAIL: author.email,
      })
      let pushed: boolean
      try {
        pushed = await this.host.push(this.userId, fullName, dir, entry.branch, force)
      } catch (err) {
        await this.undoCommit(dir, entry)
        throw err
      }
      if (!pushed) {
        await this.undoCommit(dir, entry)
        const remote = await this.host.fetch(this.userId, fullName, dir, entry.branch).catch(() => null)
        const theirs = remote?.commit ? await this.commitInfo(dir, remote.commit).catch(() => null) : null
        const mine = entry.base ? shortId(entry.base) : '空仓库'
        return {
          ok: false as const,
          conflict: true as const,
          error: theirs
            ? `远端 ${fullName} 已有新提交 ${shortId(theirs)}「${cut(theirs.message, 30)}」，本地基于 ${mine}。为免覆盖他人更改，已拦截推送：可先「更新」拉取最新（会丢弃本地改动），或强制推送覆盖远端。`
            : `远端 ${fullName} 已有本地没有的新提交，本地基于 ${mine}。为免覆盖他人更改，已拦截推送：可先「更新」拉取最新（会丢弃本地改动），或强制推送覆盖远端。`,
        }
      }
      const head = await this.commitInfo(dir, 'HEAD')
      await this.git(dir, ['update-ref', `refs/remotes/origin/${entry.branch}`, head.id])
      // the commit's objects now take room in .git as well
      await this.keep(fullName, { ...entry, base: head, agentWrites: {} }, await diskBytes(dir))
      return {
        ok: true as const,
        message: force
          ? `已强制推送 ${fullName}（${changed.length} 处改动，提交 ${shortId(head)}），远端已被覆盖`
          : `已推送 ${changed.length} 处改动到 ${fullName}（提交 ${shortId(head)}）`,
      }
    })
  }

  /** Lines that contain the keyword (any case), for the agent's repository search. */
  async search(repo: unknown, keyword: string, limit = 20): Promise<Array<{ path: string; line: number; text: string }>> {
    const { dir } = await this.repoDir(repo)
    const needle = keyword.toLowerCase()
    const hits: Array<{ path: string; line: number; text: string }> = []
    if (!needle) return hits
    for (const [rel, abs] of [...(await walkFiles(dir))].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const stat = await fs.promises.stat(abs)
      if (stat.size > PREVIEW_LIMIT) continue
      const bytes = await fs.promises.readFile(abs)
      if (isBinary(bytes)) continue
      const lines = bytes.toString('utf8').split('\n')
      for (const [i, line] of lines.entries()) {
        if (!line.toLowerCase().includes(needle)) continue
        hits.push({ path: rel, line: i + 1, text: cut(line.trim(), 120) })
        if (hits.length >= limit) return hits
      }
    }
    return hits
  }

  /** Every file of a repository with its size, for the agent's repository listing. */
  async files(repo: unknown): Promise<Array<{ path: string; size: number }>> {
    const { dir } = await this.repoDir(repo)
    const out: Array<{ path: string; size: number }> = []
    for (const [rel, abs] of await walkFiles(dir)) out.push({ path: rel, size: (await fs.promises.stat(abs)).size })
    return out.sort((a, b) => (a.path < b.path ? -1 : 1))
  }
}
