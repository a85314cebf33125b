// The signed-in user's own model endpoints: list, save, delete, connection test, the provider's
// model names, and chat turns answered by one of them (or by the configured default endpoint).
import { randomBytes } from 'node:crypto'
import type { Hono } from 'hono'
import { ApiError, readJsonObject, type AppContext, type ModelChatTurn } from '../context'
import { describeLocation } from '../demo-agent'
import { isEndpointRecord, KeyVault, maskKey, publicEndpoint, sealBinding, type EndpointRecord } from '../model-endpoints'
import {
  checkBaseUrl,
  listModels,
  ProviderError,
  streamChat,
  testEndpoint,
  type ChatMessage,
  type ProviderTarget,
} from '../model-provider'

export const DEFAULT_MODEL_TIMEOUT_MS = 20_000
const LABEL_MAX = 30
const TEXT_MAX = 200
const KEY_MAX = 500
const MODELS_MAX = 500
const ENDPOINTS_PER_USER = 50

/**
 * Trimming happens here, so the length limits below apply to the trimmed text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * A value that is not a string counts as missing, just like blank text. A text of exactly max
 * characters still passes.
 */
function requiredText(value: unknown, max: number, missing: string, tooLong: string): string {
  const t = text(value)
  if (!t) throw new ApiError(400, missing)
  if (t.length > max) throw new ApiError(400, tooLong)
  return t
}

/**
 * The length limit applies to the address as checkBaseUrl returns it, which is also the one used
 * from here on.
 */
function readTarget(body: Record<string, unknown>): ProviderTarget {
  const checked = checkBaseUrl(body.baseUrl)
  if (!checked.ok) throw new ApiError(400, checked.error)
  if (checked.baseUrl.length > TEXT_MAX) throw new ApiError(400, `API 地址最多 ${TEXT_MAX} 个字符`)
  const apiKey = requiredText(body.apiKey, KEY_MAX, '请填写 API Key', `API Key 最多 ${KEY_MAX} 个字符`)
  return { baseUrl: checked.baseUrl, apiKey }
}

const readModel = (value: unknown) => requiredText(value, TEXT_MAX, '请填写模型名称', `模型名称最多 ${TEXT_MAX} 个字符`)

/**
 * Entries that are not strings, are blank or are too long are dropped without an error, then
 * duplicates go. The main model is put in front only if it is absent: [" a ", "a", 7, "b"] with
 * main "c" gives ["c", "a", "b"]. The count is checked after that, so 500 other names plus the
 * main one are refused.
 */
function readModelList(value: unknown, main: string): string[] {
  const names = Array.isArray(value) ? value.map(text).filter((n) => n && n.length <= TEXT_MAX) : []
  const unique = [...new Set(names)]
  if (!unique.includes(main)) unique.unshift(main)
  if (unique.length > MODELS_MAX) throw new ApiError(400, `模型最多 ${MODELS_MAX} 个`)
  return unique
}

export function register(app: Hono, ctx: AppContext): void {
  const { state, settings } = ctx
  const vault = new KeyVault(settings.dataDir, settings.modelKeySecret)
  const timeoutMs = settings.modelTimeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS

  // Records that fail the shape check are left out, so they are neither listed nor counted towards
  // the limit per user. The oldest comes first.
  const endpointsOf = (userId: string) =>
    Object.values(state.data.endpoints)
      .filter((r) => r.userId === userId && isEndpointRecord(r as unknown as Record<string, unknown>))
      .sort((a, b) => a.createdAt - b.createdAt)

  app.get('/api/models', (c) => {
    const user = ctx.requireUser(c)
    return c.json({ ok: true, items: endpointsOf(user.id).map(publicEndpoint) })
  })

  app.post('/api/models', async (c) => {
    const user = ctx.requireUser(c)
    const body = await readJsonObject(c)
    const label = requiredText(body.label, LABEL_MAX, '请填写显示名称', `显示名称最多 ${LABEL_MAX} 个字符`)
    const target = readTarget(body)
    const model = readModel(body.model)
    const models = readModelList(body.models, model)
    // Nothing awaits between this count and the assignment to state.data.endpoints, so two
    // simultaneous saves cannot both take the last free place.
    if (endpointsOf(user.id).length >= ENDPOINTS_PER_USER) throw new ApiError(409, `最多保存 ${ENDPOINTS_PER_USER} 个模型接口`)
    // The id is made before the record because the sealed key is bound to it and to the user id.
    // chooseTarget rebuilds that binding from the stored record, so neither value may be changed
    // later without sealing the key again.
    const id = `ep-${randomBytes(8).toString('hex')}`
    const record: EndpointRecord = {
      id,
      userId: user.id,
      label,
      baseUrl: target.baseUrl,
      model,
      models,
      keyMask: maskKey(target.apiKey),
      apiKey: vault.seal(target.apiKey, sealBinding({ id, userId: user.id })),
      createdAt: Date.now(),
    }
    state.data.endpoints[id] = record
    await state.save()
    return c.json({ ok: true, id })
  })

  app.post('/api/models/test', async (c) => {
    ctx.requireUser(c)
    const body = await readJsonObject(c)
    const target = readTarget(body)
    const model = readModel(body.model)
    // The test works on the key from the body and stores nothing. The request's own abort signal
    // goes along so that the provider call can end when the client leaves.
    return c.json(await testEndpoint(target, model, { timeoutMs, signal: c.req.raw.signal }))
  })

  app.post('/api/models/list', async (c) => {
    ctx.requireUser(c)
    const target = readTarget(await readJsonObject(c))
    return c.json(await listModels(target, { timeoutMs, signal: c.req.raw.signal }))
  })

  app.delete('/api/models/:id', async (c) => {
    const user = ctx.requireUser(c)
    const id = c.req.param('id')
    // The own-property check keeps an id such as "constructor" from finding something inherited
    // from Object.prototype.
    const record = Object.hasOwn(state.data.endpoints, id) ? state.data.endpoints[id] : undefined
    // Another user's endpoint gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    if (!record || record.userId !== user.id) throw new ApiError(404, '模型接口不存在或已删除')
    delete state.data.endpoints[id]
    await state.save()
    return c.json({ ok: true })
  })

  /** The endpoint a turn names, else the configured default; null leaves the turn to the demo agent. */
  function chooseTarget(turn: ModelChatTurn): { target: ProviderTarget; model: string } | null {
    const { request, user } = turn
    const id = request.modelId
    if (user && id && id !== 'auto' && Object.hasOwn(state.data.endpoints, id)) {
      const record = state.data.endpoints[id]!
      // An id that belongs to someone else falls through to the default below, like one that does
      // not exist.
      if (record.userId === user.id) {
        const apiKey = vault.open(record.apiKey, sealBinding(record))
        // A key that cannot be opened stops the turn instead of falling back to the default, so
        // the user learns that the endpoint needs to be added again. ctx.modelChat turns this into
        // an error event.
        if (apiKey === null) throw new ProviderError('无法读取该模型接口保存的 API Key，请删除后重新添加')
        const named = request.modelName
        // The requested name counts only if it was saved with the endpoint. With main "a" and
        // models ["a", "b"], "b" is used as asked, while "z" becomes "a".
        const model = named && (named === record.model || record.models.includes(named)) ? named : record.model
        return { target: { baseUrl: record.baseUrl, apiKey }, model }
      }
    }
    // an id the user no longer has shows as "自动" on the phone, so it is answered as such
    const fallback = settings.defaultModel
    return fallback ? { target: { baseUrl: fallback.baseUrl, apiKey: fallback.apiKey }, model: fallback.model } : null
  }

  // The location goes first, as a system message, ahead of the conversation. Messages with empty
  // content are skipped.
  function providerMessages(turn: ModelChatTurn): ChatMessage[] {
    const messages: ChatMessage[] = []
    const location = turn.request.location
    if (location) messages.push({ role: 'system', content: `用户当前位置：${describeLocation(location)}` })
    for (const m of turn.request.messages) if (m.content) messages.push({ role: m.role, content: m.content })
    return messages
  }

  async function answer(turn: ModelChatTurn, { target, model }: { target: ProviderTarget; model: string }): Promise<void> {
    try {
      const usage = await streamChat(target, model, providerMessages(turn), { timeoutMs, signal: turn.signal }, (piece) =>
        turn.out.emit({ type: 'text', content: piece }),
      )
      // This event follows only when the stream has ended without an error. A provider that
      // reports no usage is shown with zero counts.
      await turn.out.emit({
        type: 'done',
        usage: { model, prompt: usage?.prompt ?? 0, completion: usage?.completion ?? 0, cached: usage?.cached ?? 0 },
        stats: { memoryHit: false, cacheHits: 0, toolCalls: 0 },
      })
    } catch (err) {
      // Once the output is stopped, a failure is dropped without an error event.
      if (turn.out.stopped) return
      // Only a ProviderError has its own text shown to the user; other errors get a general
      // message.
      const message = err instanceof ProviderError ? err.message : '模型服务请求失败'
      await turn.out.emit({ type: 'error', message })
    }
  }

  // The try covers only the choice of endpoint, because answer() reports its own failures. Either
  // way the user sees an error event in the chat.
  ctx.modelChat = (turn) => {
    let chosen: ReturnType<typeof chooseTarget>
    try {
      chosen = chooseTarget(turn)
    } catch (err) {
      return turn.out.emit({ type: 'error', message: (err as Error).message })
    }
    return chosen ? answer(turn, chosen) : null
  }
}
