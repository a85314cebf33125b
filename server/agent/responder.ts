// A chat turn answered by the agent loop: the user's tools, skills and memories gathered for the
// turn, the loop run against the chosen endpoint, its events sent to the client.
import type { DocumentLookup } from '../attachment-notes'
import type { AgentOutput, AgentRequest } from '../demo-agent'
import { downloadPath, storeFile } from '../files'
import type { RepoTools } from '../repo-tools'
import type { StateStore, UserRecord } from '../state'
import { ToolCache } from '../tools'
import { runAgentTurn, type AgentEndpoint, type EndpointFacts } from './loop'
import { offeredTools, type ToolServices } from './offers'
import { turnCapabilities } from './user-context'

export interface AgentSettings extends ToolServices {
  /** completions that may call tools before the model is asked to answer without them */
  maxRounds: number
}

export interface AgentServices {
  state: StateStore
  dataDir: string
  agent: AgentSettings
  /** the wait for the model service */
  timeoutMs: number
  /** the signed-in user's workspace tools */
  repoTools(userId: string): RepoTools | null
  documentText: DocumentLookup
}

export interface AgentChatTurn {
  request: AgentRequest
  user: UserRecord | null
  out: Pick<AgentOutput, 'emit'>
  signal: AbortSignal
}

export function agentResponder(services: AgentServices) {
  const cache = new ToolCache()
  const facts = new Map<string, EndpointFacts>()
  const { state, dataDir, agent } = services

  return {
    answer(turn: AgentChatTurn, endpoint: AgentEndpoint): Promise<void> {
      const { request, user } = turn
      const said = [...request.messages].reverse().find((m) => m.role === 'user')?.content ?? ''
      const taken = turnCapabilities(state.data.capabilities, user?.id ?? null, said)
      const tools = offeredTools({
        request,
        services: agent,
        isEnabled: taken.isEnabled,
        repoTools: user ? services.repoTools(user.id) : null,
        plugins: taken.plugins,
        saveFile: async (kind, fileName, bytes) => {
          const record = await storeFile(state, dataDir, fileName, kind, bytes)
          return { file: downloadPath(record.id), fileName: record.fileName, size: record.size }
        },
      })
      return runAgentTurn({
        request,
        endpoint,
        tools,
        user: taken.user,
        documentText: services.documentText,
        cache,
        limits: { timeoutMs: services.timeoutMs, maxRounds: agent.maxRounds },
        facts,
        emit: (event) => turn.out.emit(event),
        signal: turn.signal,
      })
    },
  }
}
