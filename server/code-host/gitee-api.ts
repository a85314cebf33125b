// Gitee's API v5, for what the code space needs: the account of a personal access token and the
// repositories it can reach. The token travels as the `access_token` query parameter, as Gitee's
// clients send it, so no address of these requests is ever written to a log line or into an error.
import { ApiError } from '../http/api-error'
import { isObject, parseHttpUrl } from '../common/checks'

export interface GiteeAccount {
  login: string
  name: string
  avatarUrl: string
}

export interface GiteeRepo {
  fullName: string
  private: boolean
  description: string
}

const PER_PAGE = 100
/** 10,000 repositories; a server that keeps sending full pages stops there */
const MAX_PAGES = 100
const TIMEOUT_MS = 15_000
const LOGIN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) + '…' : text)

export class GiteeApi {
  constructor(
    /** e.g. https://gitee.com/api/v5 */
    private readonly base: () => Promise<string>,
  ) {}

  private async get(route: string, token: string, query: Record<string, string> = {}): Promise<unknown> {
    const base = await this.base()
    const url = new URL(`${base.replace(/\/+$/, '')}${route}`)
    for (const [key, value] of Object.entries({ ...query, access_token: token })) url.searchParams.set(key, value)
    const host = url.host
    let reply: Response
    try {
      reply = await fetch(url, { headers: { Accept: 'application/json' }, redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) })
    } catch {
      throw new ApiError(503, `无法连接 Gitee（${host}），请稍后再试`)
    }
    let body: unknown
    try {
      body = await reply.json()
    } catch {
      body = null
    }
    if (reply.status === 401) {
      const said = isObject(body) && typeof body.message === 'string' ? `（${cut(body.message, 120)}）` : ''
      throw new TokenRefused(`令牌无效：Gitee 拒绝了这个私人令牌${said}`)
    }
    if (reply.status === 403 || reply.status === 429) throw new ApiError(429, 'Gitee 暂时限制了请求（频率过高或权限不足），请稍后再试')
    if (!reply.ok || body === null) throw new ApiError(503, `Gitee 暂时无法完成请求（HTTP ${reply.status}），请稍后再试`)
    return body
  }

  /** The account of a token; a refused token is a `TokenRefused`. */
  async account(token: string): Promise<GiteeAccount> {
    const body = await this.get('/user', token)
    if (!isObject(body) || typeof body.login !== 'string' || !LOGIN.test(body.login)) throw new ApiError(503, 'Gitee 返回的账号信息无法识别')
    const avatar = typeof body.avatar_url === 'string' ? parseHttpUrl(body.avatar_url) : null
    return { login: body.login, name: typeof body.name === 'string' ? cut(body.name, 100) : '', avatarUrl: avatar ? avatar.href : '' }
  }

  /** Every page of the token's repositories, newest update first. */
  async repos(token: string): Promise<GiteeRepo[]> {
    const out: GiteeRepo[] = []
    for (let page = 1; page <= MAX_PAGES; page++) {
      const body = await this.get('/user/repos', token, {
        visibility: 'all',
        affiliation: 'owner,collaborator,organization_member',
        sort: 'updated',
        direction: 'desc',
        page: String(page),
        per_page: String(PER_PAGE),
      })
      if (!Array.isArray(body)) throw new ApiError(503, 'Gitee 返回的仓库列表无法识别')
      for (const repo of body) {
        if (!isObject(repo) || typeof repo.full_name !== 'string') continue
        out.push({ fullName: repo.full_name, private: repo.private === true, description: typeof repo.description === 'string' ? repo.description : '' })
      }
      if (body.length < PER_PAGE) break
    }
    return out
  }
}

/** Gitee answered 401: the token is wrong, expired or revoked. */
export class TokenRefused extends ApiError {
  constructor(message: string) {
    super(400, message)
  }
}
