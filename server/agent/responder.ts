// Chat turns answered by the agent loop: the user's tools, skills and memories gathered for the
// turn, the loop run against the chosen endpoint, its events sent to the client.
import type { ChatTurn } from '../chat/responder'
import type { CodeHost } from '../code-host/host'
import { fileSaver } from '../store/files'
import { addressPolicy } from '../net/address-policy'
import { repoToolsOf } from './repo-tools'
import { DEFAULT_MODEL_TIMEOUT_MS, readAgentSettings, type ServerSettings } from '../config/settings'
import type { Store } from '../store/database'
import { ToolCache } from '../chat/tool-cache'
import { capabilitiesOf, SWITCHES } from '../capabilities/capability-store'
import { runAgentTurn, type AgentEndpoint, type EndpointFacts, type TurnBudget } from './loop'
import { offeredTools } from './offers'
import { turnCapabilities } from './user-context'

/**
 * The tool cache and the endpoint facts are created once here and captured by `answer`, so the
 * turns answered through the returned object share them. Calling `agentResponder` again starts
 * with both empty.
 */
export function agentResponder(ctx: { store: Store; settings: ServerSettings; codeHost: CodeHost }) {
  const { store, settings, codeHost } = ctx
  // Without agent settings the reader runs on an empty object, so `services` and `maxRounds` below
  // still have a source.
  const agent = settings.agent ?? readAgentSettings({})
  const timeoutMs = settings.modelTimeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS
  const cache = new ToolCache()
  const facts = new Map<string, EndpointFacts>()
  const saveFile = fileSaver(store, settings.dataDir)
  const policy = addressPolicy(settings)

  return {
    /** `budget`: the allowance the turn draws on, for the operator's model */
    async answer({ request, user, documents, out, signal }: ChatTurn, endpoint: AgentEndpoint, budget?: TurnBudget): Promise<void> {
      // A null id stands for a signed-out request: `turnCapabilities` then finds no installs and
      // no memories for it.
      const userId = user?.id ?? null
      // The newest user text goes in because it decides which memories count as recalled and lead
      // the list.
      const taken = turnCapabilities(await capabilitiesOf(store, userId, [...SWITCHES, 'memories']), userId, request.newestUserText)
      // Needs `taken` first, since the switches and the market plugins decide what is offered. A
      // signed-out turn gets null instead of repository tools, as a workspace is opened by user
      // id.
      const tools = offeredTools({
        request,
        services: agent,
        isEnabled: taken.isEnabled,
        repoTools: user ? repoToolsOf(codeHost.workspace(user.id)) : null,
        plugins: taken.plugins,
        policy,
        saveFile,
      })
      return runAgentTurn({
        request,
        endpoint,
        tools,
        user: taken.user,
        documentText: documents,
        cache,
        limits: { timeoutMs, maxRounds: agent.maxRounds, policy },
        facts,
        emit: (event) => out.emit(event),
        signal,
        budget,
      })
    },
  }
}
