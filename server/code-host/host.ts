/*
 * The code host: the link from each of our users to a Gitee account, Gitee's API for the account
 * and its repositories, git's smart HTTP protocol for cloning, pulling and pushing, and the users'
 * workspaces (workspace.ts).
 *
 * Gitee is at GITEE_API_BASE (API v5) and GITEE_GIT_BASE (git). A connected account's token is
 * sealed with the server's key (AES-256-GCM, as model keys are) in the database, and opened only to
 * be sent to Gitee: as `access_token` to the API, and as basic authentication inside a git run's
 * environment. Earlier versions kept the links in "code-host.json", carried in at start.
 *
 * Test mode (CODE_HOST_TEST_MODE, loopback servers only) replaces Gitee by a Gitee of this machine
 * (local-gitee.ts) under "code-host-test/" in the data folder: its API is a fake that takes
 * tokens of the form "gitee-test-<login>", and its repositories are real git repositories served
 * on loopback: the sample repositories of seeds.ts, and three of its own for each test account.
 */
import path from 'node:path'
import { ApiError } from '../http/api-error'
import { isObject } from '../common/checks'
import { loadJsonFile, type Drop } from '../store/json-file'
import type { KeyVault, SealedSecret } from '../agent/model-endpoints'
import type { Store } from '../store/database'
import { isOpenedBeyondLoopback } from '../http/request-guards'
import {
  DEFAULT_GIT_TIMEOUT_MS,
  DEFAULT_GITEE_API_BASE,
  DEFAULT_GITEE_GIT_BASE,
  DEFAULT_REPO_MAX_MB,
  DEFAULT_WORKSPACE_QUOTA_MB,
  type ServerSettings,
} from '../config/settings'
import { readRecordMap } from '../store/legacy-state'
import { GiteeApi, TokenRefused, type GiteeRepo } from './gitee-api'
import { GitFailure, keepGitFilesPrivate, runGit, type GitAuth } from './git'
import { LocalGitee } from './local-gitee'
import { MAX_FILES, parseRepoName } from './sandbox'
import { accountSeeds, PUBLIC_SEEDS } from './seeds'
import { Workspace, type RemoteHead, type Remotes, type RepoLimits } from './workspace'

export const TEST_TOKEN = /^gitee-test-([A-Za-z0-9][A-Za-z0-9_-]{0,38})$/

export interface AccountLink {
  login: string
  name: string
  avatarUrl: string
  token: SealedSecret
  connectedAt: number
}

interface HostData {
  links: Record<string, AccountLink>
}

const isSealed = (v: unknown) => isObject(v) && typeof v.iv === 'string' && typeof v.tag === 'string' && typeof v.data === 'string'

function readHostData(raw: unknown, drop: Drop): HostData {
  if (!isObject(raw)) {
    drop('(顶层)')
    return { links: {} }
  }
  // links of the earlier stand-in kept a digest of a test token and no token: they cannot reach Gitee
  const links = isObject(raw.links) ? Object.fromEntries(Object.entries(raw.links).filter(([, link]) => !isObject(link) || !('tokenDigest' in link))) : raw.links
  return {
    links: readRecordMap(links, (link) => typeof link.login === 'string' && typeof link.name === 'string' && isSealed(link.token), drop, 'links'),
  }
}

export interface GiteeStatusReply {
  ok: true
  connected: boolean
  login?: string
  name?: string
  avatar_url?: string
}

export type CodeHostSettings = Pick<
  ServerSettings,
  'dataDir' | 'host' | 'allowedHosts' | 'codeHostTestMode' | 'giteeApiBase' | 'giteeGitBase' | 'repoMaxMb' | 'gitTimeoutMs' | 'workspaceQuotaMb'
>

/** The links that code-host.json of earlier versions kept, and the file, for the first start to carry in. */
export function readLegacyLinks(dataDir: string): { file: string; links: Record<string, AccountLink> } | null {
  const file = path.join(dataDir, 'code-host.json')
  const data = loadJsonFile(file, 'code-host', readHostData)
  return data ? { file, links: data.links } : null
}

type LinkRow = { login: string; name: string; avatar_url: string; token: string; connected_at: number }

const linkOf = (row: LinkRow): AccountLink => ({
  login: row.login,
  name: row.name,
  avatarUrl: row.avatar_url,
  token: JSON.parse(row.token) as SealedSecret,
  connectedAt: Number(row.connected_at),
})

const sealBinding = (userId: string) => `gitee/${userId}`

type FailureKind = 'auth' | 'forbidden' | 'missing' | 'network' | 'other'

function failureKind(stderr: string): FailureKind {
  if (/could not read Username|terminal prompts disabled|Authentication failed|returned error: 401/i.test(stderr)) return 'auth'
  if (/returned error: 403/i.test(stderr)) return 'forbidden'
  if (/returned error: 404|not found|does not appear to be a git repository/i.test(stderr)) return 'missing'
  if (/Could not resolve host|Failed to connect|Connection refused|timed out|unable to access|SSL|TLS/i.test(stderr)) return 'network'
  return 'other'
}

export class CodeHost implements Remotes {
  readonly dataDir: string
  readonly testMode: boolean
  /** the Gitee of this machine that test mode uses in place of Gitee */
  readonly standIn: LocalGitee | null
  readonly limits: RepoLimits
  private readonly api: GiteeApi
  private readonly workspaces = new Map<string, Workspace>()
  private readonly pending = new Set<Promise<unknown>>()
  private readonly configured: { apiBase: string; gitBase: string }

  constructor(
    settings: CodeHostSettings,
    private readonly keys: KeyVault,
    private readonly store: Store,
  ) {
    this.testMode = settings.codeHostTestMode === true
    if (this.testMode && isOpenedBeyondLoopback(settings)) {
      throw new Error('CODE_HOST_TEST_MODE 只能用于只在本机监听的服务器：设置了 HOST（非本机地址）或 ALLOWED_HOSTS 时，任何人都能连接测试账号、拉取并强推其私有仓库。请去掉 CODE_HOST_TEST_MODE，或去掉 HOST/ALLOWED_HOSTS')
    }
    keepGitFilesPrivate()
    this.dataDir = path.resolve(settings.dataDir)
    this.configured = {
      apiBase: (settings.giteeApiBase ?? DEFAULT_GITEE_API_BASE).replace(/\/+$/, ''),
      gitBase: (settings.giteeGitBase ?? DEFAULT_GITEE_GIT_BASE).replace(/\/+$/, ''),
    }
    this.limits = {
      maxBytes: (settings.repoMaxMb ?? DEFAULT_REPO_MAX_MB) * 1024 * 1024,
      maxFiles: MAX_FILES,
      timeoutMs: settings.gitTimeoutMs ?? DEFAULT_GIT_TIMEOUT_MS,
      quotaBytes: (settings.workspaceQuotaMb ?? DEFAULT_WORKSPACE_QUOTA_MB) * 1024 * 1024,
    }
    this.standIn = this.testMode ? testGitee(path.join(this.dataDir, 'code-host-test')) : null
    this.api = new GiteeApi(async () => (await this.bases()).apiBase)
  }

  private async bases(): Promise<{ apiBase: string; gitBase: string }> {
    return this.standIn ? this.standIn.start() : this.configured
  }

  /** Keeps a change that is not part of a workspace's queue in view of `flush`. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work)).catch(() => undefined)
    return work
  }

  /** Settles once every change of the host and of its workspaces asked for so far is done. */
  async flush(): Promise<void> {
    await Promise.allSettled([...this.pending])
    await Promise.all([...this.workspaces.values()].map((w) => w.flush()))
  }

  /** Flushes, then stops the Gitee of this machine in test mode. */
  async close(): Promise<void> {
    await this.flush()
    await this.standIn?.close()
  }

  async link(userId: string): Promise<AccountLink | null> {
    const row = await this.store.db.selectFrom('code_host_links').selectAll().where('user_id', '=', userId).executeTakeFirst()
    return row ? linkOf(row) : null
  }

  /** The connected account with its token; null when none is connected or its token no longer opens. */
  private async account(userId: string): Promise<(GitAuth & { name: string; avatarUrl: string }) | null> {
    const link = await this.link(userId)
    if (!link) return null
    const token = this.keys.open(link.token, sealBinding(userId))
    return token === null ? null : { login: link.login, name: link.name, avatarUrl: link.avatarUrl, token }
  }

  async status(userId: string): Promise<GiteeStatusReply> {
    const account = await this.account(userId)
    if (!account) return { ok: true, connected: false }
    return { ok: true, connected: true, login: account.login, name: account.name, avatar_url: account.avatarUrl }
  }

  connect(userId: string, token: string): Promise<{ login: string; name: string }> {
    return this.track(
      (async () => {
        const account = await this.api.account(token)
        const row = {
          login: account.login,
          name: account.name,
          avatar_url: account.avatarUrl,
          token: JSON.stringify(this.keys.seal(token, sealBinding(userId))),
          connected_at: Date.now(),
        }
        await this.store.db
          .insertInto('code_host_links')
          .values({ user_id: userId, ...row })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
          .execute()
        return { login: account.login, name: account.name }
      })(),
    )
  }

  async disconnect(userId: string): Promise<void> {
    await this.store.db.deleteFrom('code_host_links').where('user_id', '=', userId).execute()
  }

  /** The connected account's repositories, every page of them. */
  async remoteRepos(userId: string): Promise<GiteeRepo[]> {
    const account = await this.account(userId)
    if (!account) return []
    try {
      return await this.api.repos(account.token)
    } catch (err) {
      if (err instanceof TokenRefused) throw new ApiError(403, '已连接的 Gitee 令牌已失效，请断开后用新的私人令牌重新连接')
      throw err
    }
  }

  /** The git address of a repository: the configured base and a checked owner/name, nothing else. */
  private async address(fullName: string): Promise<string> {
    const { owner, name } = parseRepoName(fullName)
    return `${(await this.bases()).gitBase}/${owner}/${name}.git`
  }

  private refusal(err: unknown, fullName: string, action: '拉取' | '推送', auth: GitAuth | null): Error {
    if (!(err instanceof GitFailure)) return err instanceof Error ? err : new Error(String(err))
    const seconds = Number((this.limits.timeoutMs / 1000).toFixed(1))
    switch (err.kind) {
      case 'missing':
        return new ApiError(503, '服务器未安装 git，代码空间无法拉取或推送（请安装 git 2.31 或更新版本后重启服务）')
      case 'timeout':
        return new ApiError(503, `${action}超时：超过 ${seconds} 秒仍未完成，已取消`)
      case 'too-large':
        return new ApiError(413, `仓库 ${fullName} 超过 ${Math.round(this.limits.maxBytes / 1048576)} MB 的上限，未拉取`)
    }
    const kind = failureKind(err.stderr)
    if (kind === 'auth' && auth) return new ApiError(403, 'Gitee 拒绝了已连接账号的令牌（可能已过期或缺少 projects 权限），请断开后重新连接')
    if (action === '推送' && (kind === 'forbidden' || kind === 'auth')) return new ApiError(403, `当前 Gitee 账号 ${auth?.login ?? ''} 没有 ${fullName} 的推送权限`)
    if (kind === 'auth' || kind === 'forbidden' || kind === 'missing') return new ApiError(404, `仓库不存在或无权访问：${fullName}`)
    if (kind === 'network') return new ApiError(503, `无法连接 Gitee，${action}失败，请稍后再试`)
    const said = (err.stderr.trim().split('\n').at(-1) ?? '').replace(/^(fatal|error):\s*/, '')
    return new ApiError(500, `git ${action}失败：${said.slice(0, 200).replaceAll(auth?.token ?? '\0', '***')}`)
  }

  /** Fetches from a remote, anonymously first and then, for a private repository, as the connected account. */
  async fetch(userId: string, fullName: string, dir: string, branch: string | null): Promise<RemoteHead> {
    const url = await this.address(fullName)
    const deadline = Date.now() + this.limits.timeoutMs
    const attempt = async (auth: GitAuth | null): Promise<RemoteHead> => {
      const run = { cwd: dir, auth, timeoutMs: Math.max(1, deadline - Date.now()) }
      let target = branch
      if (!target) {
        const refs = await runGit(['ls-remote', '--symref', url, 'HEAD'], run)
        target = /^ref: refs\/heads\/(\S+)\tHEAD$/m.exec(refs)?.[1] ?? null
        // a repository without commits
        if (!target) return { branch: 'master', commit: null }
      }
      const tracking = `refs/remotes/origin/${target}`
      try {
        // kept as a pack however few its objects, so that the watch sees every byte received
        await runGit(['-c', 'fetch.unpackLimit=1', 'fetch', '-q', '--no-tags', '--no-write-fetch-head', url, `+refs/heads/${target}:${tracking}`], {
          ...run,
          timeoutMs: Math.max(1, deadline - Date.now()),
          watch: { gitDir: path.join(dir, '.git'), maxBytes: this.limits.maxBytes },
        })
      } catch (err) {
        if (err instanceof GitFailure && /couldn't find remote ref/i.test(err.stderr)) return { branch: target, commit: null }
        throw err
      }
      const commit = (await runGit(['rev-parse', '--verify', tracking], { cwd: dir, timeoutMs: 30_000 })).trim()
      return { branch: target, commit }
    }
    const account = await this.account(userId)
    try {
      return await attempt(null)
    } catch (err) {
      const retry = account && err instanceof GitFailure && err.kind === 'failed' && ['auth', 'forbidden', 'missing'].includes(failureKind(err.stderr))
      if (!retry) throw this.refusal(err, fullName, '拉取', null)
    }
    try {
      return await attempt(account)
    } catch (err) {
      throw this.refusal(err, fullName, '拉取', account)
    }
  }

  async push(userId: string, fullName: string, dir: string, branch: string, force: boolean): Promise<boolean> {
    const account = await this.account(userId)
    if (!account) throw new ApiError(403, '推送需要先连接 Gitee 账号')
    const url = await this.address(fullName)
    try {
      await runGit(['push', '--porcelain', '--no-verify', ...(force ? ['--force'] : []), url, `HEAD:refs/heads/${branch}`], {
        cwd: dir,
        auth: account,
        timeoutMs: this.limits.timeoutMs,
      })
      return true
    } catch (err) {
      if (err instanceof GitFailure && err.kind === 'failed') {
        if (/^!\t[^\n]*\[rejected\]/m.test(err.stdout)) return false
        const refused = /^!\t[^\n]*\[remote rejected\] \(([^)\n]*)\)/m.exec(err.stdout)
        if (refused) throw new ApiError(409, `Gitee 拒绝了推送：${refused[1]!.slice(0, 200)}`)
      }
      throw this.refusal(err, fullName, '推送', account)
    }
  }

  async author(userId: string): Promise<{ name: string; email: string }> {
    const account = await this.account(userId)
    if (!account) throw new ApiError(403, '推送需要先连接 Gitee 账号')
    return { name: account.name || account.login, email: account.login }
  }

  workspace(userId: string): Workspace {
    let ws = this.workspaces.get(userId)
    if (!ws) {
      ws = new Workspace(this, this.store, this.dataDir, userId)
      this.workspaces.set(userId, ws)
    }
    return ws
  }
}

/** Test mode's Gitee: tokens "gitee-test-<login>", the sample repositories, three more for each account. */
function testGitee(root: string): LocalGitee {
  const gitee: LocalGitee = new LocalGitee(root, {
    accountFor(token) {
      const login = TEST_TOKEN.exec(token)?.[1]
      return login ? { login, name: `${login}（测试账号）`, token } : null
    },
    refusal: '本地测试模式只接受 gitee-test-<login> 形式的测试令牌（如 gitee-test-lanxu）',
    async onAccount(account) {
      for (const seed of accountSeeds(account.login)) {
        await gitee.ensureRepo(`${account.login}/${seed.name}`, seed.files, { private: seed.private, description: seed.description })
      }
    },
    async onStart() {
      for (const [owner, seeds] of Object.entries(PUBLIC_SEEDS)) {
        for (const seed of seeds) await gitee.ensureRepo(`${owner}/${seed.name}`, seed.files, { private: seed.private, description: seed.description })
      }
    },
  })
  return gitee
}
