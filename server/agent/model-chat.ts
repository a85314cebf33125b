// Chat turns answered by a language-model endpoint: the one the turn names among the signed-in
// user's own, else the configured default (through its gate); guests' turns and any other go to
// the fallback responder.
import { databaseTally, DefaultModelGate } from './default-model-gate'
import { agentResponder } from './responder'
import type { AgentEndpoint } from './loop'
import type { ChatResponder, ChatTurn } from '../chat/responder'
import type { CodeHost } from '../code-host/host'
import { endpointOfUser, sealBinding, type KeyVault } from './model-endpoints'
import { ProviderError } from './model-provider'
import type { ServerSettings } from '../config/settings'
import type { Store } from '../store/database'

export function modelResponder(
  ctx: { store: Store; keys: KeyVault; settings: ServerSettings; codeHost: CodeHost },
  fallback: ChatResponder,
): ChatResponder {
  const { store, keys, settings } = ctx
  const agent = agentResponder(ctx)
  const gate = new DefaultModelGate(databaseTally(store), settings.defaultModel?.dailyTokens)

  /**
   * The endpoint a turn names, else the configured default (`operator`); null leaves the turn to
   * the fallback. Guests never reach a model: the default spends the operator's key.
   */
  async function chooseTarget({ request, user }: ChatTurn): Promise<{ endpoint: AgentEndpoint; operator: boolean } | null> {
    if (!user) return null
    const id = request.modelId
    if (id && id !== 'auto') {
      const record = await endpointOfUser(store, user.id, id)
      if (record) {
        const apiKey = keys.open(record.apiKey, sealBinding(record))
        if (apiKey === null) throw new ProviderError('无法读取该模型接口保存的 API Key，请删除后重新添加')
        const named = request.modelName
        const model = named && (named === record.model || record.models.includes(named)) ? named : record.model
        return { endpoint: { target: { baseUrl: record.baseUrl, apiKey }, model, label: `${record.label}（${model}）` }, operator: false }
      }
    }
    // an id the user no longer has shows as "自动" on the phone, so it is answered as such
    const preset = settings.defaultModel
    if (!preset) return null
    return { endpoint: { target: { baseUrl: preset.baseUrl, apiKey: preset.apiKey }, model: preset.model, label: `默认模型 ${preset.model}` }, operator: true }
  }

  return {
    async answer(turn) {
      let chosen: Awaited<ReturnType<typeof chooseTarget>>
      try {
        chosen = await chooseTarget(turn)
      } catch (err) {
        if (!(err instanceof ProviderError)) throw err
        return turn.out.emit({ type: 'error', message: err.message })
      }
      if (!chosen) return fallback.answer(turn)
      if (!chosen.operator) return agent.answer(turn, chosen.endpoint)
      const pass = await gate.enter(turn.user!.id)
      if (typeof pass === 'string') return turn.out.emit({ type: 'error', message: pass })
      try {
        await agent.answer(turn, chosen.endpoint, pass.budget)
      } finally {
        pass.leave()
      }
    },
  }
}
