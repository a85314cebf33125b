/*
 * Registers the routes that create an account, sign in, sign out and return the signed-in user.
 * Slow password hashing is done before `state.change`, and the token is issued inside it, so a new
 * user and the first token belong to one change. Refusals are thrown as `ApiError`, also from
 * within a change.
 */
import type { Hono } from 'hono'
import {
  decoyPasswordHash,
  findUserByName,
  hashPassword,
  issueToken,
  needsRehash,
  newUserId,
  publicUser,
  revokeToken,
  verifyPassword,
} from '../auth'
import { ApiError, readJsonObject } from '../api-error'
import { text } from '../checks'
import type { AppContext } from '../context'

const NAME_MIN = 2
const NAME_MAX = 20
const PASSWORD_MIN = 6

function readCredentials(body: Record<string, unknown>): { username: string; password: string } {
  const username = text(body.username)
  // A password that is not a string becomes empty and fails the length test below, so it is
  // answered with a 400.
  const password = typeof body.password === 'string' ? body.password : ''
  if (username.length < NAME_MIN || username.length > NAME_MAX) throw new ApiError(400, `用户名需为 ${NAME_MIN}-${NAME_MAX} 个字符`)
  if (password.length < PASSWORD_MIN) throw new ApiError(400, `密码至少 ${PASSWORD_MIN} 位`)
  return { username, password }
}

export function register(app: Hono, ctx: AppContext): void {
  const { state } = ctx

  app.post('/api/auth/register', async (c) => {
    const { username, password } = readCredentials(await readJsonObject(c))
    // Spares the cost of hashing when the name is already taken; the check inside the change is
    // the one that decides.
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

  app.post('/api/auth/login', async (c) => {
    const body = await readJsonObject(c)
    const username = text(body.username)
    const password = typeof body.password === 'string' ? body.password : ''
    const user = findUserByName(state, username)
    // An unknown name is still verified against a decoy hash, so it costs similar work to a wrong
    // password, and both get the same 401. `!user` is tested as well, so a match with the decoy
    // cannot sign anyone in.
    const matches = await verifyPassword(password, user?.password ?? (await decoyPasswordHash()))
    if (!user || !matches) throw new ApiError(401, '用户名或密码错误')
    // The plain password is at hand only during a login, so this is where an outdated hash can be
    // replaced, and only after the password has matched.
    const upgraded = needsRehash(user.password) ? await hashPassword(password) : null
    const token = await state.change(() => {
      if (upgraded) user.password = upgraded
      return issueToken(state, user.id)
    })
    return c.json({ ok: true, token, user: publicUser(user) })
  })

  app.post('/api/auth/logout', async (c) => {
    const token = ctx.bearer(c)
    await state.change(() => {
      if (!token || !revokeToken(state, token)) throw new ApiError(401, '登录已失效，请重新登录')
    })
    return c.json({ ok: true })
  })

  app.get('/api/auth/me', ctx.requireUser, (c) => c.json({ ok: true, user: publicUser(c.var.user) }))
}
