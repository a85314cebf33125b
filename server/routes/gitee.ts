// The code space: the signed-in user's Gitee connection and workspace, over the stand-in code
// host of code-host.ts (test tokens and the way to move a remote are described there).
import type { Context, Hono } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { codeHostFor, WRITE_LIMIT } from '../code-host'
import { ApiError, readJsonObject, type AppContext } from '../context'

/**
 * The login has to start with a letter or digit and holds at most 39 characters, so "octo-cat.svg"
 * gives "octo-cat" while "-x.svg" gives no match. The captured part goes unescaped into the SVG
 * text of avatarSvg; widening the pattern to characters such as "<" or "&" would let them into the
 * markup.
 */
const AVATAR = /^([A-Za-z0-9][A-Za-z0-9_-]{0,38})\.svg$/

function avatarSvg(login: string): string {
  const letter = login.charAt(0).toUpperCase()
  let hue = 0
  // Taking the remainder at each step keeps the hue within 0 to 359 and gives the same login the
  // same colour every time. For "ab": 97, then 97 * 31 + 98 = 3105, which leaves 225.
  for (const ch of login) hue = (hue * 31 + ch.charCodeAt(0)) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="hsl(${hue} 45% 52%)"/><text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="700" text-anchor="middle" fill="#fff">${letter}</text></svg>`
}

export function register(app: Hono, ctx: AppContext): void {
  const host = codeHostFor(ctx.settings.dataDir)
  // The workspace is chosen by the id of the requesting user, not by anything in the query or
  // body.
  const workspaceOf = (c: Context) => host.workspace(ctx.requireUser(c).id)
  // A missing field or one of another JSON type becomes an empty string, so the callers can trim
  // it without a type check.
  const text = (value: unknown) => (typeof value === 'string' ? value : '')

  app.get('/api/gitee/status', (c) => {
    const user = ctx.requireUser(c)
    return c.json(host.status(user.id, new URL(c.req.url).origin))
  })

  app.post('/api/gitee/connect', async (c) => {
    const user = ctx.requireUser(c)
    const token = text((await readJsonObject(c)).token).trim()
    if (!token) throw new ApiError(400, '请粘贴 Gitee 私人令牌')
    const { login, name } = await host.connect(user.id, token)
    return c.json({ ok: true, login, name })
  })

  app.delete('/api/gitee/disconnect', async (c) => {
    await host.disconnect(ctx.requireUser(c).id)
    return c.json({ ok: true })
  })

  app.get('/api/gitee/repos', (c) => {
    const user = ctx.requireUser(c)
    // A user without a connection gets status 200 with ok false and an empty list, not an error
    // status.
    if (!host.link(user.id)) return c.json({ ok: false, error: '未连接 Gitee 账号', repos: [] })
    return c.json({ ok: true, repos: host.remoteRepos(user.id) })
  })

  app.post('/api/gitee/clone', async (c) => {
    const ws = workspaceOf(c)
    const message = await ws.clone((await readJsonObject(c)).repo)
    return c.json({ ok: true, message })
  })

  app.post('/api/gitee/pull', async (c) => {
    const ws = workspaceOf(c)
    const message = await ws.pull((await readJsonObject(c)).repo)
    return c.json({ ok: true, message })
  })

  app.get('/api/gitee/local', async (c) => c.json({ ok: true, repos: await workspaceOf(c).list() }))

  app.get('/api/gitee/tree', async (c) => {
    const ws = workspaceOf(c)
    return c.json({ ok: true, entries: await ws.tree(c.req.query('repo'), c.req.query('path') ?? '') })
  })

  app.get('/api/gitee/file', async (c) => {
    const ws = workspaceOf(c)
    const file = await ws.readFile(c.req.query('repo'), c.req.query('path'))
    return c.json({ ok: true, ...file })
  })

  app.post(
    '/api/gitee/file',
    // JSON escapes can make the body several times the text; the content itself is checked below
    bodyLimit({ maxSize: WRITE_LIMIT * 8, onError: (c) => c.json({ ok: false, error: '文件内容过大，未保存' }, 413) }),
    async (c) => {
      const ws = workspaceOf(c)
      const body = await readJsonObject(c)
      const { size } = await ws.writeFile(body.repo, body.path, body.content)
      return c.json({ ok: true, size })
    },
  )

  app.get('/api/gitee/changes', async (c) => {
    const files = await workspaceOf(c).changes(c.req.query('repo'))
    return c.json({ ok: true, count: files.length, files })
  })

  app.post('/api/gitee/push', async (c) => {
    const ws = workspaceOf(c)
    const body = await readJsonObject(c)
    // Only a literal JSON true forces the push; "true" or 1 counts as no.
    const outcome = await ws.push(body.repo, body.force === true, text(body.message))
    // A refused push comes back as an outcome, not as an exception, so the status is picked here
    // and the body carries the outcome either way.
    return c.json(outcome, outcome.ok ? 200 : 409)
  })

  // The ".+" pattern lets the name contain slashes, which a plain ":name" would not match.
  app.delete('/api/gitee/repo/:name{.+}', async (c) => {
    const ws = workspaceOf(c)
    await ws.remove(c.req.param('name'))
    return c.json({ ok: true })
  })

  // Stand-in only: someone else pushes to the remote, so that a later push meets a conflict.
  app.post('/api/gitee/test/move-remote', async (c) => {
    const user = ctx.requireUser(c)
    const commit = await host.moveRemote(user.id, text((await readJsonObject(c)).repo).trim())
    return c.json({ ok: true, commit: commit.id.slice(0, 7), message: commit.message })
  })

  // Avatars are public, as on Gitee: an <img> asks for them without the token.
  app.get('/api/gitee/avatar/:file', (c) => {
    const login = AVATAR.exec(c.req.param('file'))?.[1]
    if (!login) throw new ApiError(404, '头像不存在')
    // The picture depends on the login alone, so it may be cached for an hour. The policy keeps
    // the SVG from running scripts or loading anything when it is opened as a page of its own.
    return c.body(avatarSvg(login), 200, {
      'Content-Type': 'image/svg+xml',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=3600',
    })
  })
}
