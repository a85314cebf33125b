// The signed-in user's own model endpoints: list, save, delete, connection test and the provider's
// model names. Chat turns answered by an endpoint are agent/model-chat.ts.
import { randomBytes } from 'node:crypto'
import { Hono } from 'hono'
import { ApiError, readJsonObject } from '../api-error'
import { text } from '../../common/checks'
import type { AppContext, SignedIn } from '../context'
import { addEndpoint, endpointsOf, maskKey, publicEndpoint, removeEndpoint, sealBinding, type EndpointRecord } from '../../agent/model-endpoints'
import { addressPolicy } from '../../net/address-policy'
import { checkBaseUrl, listModels, testEndpoint, type ProviderTarget } from '../../agent/model-provider'
import { DEFAULT_MODEL_TIMEOUT_MS } from '../../config/settings'
/**
 * All these caps are compared with a string's length, so a character such as an emoji, which takes
 * two UTF-16 units, counts as two.
 */
const LABEL_MAX = 30
const ADDRESS_MAX = 200
const KEY_MAX = 500
/** Caps of what one user keeps: endpoints, model names per endpoint, characters per name. */
export const ENDPOINTS_PER_USER = 20
export const MODELS_MAX = 200
export const MODEL_NAME_MAX = 128

/**
 * Missing and too long are told apart so the user sees which one to mend. A value of exactly max
 * characters passes.
 */
function requiredText(value: unknown, max: number, missing: string, tooLong: string): string {
  const t = text(value)
  if (!t) throw new ApiError(400, missing)
  if (t.length > max) throw new ApiError(400, tooLong)
  return t
}

/**
 * Saving, testing and listing all read the address and key through here, so they accept the same
 * input. The address is measured in the form checkBaseUrl returns, which is also the form that
 * gets stored and called.
 */
function readTarget(body: Record<string, unknown>): ProviderTarget {
  const checked = checkBaseUrl(body.baseUrl)
  if (!checked.ok) throw new ApiError(400, checked.error)
  if (checked.baseUrl.length > ADDRESS_MAX) throw new ApiError(400, `API 地址最多 ${ADDRESS_MAX} 个字符`)
  const apiKey = requiredText(body.apiKey, KEY_MAX, '请填写 API Key', `API Key 最多 ${KEY_MAX} 个字符`)
  return { baseUrl: checked.baseUrl, apiKey }
}

const readModel = (value: unknown) => requiredText(value, MODEL_NAME_MAX, '请填写模型名称', `模型名称最多 ${MODEL_NAME_MAX} 个字符`)

/**
 * Overlong names in the list are dropped without an error, while the main model has already been
 * refused by readModel if it was too long. With main 'c', ['a', 'b', 'a'] becomes ['c', 'a', 'b'].
 */
function readModelList(value: unknown, main: string): string[] {
  const names = Array.isArray(value) ? value.map(text).filter((n) => n && n.length <= MODEL_NAME_MAX) : []
  const unique = [...new Set(names)]
  if (!unique.includes(main)) unique.unshift(main)
  // Counted after the main model joins, so 200 distinct names that lack it make 201 and are
  // refused.
  if (unique.length > MODELS_MAX) throw new ApiError(400, `模型最多 ${MODELS_MAX} 个`)
  return unique
}

export function register(app: Hono, ctx: AppContext): void {
  const { store, settings, keys } = ctx
  const timeoutMs = settings.modelTimeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS
  const policy = addressPolicy(settings)
  const tooMany = () => new ApiError(409, `最多保存 ${ENDPOINTS_PER_USER} 个模型接口`)

  const signedIn = new Hono<SignedIn>()
  // Must come before the routes: the handlers read c.var.user without checking that it is there.
  signedIn.use(ctx.requireUser)

  signedIn.get('/', async (c) => c.json({ ok: true, items: (await endpointsOf(store, c.var.user.id)).map(publicEndpoint) }))

  signedIn.post('/', async (c) => {
    const { user } = c.var
    const body = await readJsonObject(c)
    const label = requiredText(body.label, LABEL_MAX, '请填写显示名称', `显示名称最多 ${LABEL_MAX} 个字符`)
    const target = readTarget(body)
    const model = readModel(body.model)
    const models = readModelList(body.models, model)
    // Drawn before the record is built, because the key is sealed against this id and the user's
    // id together. Changing either in a stored record would break that pairing.
    const id = `ep-${randomBytes(8).toString('hex')}`
    const record: EndpointRecord = {
      id,
      userId: user.id,
      label,
      baseUrl: target.baseUrl,
      model,
      models,
      keyMask: maskKey(target.apiKey),
      apiKey: keys.seal(target.apiKey, sealBinding({ id, userId: user.id })),
      createdAt: Date.now(),
    }
    // The cap goes to addEndpoint with the record instead of being counted here first, and a falsy
    // result becomes the 409.
    if (!(await addEndpoint(store, record, ENDPOINTS_PER_USER))) throw tooMany()
    return c.json({ ok: true, id })
  })

  signedIn.post('/test', async (c) => {
    const body = await readJsonObject(c)
    const target = readTarget(body)
    const model = readModel(body.model)
    // The caller's own signal is passed on, so a request the browser gives up can also end the
    // call to the provider.
    return c.json(await testEndpoint(target, model, { timeoutMs, signal: c.req.raw.signal, policy }))
  })

  signedIn.post('/list', async (c) => {
    const target = readTarget(await readJsonObject(c))
    return c.json(await listModels(target, { timeoutMs, signal: c.req.raw.signal, policy }))
  })

  signedIn.delete('/:id', async (c) => {
    const id = c.req.param('id')
    // The user's id goes along with the endpoint's, and every failed removal gets the same 404.
    if (!(await removeEndpoint(store, c.var.user.id, id))) throw new ApiError(404, '模型接口不存在或已删除')
    return c.json({ ok: true })
  })

  app.route('/api/models', signedIn)
}
