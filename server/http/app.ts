import { Hono, type Context } from 'hono'
import { cors } from 'hono/cors'
import { HTTPException } from 'hono/http-exception'
import { createMiddleware } from 'hono/factory'
import { ApiError, signInNeeded } from './api-error'
import { serveClient } from './client-files'
import { bearerToken, pruneTokens, userForToken } from '../accounts/auth'
import { CodeHost } from '../code-host/host'
import type { AppContext, RouteModule, SignedIn } from './context'
import { demoResponder } from '../demo/responder'
import { DEFAULT_EXTRACTION_LIMITS, Extraction } from '../documents/extraction'
import { KeyVault } from '../agent/model-endpoints'
import { modelResponder } from '../agent/model-chat'
import { moveFileRecordsOut } from '../store/files'
import { DEFAULT_FILE_RETENTION_DAYS, DEFAULT_TOKEN_TTL_DAYS, type ServerSettings } from '../config/settings'
import { sweepStoredFiles } from '../store/sweep'
import { bodyLimits, hostGuard } from './request-guards'
import { StateStore } from '../store/state'
import * as authRoutes from './routes/auth'
import * as capabilityRoutes from './routes/capabilities'
import * as chatRoutes from './routes/chat'
import * as fileRoutes from './routes/files'
import * as giteeRoutes from './routes/gitee'
import * as healthRoutes from './routes/health'
import * as marketRoutes from './routes/market'
import * as memoryRoutes from './routes/memory'
import * as modelRoutes from './routes/models'
import * as versionRoutes from './routes/version'
import * as uploadRoutes from './routes/upload'

export type ServerOptions = ServerSettings

const routeModules: RouteModule[] = [healthRoutes, authRoutes, chatRoutes, fileRoutes, versionRoutes, capabilityRoutes, memoryRoutes, marketRoutes, modelRoutes, giteeRoutes, uploadRoutes]

const SWEEP_EVERY_MS = 60 * 60 * 1000

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/

export interface AgentApp {
  app: Hono
  state: StateStore
  context: AppContext
  /** Settles once every store has written what was asked of it so far. */
  close(): Promise<void>
}

export function createApp(settings: ServerOptions): AgentApp {
  const keys = new KeyVault(settings.dataDir, settings.modelKeySecret)
  // refuses test mode on a server opened beyond loopback, before anything starts
  const codeHost = new CodeHost(settings, keys)
  const state = new StateStore(settings.dataDir)
  moveFileRecordsOut(state, settings.dataDir)
  const retentionMs = (settings.fileRetentionDays ?? DEFAULT_FILE_RETENTION_DAYS) * 24 * 60 * 60 * 1000
  const sweep = () => void sweepStoredFiles(settings.dataDir, retentionMs).catch((err: Error) => console.error(`[files] 清理过期文件失败: ${err.message}`))
  sweep()
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS)
  sweeper.unref()
  const tokenTtlMs = (settings.tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS) * 24 * 60 * 60 * 1000
  if (pruneTokens(state, tokenTtlMs)) void state.save().catch(() => undefined)
  const extraction = new Extraction({
    ...DEFAULT_EXTRACTION_LIMITS,
    timeoutMs: settings.extractTimeoutMs ?? DEFAULT_EXTRACTION_LIMITS.timeoutMs,
    memoryMb: settings.extractMemoryMb ?? DEFAULT_EXTRACTION_LIMITS.memoryMb,
  })
  const chat = modelResponder({ state, keys, settings, codeHost }, demoResponder({ state, settings, codeHost }))
  const app = new Hono()

  const bearer = (c: Context) => bearerToken(c.req.header('Authorization'))
  const currentUser = (c: Context) => userForToken(state, bearer(c), tokenTtlMs)
  const requireUser = createMiddleware<SignedIn>(async (c, next) => {
    const user = currentUser(c)
    if (!user) throw signInNeeded(bearer(c) !== null)
    c.set('user', user)
    await next()
  })
  const ctx: AppContext = { state, settings, codeHost, keys, extraction, chat, bearer, currentUser, requireUser }

  app.use('*', hostGuard(settings))
  app.use(
    '/api/*',
    cors({
      origin: (origin) => (LOOPBACK_ORIGIN.test(origin) ? origin : null),
      allowHeaders: ['Authorization', 'Content-Type'],
      allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      maxAge: 600,
    }),
  )

  app.use('/api/*', bodyLimits)

  for (const module of routeModules) module.register(app, ctx)

  app.all('/api/*', (c) => c.json({ ok: false, error: `接口不存在: ${c.req.method} ${c.req.path}` }, 404))

  if (settings.staticDir) serveClient(app, settings.staticDir)

  app.notFound((c) => c.json({ ok: false, error: '未找到' }, 404))
  app.onError((err, c) => {
    if (err instanceof ApiError) return c.json({ ok: false, error: err.message }, err.status)
    if (err instanceof HTTPException) return c.json({ ok: false, error: err.message || '请求无效' }, err.status)
    console.error(`[server] ${c.req.method} ${c.req.path} 出错: ${err.message}`)
    return c.json({ ok: false, error: '服务器内部错误' }, 500)
  })

  return {
    app,
    state,
    context: ctx,
    async close() {
      clearInterval(sweeper)
      await Promise.all([state.flush(), codeHost.close(), extraction.close()])
    },
  }
}

