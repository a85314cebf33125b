// The code space: the signed-in user's Gitee connection and workspace, over the code host of
// code-host/host.ts (Gitee, or in test mode the Gitee of this machine described there).
import { Hono, type Context } from 'hono'
import { bodyLimit } from 'hono/body-limit'
import { ApiError, readJsonObject } from '../api-error'
import { text } from '../../common/checks'
import { WRITE_LIMIT } from '../../code-host/workspace'
import type { AppContext, SignedIn } from '../context'

/**
 * Builds a sub-app for the routes and mounts it on app at the end. A handler gets its data from
 * the host or the user's workspace and wraps it in JSON.
 */
export function register(app: Hono, ctx: AppContext): void {
  const host = ctx.codeHost
  // The workspace is picked by the id of the signed-in user, so nothing in a request body or query
  // can select another user's.
  const workspaceOf = (c: Context<SignedIn>) => host.workspace(c.var.user.id)

  const gitee = new Hono<SignedIn>()
  // Must stay ahead of the routes: Hono runs middleware only for handlers registered after it, and
  // the handlers read c.var.user.
  gitee.use(ctx.requireUser)

  gitee.get('/status', async (c) => c.json(await host.status(c.var.user.id)))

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

  gitee.get('/repos', async (c) => {
    const { user } = c.var
    // Having no connection is answered with status 200 and ok: false, so a client has to look at
    // ok, not at the HTTP status.
    if (!(await host.status(user.id)).connected) return c.json({ ok: false, error: '未连接 Gitee 账号', repos: [] })
    return c.json({ ok: true, repos: await host.remoteRepos(user.id) })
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
    // Only a literal true forces the push; "true" or 1 counts as false.
    const outcome = await ws.push(body.repo, body.force === true, text(body.message))
    // A refused push comes back as an outcome with ok false, sent whole with 409.
    return c.json(outcome, outcome.ok ? 200 : 409)
  })

  // The pattern .+ also matches slashes, so /repo/a/b gives the name "a/b"; a plain :name would
  // stop at the slash.
  gitee.delete('/repo/:name{.+}', async (c) => {
    const ws = workspaceOf(c)
    await ws.remove(c.req.param('name'))
    return c.json({ ok: true })
  })

  // Hono copies the routes present at this moment, so a route added to gitee later would not be
  // served.
  app.route('/api/gitee', gitee)
}
