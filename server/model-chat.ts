// Chat turns answered by a language-model endpoint: the one the turn names among the signed-in
// user's own, else the configured default; guests' turns and any other go to the fallback
// responder.
import type { ChatResponder, ChatTurn } from './chat-responder'
import { describeLocation } from './demo-agent'
import { sealBinding, type KeyVault } from './model-endpoints'
import { addressPolicy } from './net-policy'
import { ProviderError, streamChat, type ChatMessage, type ProviderTarget } from './model-provider'
import { DEFAULT_MODEL_TIMEOUT_MS, type ServerSettings } from './settings'
import type { StateStore } from './state'

interface Chosen {
  target: ProviderTarget
  model: string
}

export function modelResponder(ctx: { state: StateStore; keys: KeyVault; settings: ServerSettings }, fallback: ChatResponder): ChatResponder {
  const { state, keys, settings } = ctx
  const timeoutMs = settings.modelTimeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS
  const policy = addressPolicy(settings)

  /**
   * The endpoint a turn names, else the configured default; null leaves the turn to the
   * fallback. Guests never reach a model: the default spends the operator's key.
   */
  function chooseTarget({ request, user }: ChatTurn): Chosen | null {
    if (!user) return null
    const id = request.modelId
    if (id && id !== 'auto' && Object.hasOwn(state.data.endpoints, id)) {
      const record = state.data.endpoints[id]!
      if (record.userId === user.id) {
        const apiKey = keys.open(record.apiKey, sealBinding(record))
        if (apiKey === null) throw new ProviderError('无法读取该模型接口保存的 API Key，请删除后重新添加')
        const named = request.modelName
        const model = named && (named === record.model || record.models.includes(named)) ? named : record.model
        return { target: { baseUrl: record.baseUrl, apiKey }, model }
      }
    }
    // an id the user no longer has shows as "自动" on the phone, so it is answered as such
    const preset = settings.defaultModel
    return preset ? { target: { baseUrl: preset.baseUrl, apiKey: preset.apiKey }, model: preset.model } : null
  }

  function providerMessages(turn: ChatTurn): ChatMessage[] {
    const messages: ChatMessage[] = []
    const location = turn.request.location
    if (location) messages.push({ role: 'system', content: `用户当前位置：${describeLocation(location)}` })
    for (const m of turn.request.messages) if (m.content) messages.push({ role: m.role, content: m.content })
    return messages
  }

  async function stream(turn: ChatTurn, { target, model }: Chosen): Promise<void> {
    try {
      const usage = await streamChat(target, model, providerMessages(turn), { timeoutMs, signal: turn.signal, policy }, (piece) =>
        turn.out.emit({ type: 'text', content: piece }),
      )
      await turn.out.emit({
        type: 'done',
        usage: { model, prompt: usage?.prompt ?? 0, completion: usage?.completion ?? 0, cached: usage?.cached ?? 0 },
        stats: { memoryHit: false, cacheHits: 0, toolCalls: 0 },
      })
    } catch (err) {
      if (turn.out.stopped) return
      const message = err instanceof ProviderError ? err.message : '模型服务请求失败'
      await turn.out.emit({ type: 'error', message })
    }
  }

  return {
    async answer(turn) {
      let chosen: Chosen | null
      try {
        chosen = chooseTarget(turn)
      } catch (err) {
        return turn.out.emit({ type: 'error', message: (err as Error).message })
      }
      return chosen ? stream(turn, chosen) : fallback.answer(turn)
    },
  }
}
