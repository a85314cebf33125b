import type { IncomingMessage } from 'node:http'
import { Hono, type Context } from 'hono'
import {
  decoyPasswordHash,
  findUserByName,
  hashPassword,
  issueToken,
  needsRehash,
  newUserId,
  publicUser,
  revokeAllTokens,
  revokeToken,
  verifyPassword,
} from '../../accounts/auth'
import { ApiError, readJsonObject } from '../api-error'
import { text } from '../../common/checks'
import type { AppContext } from '../context'
import { Throttle } from '../../common/throttle'

const NAME_MIN = 2
const NAME_MAX = 20
const PASSWORD_MIN = 6

function readCredentials(body: Record<string, unknown>): { username: string; password: string } {
  const username = text(body.username)
  const password = typeof body.password === 'string' ? body.password : ''
  if (username.length < NAME_MIN || username.length > NAME_MAX) throw new ApiError(400, `用户名需为 ${NAME_MIN}-${NAME_MAX} 个字符`)
  if (password.length < PASSWORD_MIN) throw new ApiError(400, `密码至少 ${PASSWORD_MIN} 位`)
  return { username, password }
}

// Wrong passwords per address and per name: five free, then a wait that doubles up to 15 minutes.
const LOGIN_RULES = { free: 5, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 30 * 60_000 }
// Registrations per address, successful ones included.
const REGISTER_RULES = { free: 20, baseMs: 5000, maxMs: 60 * 60_000, forgetMs: 60 * 60_000 }

/** The address the request came from; requests made inside the process have none. */
function addressOf(c: Context): string {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming
  return incoming?.socket.remoteAddress ?? 'local'
}

function refuseWhileWaiting(throttle: Throttle, keys: string[]): void {
  const wait = throttle.waitFor(keys)
  if (wait > 0) throw new ApiError(429, `尝试过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`)
}

export function register(app: Hono, ctx: AppContext): void {
  const { state } = ctx
  const logins = new Throttle(LOGIN_RULES)
  const registrations = new Throttle(REGISTER_RULES)

  const auth = new Hono()

  auth.post('/register', async (c) => {
    const body = await readJsonObject(c)
    const keys = [`address:${addressOf(c)}`]
    refuseWhileWaiting(registrations, keys)
    registrations.count(keys)
    const { username, password } = readCredentials(body)
    if (findUserByName(state, username)) throw new ApiError(409, '用户名已存在')
    const hash = await hashPassword(password)
    const user = { id: newUserId(), username, createdAt: Date.now(), password: hash }
    const token = await state.change((data) => {
      // another registration of the same name may have finished while hashing
      if (findUserByName(state, username)) throw new ApiError(409, '用户名已存在')
      data.users[user.id] = user
      return issueToken(state, user.id)
    })
    return c.json({ ok: true, token, user: publicUser(user) })
  })

  auth.post('/login', async (c) => {
    const body = await readJsonObject(c)
    const username = text(body.username)
    const password = typeof body.password === 'string' ? body.password : ''
    // no account has a longer name, and the key stays small whatever is sent
    const nameKey = `name:${username.slice(0, NAME_MAX + 1)}`
    const keys = [`address:${addressOf(c)}`, nameKey]
    refuseWhileWaiting(logins, keys)
    const user = findUserByName(state, username)
    const matches = await verifyPassword(password, user?.password ?? (await decoyPasswordHash()))
    if (!user || !matches) {
      logins.count(keys)
      throw new ApiError(401, '用户名或密码错误')
    }
    logins.clear(nameKey)
    const upgraded = needsRehash(user.password) ? await hashPassword(password) : null
    const token = await state.change(() => {
      if (upgraded) user.password = upgraded
      return issueToken(state, user.id)
    })
    return c.json({ ok: true, token, user: publicUser(user) })
  })

  auth.post('/logout', async (c) => {
    const token = ctx.bearer(c)
    await state.change(() => {
      if (!token || !revokeToken(state, token)) throw new ApiError(401, '登录已失效，请重新登录')
    })
    return c.json({ ok: true })
  })

  auth.post('/logout-all', ctx.requireUser, async (c) => {
    const revoked = await state.change(() => revokeAllTokens(state, c.var.user.id))
    return c.json({ ok: true, revoked })
  })

  auth.get('/me', ctx.requireUser, (c) => c.json({ ok: true, user: publicUser(c.var.user) }))

  app.route('/api/auth', auth)
}
