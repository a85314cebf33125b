// A user's workspace: the local copies of repositories pulled from the code host, edited in the
// code space and by the agent's repository tools, and pushed back.
//
// Under the data folder: "workspaces/<user id>/" with "workspace.json" (what each repository was
// pulled at) and "repos/<owner>/<name>/" (the working copies).
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { ApiError } from '../http/api-error'
import { isObject } from '../common/checks'
import { JsonFile, type Drop } from '../store/json-file'
import { readRecordMap } from '../store/legacy-state'
import { sha1, shortId, type CommitInfo, type HostRepo } from './commits'
import { BadPath, checkRealInside, lstatOrNull, parseRepoName, pathParts, resolveInside, walkFiles } from './sandbox'

/** Files above this many bytes are previewed cut short and cannot be saved over. */
export const PREVIEW_LIMIT = 512 * 1024
/** The largest file content a write accepts, in UTF-8 bytes. */
export const WRITE_LIMIT = PREVIEW_LIMIT

/** What a workspace needs of the code host. */
export interface Remotes {
  /** a remote repository the user may read; unknown and forbidden ones look the same */
  readable(userId: string, fullName: string): HostRepo
  /** a remote repository the user may push to */
  writable(userId: string, fullName: string): HostRepo
  /** a remote repository's head and its files */
  snapshot(repo: HostRepo): Promise<{ head: CommitInfo; files: Record<string, string> }>
  /** replaces the remote's files with a new commit on top of its head */
  commit(repo: HostRepo, message: string, files: Record<string, string>): Promise<CommitInfo>
}

interface WorkspaceEntry {
  base: CommitInfo
  /** SHA-1 of each file as pulled or last pushed */
  hashes: Record<string, string>
  pulledAt: number
}

interface WorkspaceMeta {
  repos: Record<string, WorkspaceEntry>
}

export interface ChangedFile {
  path: string
  kind: 'added' | 'modified' | 'deleted'
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text)
const isBinary = (bytes: Buffer) => bytes.includes(0)

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / 1048576).toFixed(1)} MB`
}

function readWorkspaceMeta(raw: unknown, drop: Drop): WorkspaceMeta {
  if (!isObject(raw)) drop('(顶层)')
  return { repos: readRecordMap(isObject(raw) ? raw.repos : undefined, (entry) => isObject(entry.base) && isObject(entry.hashes), drop, 'repos') }
}

export interface FileRead {
  content: string
  size: number
  truncated: boolean
  binary: boolean
}

export class Workspace {
  readonly root: string
  readonly reposRoot: string
  private readonly store: JsonFile<WorkspaceMeta>
  private readonly meta: WorkspaceMeta
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly host: Remotes,
    dataDir: string,
    readonly userId: string,
  ) {
    if (!/^[A-Za-z0-9-]{1,64}$/.test(userId)) throw new ApiError(400, '用户无效')
    this.root = path.join(path.resolve(dataDir), 'workspaces', userId)
    this.reposRoot = path.join(this.root, 'repos')
    this.store = new JsonFile(path.join(this.root, 'workspace.json'), 'code-host')
    this.meta = this.store.load(readWorkspaceMeta) ?? { repos: {} }
  }

  /** Settles once the changes under way (a pull writes its copy before its record) are on disk. */
  async flush(): Promise<void> {
    await this.queue
    await this.store.flush()
  }

  /** Runs changes of this workspace one after another. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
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
    const entry = Object.hasOwn(this.meta.repos, fullName) ? this.meta.repos[fullName] : undefined
    if (!entry) throw new ApiError(404, `工作区没有仓库 ${fullName}`)
    return { fullName, dir: resolveInside(this.reposRoot, [owner, name]), entry }
  }

  names(): string[] {
    return Object.keys(this.meta.repos).sort()
  }

  async list(): Promise<Array<{ name: string; files: number; commit: string }>> {
    const out: Array<{ name: string; files: number; commit: string }> = []
    for (const fullName of this.names()) {
      const { dir, entry } = this.repoDir(fullName)
      const files = await walkFiles(dir).then((f) => f.size, () => 0)
      out.push({ name: fullName, files, commit: `${shortId(entry.base)} ${cut(entry.base.message, 24)}` })
    }
    return out
  }

  private async writeCopy(owner: string, name: string, files: Record<string, string>): Promise<Record<string, string>> {
    const dir = resolveInside(this.reposRoot, [owner, name])
    const staging = resolveInside(this.root, ['staging', randomBytes(8).toString('hex')])
    const hashes: Record<string, string> = {}
    try {
      for (const [rel, content] of Object.entries(files)) {
        const target = resolveInside(staging, pathParts(rel, false))
        await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
        await fs.promises.writeFile(target, content, { encoding: 'utf8', mode: 0o600 })
        hashes[rel] = sha1(Buffer.from(content, 'utf8'))
      }
      await fs.promises.mkdir(staging, { recursive: true, mode: 0o700 })
      await fs.promises.rm(dir, { recursive: true, force: true })
      await fs.promises.mkdir(path.dirname(dir), { recursive: true, mode: 0o700 })
      await fs.promises.rename(staging, dir)
    } finally {
      await fs.promises.rm(staging, { recursive: true, force: true })
    }
    return hashes
  }

  clone(value: unknown): Promise<string> {
    return this.serial(async () => {
      const { owner, name, fullName } = parseRepoName(value)
      if (Object.hasOwn(this.meta.repos, fullName)) throw new ApiError(409, `工作区已有 ${fullName}，可在仓库卡片点「更新」拉取最新`)
      const repo = this.host.readable(this.userId, fullName)
      const { head: base, files } = await this.host.snapshot(repo)
      const hashes = await this.writeCopy(owner, name, files)
      this.meta.repos[fullName] = { base, hashes, pulledAt: Date.now() }
      await this.saveMeta()
      return `已拉取 ${fullName}（${Object.keys(files).length} 个文件，提交 ${shortId(base)}）`
    })
  }

  pull(value: unknown): Promise<string> {
    return this.serial(async () => {
      const { fullName } = this.repoDir(value)
      const { owner, name } = parseRepoName(fullName)
      const repo = this.host.readable(this.userId, fullName)
      const dropped = (await this.changesNow(fullName)).length
      const { head: base, files } = await this.host.snapshot(repo)
      const hashes = await this.writeCopy(owner, name, files)
      this.meta.repos[fullName] = { base, hashes, pulledAt: Date.now() }
      await this.saveMeta()
      return `已更新 ${fullName} 到最新提交 ${shortId(base)}` + (dropped ? `，丢弃了 ${dropped} 处本地改动` : '')
    })
  }

  remove(value: unknown): Promise<void> {
    return this.serial(async () => {
      const { fullName, dir } = this.repoDir(value)
      await fs.promises.rm(dir, { recursive: true, force: true })
      delete this.meta.repos[fullName]
      await this.saveMeta()
    })
  }

  async tree(repo: unknown, rel: unknown): Promise<Array<{ name: string; dir: boolean; size?: number }>> {
    const { dir } = this.repoDir(repo)
    const target = resolveInside(dir, pathParts(rel ?? '', true))
    const stat = await lstatOrNull(target)
    if (!stat) throw new ApiError(404, '目录不存在')
    if (!stat.isDirectory()) throw new ApiError(400, '不是目录')
    await checkRealInside(dir, target)
    const entries = await fs.promises.readdir(target, { withFileTypes: true })
    const out: Array<{ name: string; dir: boolean; size?: number }> = []
    for (const entry of entries) {
      if (entry.isDirectory()) out.push({ name: entry.name, dir: true })
      else if (entry.isFile()) out.push({ name: entry.name, dir: false, size: (await fs.promises.stat(path.join(target, entry.name))).size })
    }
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
    if (isBinary(bytes)) {
      return { content: `（二进制文件，共 ${sizeText(stat.size)}，不显示内容，也不能在这里编辑）`, size: stat.size, truncated: false, binary: true }
    }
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
      if (bytes.length > WRITE_LIMIT) throw new ApiError(413, `文件内容超过 ${sizeText(WRITE_LIMIT)} 的上限，未保存`)
      const parts = pathParts(rel, false)
      const target = resolveInside(dir, parts)
      for (let i = 1; i < parts.length; i++) {
        const ancestor = resolveInside(dir, parts.slice(0, i))
        const stat = await lstatOrNull(ancestor)
        if (stat && !stat.isDirectory()) throw new ApiError(400, `路径中的 ${parts.slice(0, i).join('/')} 不是目录`)
      }
      const existing = await lstatOrNull(target)
      if (existing) {
        if (existing.isDirectory()) throw new ApiError(400, '同名目录已存在')
        if (!existing.isFile()) throw BadPath()
        if (existing.size > PREVIEW_LIMIT || isBinary(await fs.promises.readFile(target))) {
          throw new ApiError(409, '该文件为二进制文件或超过在线编辑上限，为免覆盖原文件，未保存')
        }
      }
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
      await checkRealInside(dir, path.dirname(target))
      const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | fs.constants.O_NOFOLLOW
      const handle = await fs.promises.open(target, flags, 0o600)
      try {
        await handle.writeFile(bytes)
      } finally {
        await handle.close()
      }
      return { size: bytes.length }
    })
  }

  private async changesNow(fullName: string): Promise<ChangedFile[]> {
    const { dir, entry } = this.repoDir(fullName)
    const current = await walkFiles(dir)
    const changed: ChangedFile[] = []
    for (const [rel, abs] of current) {
      const base = Object.hasOwn(entry.hashes, rel) ? entry.hashes[rel] : undefined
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
      const remote = this.host.writable(this.userId, fullName)
      const changed = await this.changesNow(fullName)
      if (!changed.length) return { ok: true as const, message: `${fullName} 没有需要推送的本地改动` }
      if (remote.head.id !== entry.base.id && !force) {
        return {
          ok: false as const,
          conflict: true as const,
          error: `远端 ${fullName} 已有新提交 ${shortId(remote.head)}「${cut(remote.head.message, 30)}」，本地基于 ${shortId(entry.base)}。为免覆盖他人更改，已拦截推送：可先「更新」拉取最新（会丢弃本地改动），或强制推送覆盖远端。`,
        }
      }
      const files: Record<string, string> = {}
      const hashes: Record<string, string> = {}
      for (const [rel, abs] of await walkFiles(dir)) {
        const bytes = await fs.promises.readFile(abs)
        files[rel] = bytes.toString('utf8')
        hashes[rel] = sha1(bytes)
      }
      const text = message.trim() || `岚序 Agent 提交：${changed.length} 处改动`
      const head = await this.host.commit(remote, text, files)
      this.meta.repos[fullName] = { base: head, hashes, pulledAt: entry.pulledAt }
      await this.saveMeta()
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
    const { dir } = this.repoDir(repo)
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
    const { dir } = this.repoDir(repo)
    const out: Array<{ path: string; size: number }> = []
    for (const [rel, abs] of await walkFiles(dir)) out.push({ path: rel, size: (await fs.promises.stat(abs)).size })
    return out.sort((a, b) => (a.path < b.path ? -1 : 1))
  }
}
