// Requests to an OpenAI-protocol model service on a user's behalf. The address comes from the
// user, so: http(s) only, no credentials or query in it, only addresses the policy allows
// (net/address-policy.ts), redirects are not followed, every request has a time limit and every
// reply a size cap. The API key goes out in the Authorization header only; failures are told in our own
// words, never with the service's text or the network's error codes.
import { createParser } from 'eventsource-parser'
import type { Response as UndiciResponse } from 'undici'
import { readCappedText } from '../net/capped-body'
import { isObject, parseHttpUrl } from '../common/checks'
import { blockedCause, policyFetch, type AddressPolicy } from '../net/address-policy'
import { trimWhere } from '../common/text-scan'

export interface ProviderTarget {
  baseUrl: string
  apiKey: string
}

export interface ProviderLimits {
  /** how long to wait for the service: a whole test or list request, or each gap in a stream */
  timeoutMs: number
  signal?: AbortSignal
  /** which addresses the service may be at */
  policy: AddressPolicy
}

export const REPLY_CAP_BYTES = 1024 * 1024
export const STREAM_CAP_BYTES = 16 * 1024 * 1024

export class ProviderError extends Error {
  constructor(
    message: string,
    /** the HTTP status of a refusal, or the reason a reply was unusable */
    readonly kind: number | 'not-completion' | 'timeout' | 'other' = 'other',
  ) {
    super(message)
  }

  /** how long a 429 asks the caller to wait */
  retryAfterMs?: number
  /** the service does not know the model: asking again without a request part does not help */
  unknownModel?: boolean
}

/** The address as it is stored, or an error text for the user. */
export function checkBaseUrl(value: unknown): { ok: true; baseUrl: string } | { ok: false; error: string } {
  const text = typeof value === 'string' ? value.trim() : ''
  const url = parseHttpUrl(text)
  if (!url) return { ok: false, error: 'API 地址需以 http(s):// 开头' }
  if (url.username || url.password) return { ok: false, error: 'API 地址不能包含用户名或密码' }
  if (url.search || url.hash) return { ok: false, error: 'API 地址不能带查询参数' }
  return { ok: true, baseUrl: trimWhere(text, '/', 'end') }
}

/** A timer that aborts `controller` unless kicked again within the limit. */
function watchdog(controller: AbortController, ms: number) {
  let timer: NodeJS.Timeout | undefined
  let fired = false
  const kick = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      fired = true
      controller.abort()
    }, ms)
  }
  kick()
  return { kick, stop: () => clearTimeout(timer), get fired() { return fired } }
}

interface Sent {
  response: UndiciResponse
  timer: ReturnType<typeof watchdog>
  /** stops the timer and lets go of the caller's signal */
  release(): void
}

type SendInit = Pick<RequestInit, 'method' | 'headers'> & { body?: string }

/** The one road to a model service: every request goes out here, under the address policy. */
async function send(target: ProviderTarget, path: string, init: SendInit, limits: ProviderLimits): Promise<Sent> {
  const controller = new AbortController()
  const timer = watchdog(controller, limits.timeoutMs)
  const onAbort = () => controller.abort()
  limits.signal?.addEventListener('abort', onAbort, { once: true })
  const headers: Record<string, string> = { Accept: 'application/json', ...(init.headers as Record<string, string>) }
  if (target.apiKey) headers.Authorization = `Bearer ${target.apiKey}`
  const release = () => {
    timer.stop()
    limits.signal?.removeEventListener('abort', onAbort)
  }
  let response: UndiciResponse
  try {
    response = await policyFetch(target.baseUrl + path, { ...init, headers, signal: controller.signal }, limits.policy)
  } catch (err) {
    release()
    if (timer.fired) throw new ProviderError(timeoutText(limits), 'timeout')
    if (limits.signal?.aborted) throw new ProviderError('请求已取消')
    const blocked = blockedCause(err)
    // the network's own words (ECONNREFUSED, a host not found) would tell a prober what is there
    throw new ProviderError(blocked ? `模型服务地址不可用：${blocked.message}` : '无法连接模型服务')
  }
  if (response.status >= 300 && response.status < 400) {
    release()
    void response.body?.cancel().catch(() => undefined)
    throw new ProviderError(`模型服务返回重定向（HTTP ${response.status}），未跟随`)
  }
  return { response, timer, release }
}

const timeoutText = (limits: ProviderLimits) => `模型服务超时（${Math.round(limits.timeoutMs / 1000)} 秒无响应）`

/** Reads a reply body up to `cap` bytes; a larger one fails. */
async function readCapped(sent: Sent, cap: number, limits: ProviderLimits): Promise<string> {
  let text: string | null
  try {
    text = await readCappedText(sent.response, cap)
  } catch {
    throw sent.timer.fired ? new ProviderError(timeoutText(limits), 'timeout') : new ProviderError('模型服务的响应中断')
  } finally {
    sent.release()
  }
  if (text === null) throw new ProviderError('模型服务的响应过大')
  return text
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The provider's own error text, as OpenAI-protocol services word it. */
function providerMessage(body: unknown): string {
  if (!isObject(body)) return ''
  const error = body.error
  if (typeof error === 'string') return error
  if (isObject(error) && typeof error.message === 'string') return error.message
  return typeof body.message === 'string' ? body.message : ''
}

// how services word an unknown model: OpenAI and Qwen "model_not_found", DeepSeek "Model Not Exist",
// Zhipu code 1211 "模型不存在", SiliconFlow "Model does not exist", Moonshot "Not found the model"
const MODEL_MISSING = /model.{0,40}(not.?exist|not.?found|does not exist)|not found the model|模型.{0,10}不存在/i

function saysModelMissing(body: unknown): boolean {
  if (!isObject(body)) return false
  const error = isObject(body.error) ? body.error : body
  if (error.code === 'model_not_found' || error.code === '1211' || error.code === 1211) return true
  return MODEL_MISSING.test(providerMessage(body).slice(0, 500))
}

// our own line per refusal; the service's body is never passed on (it may echo the key)
const REFUSALS: Record<number, string> = {
  400: '模型服务拒绝了这次请求（HTTP 400），请求的格式或参数不被接受',
  401: 'API Key 无效（HTTP 401），请检查 API Key',
  403: '没有访问权限（HTTP 403），该 API Key 不能使用这个模型或接口',
  404: '接口地址不存在（HTTP 404），请检查 API 地址（通常以 /v1 结尾）',
}

/** The refusal told by its status; the body is read only to tell a wrong model name from the rest. */
function httpFailure(status: number, body?: unknown): ProviderError {
  const missing = (status === 400 || status === 404) && saysModelMissing(body)
  const text = missing ? `模型名称不存在（HTTP ${status}），请检查模型名称` : (REFUSALS[status] ?? `模型服务返回 HTTP ${status}`)
  const failure = new ProviderError(text, status)
  if (missing) failure.unknownModel = true
  return failure
}

async function requestJson(target: ProviderTarget, path: string, init: SendInit, limits: ProviderLimits): Promise<unknown> {
  const sent = await send(target, path, init, limits)
  const text = await readCapped(sent, REPLY_CAP_BYTES, limits)
  const body = parseJson(text)
  if (!sent.response.ok) throw httpFailure(sent.response.status, body)
  if (body === undefined) throw new ProviderError('模型服务的响应不是有效的 JSON')
  return body
}

const failureText = (err: unknown) => (err instanceof ProviderError ? err.message : '模型服务请求失败')

export async function listModels(target: ProviderTarget, limits: ProviderLimits): Promise<{ ok: true; models: string[] } | { ok: false; error: string }> {
  try {
    const body = await requestJson(target, '/models', { method: 'GET' }, limits)
    const data = isObject(body) && Array.isArray(body.data) ? body.data : Array.isArray(body) ? body : null
    if (!data) return { ok: false, error: '模型服务没有返回模型列表' }
    const names = data.map((m) => (isObject(m) ? m.id : m)).filter((id): id is string => typeof id === 'string' && id !== '')
    return { ok: true, models: [...new Set(names)] }
  } catch (err) {
    return { ok: false, error: failureText(err) }
  }
}

const PING_TOOL = {
  type: 'function',
  function: {
    name: 'ping',
    description: 'Connectivity check; never needs to be called.',
    parameters: { type: 'object', properties: {} },
  },
}

function completion(model: string, withTools: boolean): string {
  return JSON.stringify({
    model,
    messages: [{ role: 'user', content: 'ping' }],
    max_tokens: 16,
    stream: false,
    ...(withTools && { tools: [PING_TOOL] }),
  })
}

// the refusals a service gives for a request part it does not know
const RETRY_WITHOUT_TOOLS: ProviderError['kind'][] = [400, 422, 500, 501, 'not-completion']

export interface TestResult {
  ok: boolean
  ms?: number
  toolsOk?: boolean
  error?: string
}

/**
 * One tiny completion offering one tool. A service that refuses it with an ordinary HTTP error
 * is asked once more without the tool: answering then means chat works but tools do not.
 */
export async function testEndpoint(target: ProviderTarget, model: string, limits: ProviderLimits): Promise<TestResult> {
  const attempt = async (withTools: boolean) => {
    const started = performance.now()
    const body = await requestJson(
      target,
      '/chat/completions',
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: completion(model, withTools) },
      limits,
    )
    if (!isObject(body) || !Array.isArray(body.choices)) throw new ProviderError('模型服务的响应不是对话补全', 'not-completion')
    return Math.round(performance.now() - started)
  }
  try {
    return { ok: true, ms: await attempt(true), toolsOk: true }
  } catch (first) {
    const kind = first instanceof ProviderError && !first.unknownModel ? first.kind : 'other'
    if (!RETRY_WITHOUT_TOOLS.includes(kind)) return { ok: false, error: failureText(first) }
    try {
      return { ok: true, ms: await attempt(false), toolsOk: false }
    } catch (second) {
      return { ok: false, error: failureText(second) }
    }
  }
}

export interface StreamUsage {
  prompt: number
  completion: number
  cached: number
}

const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0)

export function readUsage(value: unknown): StreamUsage | null {
  if (!isObject(value)) return null
  const details = isObject(value.prompt_tokens_details) ? value.prompt_tokens_details : {}
  return {
    prompt: count(value.prompt_tokens),
    completion: count(value.completion_tokens),
    cached: count(details.cached_tokens ?? value.prompt_cache_hit_tokens),
  }
}

const firstChoice = (chunk: Record<string, unknown>) => (Array.isArray(chunk.choices) && isObject(chunk.choices[0]) ? chunk.choices[0] : null)

/** The `delta` of a chunk's first choice, when it has one. */
export function firstDelta(chunk: Record<string, unknown>): Record<string, unknown> | null {
  const choice = firstChoice(chunk)
  return choice && isObject(choice.delta) ? choice.delta : null
}

/** The finish reason of a chunk's first choice, when it has one. */
export function finishReason(chunk: Record<string, unknown>): string | null {
  const reason = firstChoice(chunk)?.finish_reason
  return typeof reason === 'string' ? reason : null
}

export type CompletionChunk = Record<string, unknown>

/**
 * Sends one streamed chat completion (`body` without `stream`) and hands each chunk to
 * `onChunk`, in order, each handled before the next. A service that ignores `stream` and answers
 * with one whole completion is handed over as one chunk whose `delta` is that message. A stream
 * that ends without "[DONE]" and without a finish reason was cut and fails.
 */
export async function streamCompletion(
  target: ProviderTarget,
  body: Record<string, unknown>,
  limits: ProviderLimits,
  onChunk: (chunk: CompletionChunk) => Promise<void>,
): Promise<void> {
  const sent = await send(
    target,
    '/chat/completions',
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream' },
      body: JSON.stringify({ ...body, stream: true, stream_options: { include_usage: true } }),
    },
    limits,
  )
  if (!sent.response.ok) {
    const text = await readCapped(sent, REPLY_CAP_BYTES, limits).catch(() => '')
    const failure = httpFailure(sent.response.status, parseJson(text))
    failure.retryAfterMs = retryAfter(sent.response.headers.get('retry-after'))
    throw failure
  }
  if ((sent.response.headers.get('content-type') ?? '').includes('application/json')) {
    const whole = parseJson(await readCapped(sent, REPLY_CAP_BYTES, limits))
    const choice = isObject(whole) && Array.isArray(whole.choices) && isObject(whole.choices[0]) ? whole.choices[0] : null
    if (!choice || !isObject(choice.message)) throw new ProviderError('模型服务的响应不是对话补全', 'not-completion')
    await onChunk({ ...(whole as Record<string, unknown>), choices: [{ index: 0, delta: choice.message, finish_reason: choice.finish_reason ?? 'stop' }] })
    return
  }
  const reader = sent.response.body?.getReader()
  if (!reader) {
    sent.release()
    throw new ProviderError('模型服务的响应中断')
  }

  let failure: ProviderError | null = null
  let finished = false
  const chunks: CompletionChunk[] = []
  const parser = createParser({
    onEvent(event) {
      if (failure) return
      if (event.data === '[DONE]') {
        finished = true
        return
      }
      const chunk = parseJson(event.data)
      if (!isObject(chunk)) return
      if (chunk.error !== undefined && providerMessage(chunk)) {
        failure = new ProviderError('模型服务出错，本轮回答未完成')
        return
      }
      if (Array.isArray(chunk.choices) && chunk.choices.some((c) => isObject(c) && typeof c.finish_reason === 'string')) finished = true
      chunks.push(chunk)
    },
  })
  const decoder = new TextDecoder()
  let total = 0
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      sent.timer.kick()
      total += value.byteLength
      if (total > STREAM_CAP_BYTES) throw new ProviderError('模型服务的响应过大')
      parser.feed(decoder.decode(value, { stream: true }))
      for (const chunk of chunks.splice(0)) await onChunk(chunk)
      if (failure) throw failure
    }
    parser.feed(decoder.decode())
    for (const chunk of chunks.splice(0)) await onChunk(chunk)
    if (failure) throw failure
    if (!finished) throw new ProviderError('模型服务的响应中断')
  } catch (err) {
    if (err instanceof ProviderError) throw err
    if (sent.timer.fired) throw new ProviderError(timeoutText(limits), 'timeout')
    if (limits.signal?.aborted) throw new ProviderError('请求已取消')
    throw new ProviderError('模型服务的响应中断')
  } finally {
    sent.release()
    reader.cancel().catch(() => undefined)
  }
}

/** Retry-After in milliseconds (seconds or an HTTP date), when the reply gives one. */
function retryAfter(header: string | null): number | undefined {
  if (!header) return undefined
  const seconds = Number(header)
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000
  const at = Date.parse(header)
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now())
}
