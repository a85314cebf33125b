// The code space: the signed-in user's Gitee connection and workspace, over the stand-in code
// host of code-host/host.ts (test tokens and the way to move a remote are described there).
import { Hono, type Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { ApiError, readJsonObject } from '../api-error'
import { text } from '../../common/checks'
import { WRITE_LIMIT } from '../../code-host/workspace'
import type { AppContext, SignedIn } from '../context'

const AVATAR = /^([A-Za-z0-9][A-Za-z0-9_-]{0,38})\.svg$/

function avatarSvg(login: string): string {
  const letter = login.charAt(0).toUpperCase()
  let hue = 0
  for (const ch of login) hue = (hue * 31 + ch.charCodeAt(0)) % 360
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="hsl(${hue} 45% 52%)"/><text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="700" text-anchor="middle" fill="#fff">${letter}</text></svg>`
}

export function register(app: Hono, ctx: AppContext): void {
  const host = ctx.codeHost
  const workspaceOf = (c: Context<SignedIn>) => host.workspace(c.var.user.id)

  // Avatars are public, as on Gitee: an <img> asks for them without the token. Registered ahead
  // of the signed-in group, whose check covers every other path under /api/gitee.
  app.get('/api/gitee/avatar/:file', (c) => {
    const login = AVATAR.exec(c.req.param('file'))?.[1]
    if (!login) throw new ApiError(404, '头像不存在')
    return c.body(avatarSvg(login), 200, {
      'Content-Type': 'image/svg+xml',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=3600',
    })
  })

  const gitee = new Hono<SignedIn>()
  gitee.use(ctx.requireUser)

  gitee.get('/status', (c) => c.json(host.status(c.var.user.id, new URL(c.req.url).origin)))

  gitee.post('/connect', async (c) => {
    const token = text((await readJsonObject(c)).token)
    if (!token) throw new ApiError(400, '请粘贴 Gitee 私人令牌')
    const { login, name } = await host.connect(c.var.user.id, token)
    return c.json({ ok: true, login, name })
  })

  gitee.delete('/disconnect', async (c) => {
    await host.disconnect(c.var.user.id)
    return c.json({ ok: true })
  })

  gitee.get('/repos', (c) => {
    const { user } = c.var
    if (!host.link(user.id)) return c.json({ ok: false, error: '未连接 Gitee 账号', repos: [] })
    return c.json({ ok: true, repos: host.remoteRepos(user.id) })
  })

  gitee.post('/clone', async (c) => {
    const ws = workspaceOf(c)
    const message = await ws.clone((await readJsonObject(c)).repo)
    return c.json({ ok: true, message })
  })

  gitee.post('/pull', async (c) => {
    const ws = workspaceOf(c)
    const message = await ws.pull((await readJsonObject(c)).repo)
    return c.json({ ok: true, message })
  })

  gitee.get('/local', async (c) => c.json({ ok: true, repos: await workspaceOf(c).list() }))

  gitee.get('/tree', async (c) => {
    const ws = workspaceOf(c)
    return c.json({ ok: true, entries: await ws.tree(c.req.query('repo'), c.req.query('path') ?? '') })
  })

  gitee.get('/file', async (c) => {
    const ws = workspaceOf(c)
    const file = await ws.readFile(c.req.query('repo'), c.req.query('path'))
    return c.json({ ok: true, ...file })
  })

  gitee.post(
    '/file',
    // JSON escapes can make the body several times the text; the content itself is checked below
    bodyLimit({ maxSize: WRITE_LIMIT * 8, onError: (c) => c.json({ ok: false, error: '文件内容过大，未保存' }, 413) }),
    async (c) => {
      const ws = workspaceOf(c)
      const body = await readJsonObject(c)
      const { size } = await ws.writeFile(body.repo, body.path, body.content)
      return c.json({ ok: true, size })
    },
  )

  gitee.get('/changes', async (c) => {
    const files = await workspaceOf(c).changes(c.req.query('repo'))
    return c.json({ ok: true, count: files.length, files })
  })

  gitee.post('/push', async (c) => {
    const ws = workspaceOf(c)
    const body = await readJsonObject(c)
    const outcome = await ws.push(body.repo, body.force === true, text(body.message))
    return c.json(outcome, outcome.ok ? 200 : 409)
  })

  gitee.delete('/repo/:name{.+}', async (c) => {
    const ws = workspaceOf(c)
    await ws.remove(c.req.param('name'))
    return c.json({ ok: true })
  })

  // Stand-in only, in test mode: someone else pushes to the remote, so that a later push meets a conflict.
  if (host.testMode) {
    gitee.post('/test/move-remote', async (c) => {
      const commit = await host.moveRemote(c.var.user.id, text((await readJsonObject(c)).repo))
      return c.json({ ok: true, commit: commit.id.slice(0, 7), message: commit.message })
    })
  }

  app.route('/api/gitee', gitee)
}
