import { Hono } from 'hono'
import {
  createAccount,
  decoyPasswordHash,
  findUserByName,
  hashPassword,
  needsRehash,
  newUserId,
  publicUser,
  revokeAllTokens,
  revokeToken,
  signIn,
  verifyPassword,
} from '../../accounts/auth'
import { Throttle } from '../../accounts/attempts'
import { ApiError, readJsonObject } from '../api-error'
import { clientOf } from '../client'
import { text } from '../../common/checks'
import type { AppContext } from '../context'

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

/** Counts the attempt as it starts, or refuses it while one of its keys waits. */
async function takeAttempt(throttle: Throttle, keys: string[]): Promise<void> {
  const wait = await throttle.take(keys)
  if (wait > 0) throw new ApiError(429, `尝试过于频繁，请 ${Math.ceil(wait / 1000)} 秒后再试`)
}

export function register(app: Hono, ctx: AppContext): void {
  const { store } = ctx
  const logins = new Throttle(store, 'login', LOGIN_RULES)
  const registrations = new Throttle(store, 'register', REGISTER_RULES)

  const auth = new Hono()

  auth.post('/register', async (c) => {
    const body = await readJsonObject(c)
    const addressKey = `address:${clientOf(c)}`
    await takeAttempt(registrations, [addressKey])
    const { username, password } = readCredentials(body)
    if (await findUserByName(store, username)) throw new ApiError(409, '用户名已存在')
    const hash = await hashPassword(password, [addressKey, `name:${username}`])
    const user = { id: newUserId(), username, createdAt: Date.now(), password: hash }
    const token = await createAccount(store, user)
    return c.json({ ok: true, token, user: publicUser(user) })
  })

  auth.post('/login', async (c) => {
    const body = await readJsonObject(c)
    const username = text(body.username)
    const password = typeof body.password === 'string' ? body.password : ''
    // no account has a longer name, and the key stays small whatever is sent
    const nameKey = `name:${username.slice(0, NAME_MAX + 1)}`
    const addressKey = `address:${clientOf(c)}`
    const keys = [addressKey, nameKey]
    // a guess counts as it starts: guesses sent at once cannot all pass before the first is counted
    await takeAttempt(logins, keys)
    const user = await findUserByName(store, username)
    let matches: boolean
    try {
      matches = await verifyPassword(password, user?.password ?? (await decoyPasswordHash()), keys)
    } catch (err) {
      // turned away before hashing: nothing was tried
      await Promise.all(keys.map((key) => logins.refund(key)))
      throw err
    }
    if (!user || !matches) throw new ApiError(401, '用户名或密码错误')
    await Promise.all([logins.clear(nameKey), logins.refund(addressKey)])
    const upgraded = needsRehash(user.password) ? await hashPassword(password, keys) : null
    const token = await signIn(store, user.id, upgraded)
    return c.json({ ok: true, token, user: publicUser(user) })
  })

  auth.post('/logout', async (c) => {
    const token = ctx.bearer(c)
    if (!token || !(await revokeToken(store, token))) throw new ApiError(401, '登录已失效，请重新登录')
    return c.json({ ok: true })
  })

  auth.post('/logout-all', ctx.requireUser, async (c) => {
    const revoked = await revokeAllTokens(store, c.var.user.id)
    return c.json({ ok: true, revoked })
  })

  auth.get('/me', ctx.requireUser, (c) => c.json({ ok: true, user: publicUser(c.var.user) }))

  app.route('/api/auth', auth)
}
