/*
 * A stand-in for Gitee, so that the code space works on one machine without the network: its
 * accounts, the links from our users to them, and the remote repositories.
 *
 * Test accounts, only while test mode is on (CODE_HOST_TEST_MODE; the tests and `npm run dev`
 * turn it on): a token of the form "gitee-test-<login>" connects the Gitee account <login>
 * (a letter or digit, then up to 38 letters, digits, "_" or "-"); any other token is refused.
 * Only a digest of the token is kept. On its first connect an account gets three repositories of
 * its own, "<login>/hello-agent" (public), "<login>/notes" and "<login>/weather-bot" (private);
 * the public "openharmony/docs", "lanxu-demo/todo-api" and "lanxu-demo/py-toolkit" exist from the
 * start. Public repositories can be pulled without an account; private ones and every push need
 * the owning account connected.
 *
 * Moving a remote, in test mode too: POST /api/gitee/test/move-remote with {"repo": "owner/name"} adds a commit to
 * the stand-in remote (a line in CHANGELOG.md), as if someone else had pushed; a workspace pulled
 * before it then gets `conflict` on push until it is re-pulled or force-pushed.
 *
 * Under the data folder it keeps "code-host.json" (remote repositories and account links) and
 * "code-host-trees/<commit id>.json", the files of each repository's head, read when a workspace
 * pulls or pushes rather than held in memory; the users' local copies are workspaces
 * (workspace.ts).
 */
import fs from 'node:fs'
import path from 'node:path'
import { ApiError } from '../http/api-error'
import { tokenDigest } from '../accounts/auth'
import { isObject } from '../common/checks'
import { JsonFile, type Drop } from '../store/json-file'
import { readRecordMap } from '../store/legacy-state'
import { makeCommit, sha1, type CommitInfo, type HostRepo } from './commits'
import { parseRepoName } from './sandbox'
import { accountSeeds, PUBLIC_SEEDS, type SeedRepo } from './seeds'
import { Workspace, type Remotes } from './workspace'

export const TEST_TOKEN = /^gitee-test-([A-Za-z0-9][A-Za-z0-9_-]{0,38})$/

const HISTORY_KEPT = 50

export interface AccountLink {
  login: string
  name: string
  tokenDigest: string
  connectedAt: number
}

interface HostData {
  repos: Record<string, HostRepo>
  links: Record<string, AccountLink>
  /** logins whose own repositories have been created */
  accounts: string[]
}

function readHostData(raw: unknown, drop: Drop): HostData {
  const data: HostData = { repos: {}, links: {}, accounts: [] }
  if (!isObject(raw)) {
    drop('(顶层)')
    return data
  }
  data.repos = readRecordMap(
    raw.repos,
    (repo) => isObject(repo.head) && typeof repo.head.id === 'string' && typeof repo.owner === 'string' && typeof repo.name === 'string',
    drop,
    'repos',
  )
  data.links = readRecordMap(raw.links, (link) => typeof link.login === 'string' && typeof link.tokenDigest === 'string', drop, 'links')
  const accounts: unknown[] = Array.isArray(raw.accounts) ? raw.accounts : []
  data.accounts = accounts.filter((a): a is string => typeof a === 'string')
  if ((raw.accounts !== undefined && !Array.isArray(raw.accounts)) || data.accounts.length !== accounts.length) drop('accounts')
  return data
}

export interface GiteeStatusReply {
  ok: true
  connected: boolean
  login?: string
  name?: string
  avatar_url?: string
}

const COMMIT_ID = /^[0-9a-f]{40}$/

export class CodeHost implements Remotes {
  readonly dataDir: string
  private readonly treesDir: string
  private readonly store: JsonFile<HostData>
  private readonly data: HostData
  private readonly workspaces = new Map<string, Workspace>()

  constructor(
    dataDir: string,
    /** takes the "gitee-test-<login>" tokens; off, nothing can connect */
    readonly testMode = false,
  ) {
    this.dataDir = path.resolve(dataDir)
    this.treesDir = path.join(this.dataDir, 'code-host-trees')
    this.store = new JsonFile(path.join(this.dataDir, 'code-host.json'), 'code-host')
    const loaded = this.store.load(readHostData)
    this.data = loaded ?? { repos: {}, links: {}, accounts: [] }
    // seeds are the same on every start, so code-host.json needs no write until something changes
    if (!loaded) for (const [owner, seeds] of Object.entries(PUBLIC_SEEDS)) for (const seed of seeds) this.addSeed(owner, seed)
    if (loaded && this.moveFilesOut()) void this.save().catch(() => undefined)
  }

  private treeFile(commitId: string): string {
    if (!COMMIT_ID.test(commitId)) throw new Error(`提交号无效：${commitId}`)
    return path.join(this.treesDir, `${commitId}.json`)
  }

  private writeTreeNow(commitId: string, files: Record<string, string>): void {
    fs.mkdirSync(this.treesDir, { recursive: true, mode: 0o700 })
    fs.writeFileSync(this.treeFile(commitId), JSON.stringify(files), { encoding: 'utf8', mode: 0o600 })
  }

  /** Earlier versions kept every file inside code-host.json. */
  private moveFilesOut(): boolean {
    let moved = false
    for (const repo of Object.values(this.data.repos) as Array<HostRepo & { files?: unknown }>) {
      if (!isObject(repo.files)) continue
      this.writeTreeNow(repo.head.id, repo.files as Record<string, string>)
      delete repo.files
      moved = true
    }
    return moved
  }

  private addSeed(owner: string, seed: SeedRepo): void {
    const fullName = `${owner}/${seed.name}`
    if (Object.hasOwn(this.data.repos, fullName)) return
    const head: CommitInfo = { id: sha1(JSON.stringify(['seed', fullName, seed.files])), message: '初始提交', at: 0 }
    this.writeTreeNow(head.id, seed.files)
    this.data.repos[fullName] = { owner, name: seed.name, private: seed.private, description: seed.description, head, history: [head] }
  }

  /** A repository's head and its files; a push that lands while they are read moves on to the new head. */
  async snapshot(repo: HostRepo): Promise<{ head: CommitInfo; files: Record<string, string> }> {
    for (;;) {
      const head = repo.head
      try {
        return { head, files: JSON.parse(await fs.promises.readFile(this.treeFile(head.id), 'utf8')) as Record<string, string> }
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || repo.head.id === head.id) throw err
      }
    }
  }

  save(): Promise<void> {
    return this.store.save(this.data)
  }

  /** Settles once every change of the host and of its workspaces asked for so far is on disk. */
  async flush(): Promise<void> {
    await Promise.all([...this.workspaces.values()].map((w) => w.flush()))
    await this.store.flush()
  }

  link(userId: string): AccountLink | null {
    return Object.hasOwn(this.data.links, userId) ? (this.data.links[userId] ?? null) : null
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
    if (!this.testMode) throw new ApiError(403, '本地代码托管未开启测试模式，暂时无法连接 Gitee')
    const login = TEST_TOKEN.exec(token)?.[1]
    if (!login) throw new ApiError(400, '令牌无效：本地代码托管只接受 gitee-test- 开头的测试令牌（如 gitee-test-lanxu）')
    if (!this.data.accounts.includes(login)) {
      for (const seed of accountSeeds(login)) this.addSeed(login, seed)
      this.data.accounts.push(login)
    }
    const name = `${login}（测试账号）`
    this.data.links[userId] = { login, name, tokenDigest: tokenDigest(token), connectedAt: Date.now() }
    await this.save()
    return { login, name }
  }

  async disconnect(userId: string): Promise<void> {
    if (!Object.hasOwn(this.data.links, userId)) return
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
    const repo = Object.hasOwn(this.data.repos, fullName) ? this.data.repos[fullName] : undefined
    if (!repo || (repo.private && repo.owner !== this.loginOf(userId))) throw new ApiError(404, `仓库不存在或无权访问：${fullName}`)
    return repo
  }

  writable(userId: string, fullName: string): HostRepo {
    const repo = this.readable(userId, fullName)
    const login = this.loginOf(userId)
    if (!login) throw new ApiError(403, '推送需要先连接 Gitee 账号')
    if (repo.owner !== login) throw new ApiError(403, `当前 Gitee 账号 ${login} 没有 ${fullName} 的推送权限`)
    return repo
  }

  /** Replaces the remote's files with a new commit on top of its head. */
  async commit(repo: HostRepo, message: string, files: Record<string, string>): Promise<CommitInfo> {
    const head = makeCommit(repo.head.id, message, files)
    const tree = this.treeFile(head.id)
    await fs.promises.mkdir(this.treesDir, { recursive: true, mode: 0o700 })
    await fs.promises.writeFile(`${tree}.tmp`, JSON.stringify(files), { encoding: 'utf8', mode: 0o600 })
    await fs.promises.rename(`${tree}.tmp`, tree)
    const before = repo.head.id
    repo.head = head
    repo.history = [head, ...repo.history].slice(0, HISTORY_KEPT)
    await this.save()
    // only heads are read back
    await fs.promises.rm(this.treeFile(before), { force: true })
    return head
  }

  /** Someone else pushes: one more line in CHANGELOG.md. */
  async moveRemote(userId: string, value: unknown): Promise<CommitInfo> {
    const repo = this.readable(userId, parseRepoName(value).fullName)
    const line = `- ${new Date().toISOString()} 远端的新提交（本地代码托管模拟他人推送）\n`
    const { files: current } = await this.snapshot(repo)
    const files = { ...current, 'CHANGELOG.md': (current['CHANGELOG.md'] ?? '# 更新记录\n\n') + line }
    return this.commit(repo, '他人推送：更新 CHANGELOG.md', files)
  }

  workspace(userId: string): Workspace {
    let ws = this.workspaces.get(userId)
    if (!ws) {
      ws = new Workspace(this, this.dataDir, userId)
      this.workspaces.set(userId, ws)
    }
    return ws
  }
}
