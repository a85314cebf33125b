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
import {
  DEFAULT_FILE_RETENTION_DAYS,
  DEFAULT_REQUEST_BYTES_IN_FLIGHT,
  DEFAULT_REQUEST_BYTES_PER_ADDRESS,
  DEFAULT_TOKEN_TTL_DAYS,
  type ServerSettings,
} from '../config/settings'
import { BodyBudget, bodyBudget } from './body-budget'
import { sweepStoredFiles } from '../store/sweep'
import { bodyLimits, hostGuard } from './request-guards'
import { Store, storageRefusal } from '../store/database'
import { migrate } from '../store/migrations'
import { importLegacyData } from '../store/legacy-import'
import { pruneAttempts } from '../accounts/attempts'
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
/** login and registration attempts quiet this long are forgotten whatever their rules */
const ATTEMPTS_KEPT_MS = 24 * 60 * 60 * 1000

// pages on this machine that call the API from another origin: the development server (5173)
// and the client this server serves at port 3000, under either loopback name
const LOOPBACK_ORIGINS = new Set(['localhost', '127.0.0.1'].flatMap((name) => [3000, 5173].map((port) => `http://${name}:${port}`)))

export interface AgentApp {
  app: Hono
  store: Store
  context: AppContext
  /** Settles once the database is ready: its schema brought up to date, an earlier version's files carried in. Requests wait for it. */
  ready: Promise<void>
  /** Settles once the work under way is done and the database closed. */
  close(): Promise<void>
}

export function createApp(settings: ServerOptions): AgentApp {
  const keys = new KeyVault(settings.dataDir, settings.modelKeySecret)
  const store = new Store(settings)
  let codeHost: CodeHost
  try {
    // refuses test mode on a server opened beyond loopback, before anything starts
    codeHost = new CodeHost(settings, keys, store)
  } catch (err) {
    void store.close()
    throw err
  }
  const retentionMs = (settings.fileRetentionDays ?? DEFAULT_FILE_RETENTION_DAYS) * 24 * 60 * 60 * 1000
  const tokenTtlMs = (settings.tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS) * 24 * 60 * 60 * 1000
  const ready = (async () => {
    await migrate(store)
    await importLegacyData(store, settings.dataDir)
    await pruneTokens(store, tokenTtlMs)
  })()
  // a failed start is reported by whoever awaits it (startServer, every request)
  ready.catch(() => undefined)
  let sweeping: Promise<void> = Promise.resolve()
  const sweep = () =>
    (sweeping = ready
      .then(async () => {
        await sweepStoredFiles(store, settings.dataDir, retentionMs)
        await pruneTokens(store, tokenTtlMs)
        await pruneAttempts(store, ATTEMPTS_KEPT_MS)
      })
      .catch((err: Error) => console.error(`[files] 清理过期数据失败: ${err.message}`)))
  sweep()
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS)
  sweeper.unref()
  const extraction = new Extraction({
    ...DEFAULT_EXTRACTION_LIMITS,
    timeoutMs: settings.extractTimeoutMs ?? DEFAULT_EXTRACTION_LIMITS.timeoutMs,
    memoryMb: settings.extractMemoryMb ?? DEFAULT_EXTRACTION_LIMITS.memoryMb,
  })
  const bodies = new BodyBudget({
    totalBytes: settings.requestBytesInFlight ?? DEFAULT_REQUEST_BYTES_IN_FLIGHT,
    perClientBytes: settings.requestBytesPerAddress ?? DEFAULT_REQUEST_BYTES_PER_ADDRESS,
  })
  const chat = modelResponder({ store, keys, settings, codeHost }, demoResponder({ store, settings, codeHost }))
  const app = new Hono()

  const bearer = (c: Context) => bearerToken(c.req.header('Authorization'))
  const currentUser = (c: Context) => userForToken(store, bearer(c), tokenTtlMs)
  const requireUser = createMiddleware<SignedIn>(async (c, next) => {
    const user = await currentUser(c)
    if (!user) throw signInNeeded(bearer(c) !== null)
    c.set('user', user)
    await next()
  })
  const ctx: AppContext = { store, settings, codeHost, keys, extraction, bodies, chat, bearer, currentUser, requireUser }

  app.use('*', hostGuard(settings))
  app.use('*', async (_c, next) => {
    await ready
    await next()
  })
  const allowedOrigin = (origin: string) => (LOOPBACK_ORIGINS.has(origin) ? origin : null)
  const preflight = cors({ origin: allowedOrigin, allowHeaders: ['Authorization', 'Content-Type'], allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'], maxAge: 600 })
  app.use('/api/*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return preflight(c, next)
    // the headers the library adds, set before the reply is made: added after it, they make
    // the reply over again from a stream of its body
    const origin = allowedOrigin(c.req.header('origin') ?? '')
    if (origin) c.header('Access-Control-Allow-Origin', origin)
    c.header('Vary', 'Origin', { append: true })
    await next()
  })

  app.use('/api/*', bodyBudget(bodies))
  app.use('/api/*', bodyLimits)

  for (const module of routeModules) module.register(app, ctx)

  app.all('/api/*', (c) => c.json({ ok: false, error: `接口不存在: ${c.req.method} ${c.req.path}` }, 404))

  if (settings.staticDir) serveClient(app, settings.staticDir)

  app.notFound((c) => c.json({ ok: false, error: '未找到' }, 404))
  app.onError((err, c) => {
    const refusal = err instanceof ApiError ? err : storageRefusal(err)
    if (refusal) {
      if (refusal !== err) console.error(`[server] ${c.req.method} ${c.req.path} 未能保存: ${err.message}`)
      return c.json({ ok: false, error: refusal.message }, refusal.status)
    }
    if (err instanceof HTTPException) return c.json({ ok: false, error: err.message || '请求无效' }, err.status)
    console.error(`[server] ${c.req.method} ${c.req.path} 出错: ${err.message}`)
    return c.json({ ok: false, error: '服务器内部错误' }, 500)
  })

  return {
    app,
    store,
    context: ctx,
    ready,
    async close() {
      clearInterval(sweeper)
      await ready.catch(() => undefined)
      await Promise.all([sweeping, codeHost.close(), extraction.close()])
      await store.close()
    },
  }
}

