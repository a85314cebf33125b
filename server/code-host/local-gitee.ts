/*
 * A Gitee on this machine, on one loopback port: a fake of Gitee's API v5 for what the code space
 * asks of it (`GET /api/v5/user`, `GET /api/v5/user/repos`, in Gitee's shapes), and real git
 * repositories under `<root>/repos/<owner>/<name>.git`, served over git's smart HTTP protocol by
 * git's own `git http-backend`. Git requests use HTTP basic authentication (login and token):
 * public repositories are read without it; private ones are read, and every repository is
 * pushed, only by its owner or a member.
 *
 * Test mode runs one with the sample repositories of seeds.ts; the tests and the bench run their
 * own, with repositories they make.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { parseRepoName } from './sandbox'
import { runGit } from './git'

export interface LocalAccount {
  login: string
  name: string
  token: string
  avatar_url?: string
}

export interface LocalRepoInfo {
  private: boolean
  description: string
  /** logins besides the owner that may read and push */
  members: string[]
}

/** A file of a commit: text or bytes, a symbolic link, or (in a later commit) null to delete it. */
export type LocalFile = string | Buffer | { link: string } | null

export interface LocalGiteeOptions {
  /** an account for a token that `addAccount` did not add */
  accountFor?: (token: string) => LocalAccount | null
  /** the `message` of the API's 401 reply */
  refusal?: string
  /** called the first time an account is seen by the API or by git */
  onAccount?: (account: LocalAccount) => Promise<void>
  /** called once the server listens, before `start` settles */
  onStart?: () => Promise<void>
}

export interface GitRequest {
  method: string
  path: string
  /** the login of the request's basic authentication; null without one */
  login: string | null
}

const API = '/api/v5'
const GIT_PATH = /^\/([^/]+)\/([^/]+)\.git(\/(?:info\/refs|git-upload-pack|git-receive-pack))$/
const AUTHOR = 'Local Gitee <gitee@localhost>'

/** A path as fast-import reads it: always quoted, with C escapes. */
const quoted = (p: string) => `"${p.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`

function fastImportStream(ref: string, message: string, parent: string | null, files: Record<string, LocalFile>, at: number): Buffer {
  const parts: Buffer[] = []
  const put = (text: string) => parts.push(Buffer.from(text, 'utf8'))
  const data = (bytes: Buffer) => {
    put(`data ${bytes.length}\n`)
    parts.push(bytes)
    put('\n')
  }
  put(`commit ${ref}\ncommitter ${AUTHOR} ${Math.floor(at / 1000)} +0000\n`)
  data(Buffer.from(message, 'utf8'))
  if (parent) put(`from ${parent}\n`)
  for (const [name, file] of Object.entries(files)) {
    if (file === null) put(`D ${quoted(name)}\n`)
    else if (typeof file === 'object' && !Buffer.isBuffer(file)) {
      put(`M 120000 inline ${quoted(name)}\n`)
      data(Buffer.from(file.link, 'utf8'))
    } else {
      put(`M 100644 inline ${quoted(name)}\n`)
      data(Buffer.isBuffer(file) ? file : Buffer.from(file, 'utf8'))
    }
  }
  put('done\n')
  return Buffer.concat(parts)
}

function basicLogin(header: string | undefined): { login: string; token: string } | null {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)$/i.exec(header ?? '')
  if (!match) return null
  const plain = Buffer.from(match[1]!, 'base64').toString('utf8')
  const colon = plain.indexOf(':')
  return colon > 0 ? { login: plain.slice(0, colon), token: plain.slice(colon + 1) } : null
}

export class LocalGitee {
  readonly reposRoot: string
  /** every git request, in order */
  readonly requests: GitRequest[] = []
  private readonly accounts = new Map<string, LocalAccount>()
  private readonly repos = new Map<string, LocalRepoInfo>()
  private readonly seen = new Map<string, Promise<void>>()
  private readonly children = new Set<ChildProcess>()
  private server: http.Server | null = null
  private started: Promise<{ apiBase: string; gitBase: string }> | null = null

  constructor(
    readonly root: string,
    private readonly options: LocalGiteeOptions = {},
  ) {
    this.reposRoot = path.join(path.resolve(root), 'repos')
  }

  addAccount(account: LocalAccount): void {
    this.accounts.set(account.token, account)
  }

  /** Lists a repository without making it (the API shows it; git answers 404). */
  describe(fullName: string, info: Partial<LocalRepoInfo> = {}): void {
    this.repos.set(parseRepoName(fullName).fullName, { private: false, description: '', members: [], ...info })
  }

  private bareDir(fullName: string): string {
    const { owner, name } = parseRepoName(fullName)
    return path.join(this.reposRoot, owner, `${name}.git`)
  }

  /** Makes a bare repository on branch master holding `files` in one commit; gives the commit. */
  async createRepo(fullName: string, files: Record<string, LocalFile>, info: Partial<LocalRepoInfo> = {}, message = '初始提交'): Promise<string> {
    this.describe(fullName, info)
    const dir = this.bareDir(fullName)
    await fs.promises.mkdir(path.dirname(dir), { recursive: true, mode: 0o700 })
    await runGit(['init', '-q', '--bare', '--template=', '-b', 'master', dir], { cwd: this.root, timeoutMs: 30_000 })
    return this.commit(fullName, files, message)
  }

  /** Makes the repository unless it exists; lists it either way. */
  async ensureRepo(fullName: string, files: Record<string, LocalFile>, info: Partial<LocalRepoInfo> = {}): Promise<void> {
    if (fs.existsSync(path.join(this.bareDir(fullName), 'HEAD'))) this.describe(fullName, info)
    else await this.createRepo(fullName, files, info)
  }

  /** Someone else pushes: a commit on top of master that changes `files`; gives the commit. */
  async commit(fullName: string, files: Record<string, LocalFile>, message: string, at = Date.now()): Promise<string> {
    const dir = this.bareDir(fullName)
    const parent = await this.head(fullName)
    await runGit(['fast-import', '--quiet'], { cwd: dir, timeoutMs: 120_000, input: fastImportStream('refs/heads/master', message, parent, files, at) })
    return (await this.head(fullName))!
  }

  /** The commit of master, or null while the repository has none. */
  async head(fullName: string): Promise<string | null> {
    try {
      return (await runGit(['rev-parse', '--verify', '-q', 'refs/heads/master'], { cwd: this.bareDir(fullName), timeoutMs: 10_000 })).trim()
    } catch {
      return null
    }
  }

  /** Runs git inside the bare repository, for tests that look at what was pushed. */
  git(fullName: string, args: string[]): Promise<string> {
    return runGit(args, { cwd: this.bareDir(fullName), timeoutMs: 30_000 })
  }

  start(): Promise<{ apiBase: string; gitBase: string }> {
    this.started ??= (async () => {
      await fs.promises.mkdir(this.reposRoot, { recursive: true, mode: 0o700 })
      const server = http.createServer((req, res) => {
        this.answer(req, res).catch(() => {
          if (!res.headersSent) res.writeHead(500)
          res.end()
        })
      })
      this.server = server
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(0, '127.0.0.1', () => resolve())
      })
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
      await this.options.onStart?.()
      return { apiBase: `${base}${API}`, gitBase: base }
    })()
    return this.started
  }

  async close(): Promise<void> {
    for (const child of this.children) child.kill('SIGKILL')
    const server = this.server
    if (!server) return
    await new Promise<void>((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    })
  }

  private async accountOf(token: string): Promise<LocalAccount | null> {
    const account = this.accounts.get(token) ?? this.options.accountFor?.(token) ?? null
    if (account && this.options.onAccount) {
      let first = this.seen.get(account.login)
      if (!first) {
        first = this.options.onAccount(account)
        this.seen.set(account.login, first)
        first.catch(() => this.seen.delete(account.login))
      }
      await first
    }
    return account
  }

  private canRead(fullName: string, login: string | null): boolean {
    const info = this.repos.get(fullName)
    if (!info) return false
    return !info.private || (login !== null && this.canWrite(fullName, login))
  }

  private canWrite(fullName: string, login: string): boolean {
    const info = this.repos.get(fullName)
    return Boolean(info) && (fullName.split('/')[0] === login || info!.members.includes(login))
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local')
    if (url.pathname.startsWith(`${API}/`)) return this.answerApi(url, res)
    const match = GIT_PATH.exec(url.pathname)
    const credentials = basicLogin(req.headers.authorization)
    this.requests.push({ method: req.method ?? '', path: url.pathname + url.search, login: credentials?.login ?? null })
    if (!match) return void res.writeHead(404).end()
    let fullName: string
    try {
      fullName = parseRepoName(`${match[1]}/${match[2]}`).fullName
    } catch {
      return void res.writeHead(404).end()
    }
    let login: string | null = null
    if (credentials) {
      const account = await this.accountOf(credentials.token)
      if (!account || account.login !== credentials.login) return void res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Gitee"' }).end()
      login = account.login
    }
    const pushing = match[3] === '/git-receive-pack' || url.searchParams.get('service') === 'git-receive-pack'
    const allowed = pushing ? login !== null && this.canWrite(fullName, login) : this.canRead(fullName, login)
    if (!allowed) {
      if (login === null) return void res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Gitee"' }).end()
      return void res.writeHead(this.repos.has(fullName) ? 403 : 404).end()
    }
    if (!fs.existsSync(this.bareDir(fullName))) return void res.writeHead(404).end()
    this.backend(req, res, url, `/${fullName}.git${match[3]}`, login)
  }

  private backend(req: http.IncomingMessage, res: http.ServerResponse, url: URL, pathInfo: string, login: string | null): void {
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: '/nonexistent',
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_PROJECT_ROOT: this.reposRoot,
      GIT_HTTP_EXPORT_ALL: '1',
      GATEWAY_INTERFACE: 'CGI/1.1',
      REQUEST_METHOD: req.method ?? 'GET',
      PATH_INFO: pathInfo,
      QUERY_STRING: url.search.slice(1),
      CONTENT_TYPE: req.headers['content-type'] ?? '',
      REMOTE_ADDR: req.socket.remoteAddress ?? '127.0.0.1',
      ...(login && { REMOTE_USER: login }),
      ...(req.headers['content-length'] && { CONTENT_LENGTH: req.headers['content-length'] }),
      ...(req.headers['content-encoding'] && { HTTP_CONTENT_ENCODING: req.headers['content-encoding'] }),
      ...(typeof req.headers['git-protocol'] === 'string' && { GIT_PROTOCOL: req.headers['git-protocol'] }),
    }
    // receive-pack is served to an authenticated user only (REMOTE_USER), which was checked above
    const child = spawn('git', ['-c', 'core.hooksPath=/dev/null', 'http-backend'], { env, stdio: ['pipe', 'pipe', 'ignore'] })
    this.children.add(child)
    child.once('close', () => this.children.delete(child))
    child.once('error', () => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
    req.pipe(child.stdin)
    child.stdin.on('error', () => undefined)
    let head = Buffer.alloc(0)
    let headed = false
    child.stdout.on('data', (chunk: Buffer) => {
      if (headed) return void res.write(chunk)
      head = Buffer.concat([head, chunk])
      const end = head.indexOf('\r\n\r\n')
      if (end < 0) return
      headed = true
      let status = 200
      for (const line of head.subarray(0, end).toString('latin1').split('\r\n')) {
        const colon = line.indexOf(':')
        if (colon < 0) continue
        const name = line.slice(0, colon).trim()
        const value = line.slice(colon + 1).trim()
        if (name.toLowerCase() === 'status') status = Number.parseInt(value, 10) || 500
        else res.setHeader(name, value)
      }
      res.writeHead(status)
      res.write(head.subarray(end + 4))
    })
    child.stdout.on('end', () => {
      if (!headed) res.writeHead(500)
      res.end()
    })
  }

  private async answerApi(url: URL, res: http.ServerResponse): Promise<void> {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify(body))
    }
    const account = await this.accountOf(url.searchParams.get('access_token') ?? '')
    if (!account) return json(401, { message: this.options.refusal ?? '401 Unauthorized: Access token does not exist' })
    const route = url.pathname.slice(API.length)
    if (route === '/user') {
      return json(200, { id: 1, login: account.login, name: account.name, avatar_url: account.avatar_url ?? '', html_url: `http://local/${account.login}` })
    }
    if (route === '/user/repos') {
      const perPage = Math.min(100, Math.max(1, Number(url.searchParams.get('per_page')) || 20))
      const page = Math.max(1, Number(url.searchParams.get('page')) || 1)
      const mine = [...this.repos]
        .filter(([fullName]) => this.canWrite(fullName, account.login))
        .sort(([a], [b]) => (a < b ? -1 : 1))
      return json(
        200,
        mine.slice((page - 1) * perPage, page * perPage).map(([fullName, info], i) => {
          const [owner, name] = fullName.split('/') as [string, string]
          return {
            id: i + 1,
            full_name: fullName,
            name,
            path: name,
            namespace: { path: owner, name: owner },
            owner: { login: owner },
            description: info.description,
            private: info.private,
            public: !info.private,
            fork: false,
            html_url: `http://local/${fullName}`,
            default_branch: 'master',
          }
        }),
      )
    }
    return json(404, { message: 'Not Found' })
  }
}
