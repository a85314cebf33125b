// The seam a chat turn is answered through. The chat route checks the request and carries the
// events to the client; a responder decides what they are.
import type { CodeHost } from './code-host/host'
import { isToolEnabled } from './capabilities'
import { runDemoAgent } from './demo-agent'
import { downloadPath, storeFile } from './files'
import type { AgentOutput, AgentRequest } from './protocol'
import { repoToolsOf } from './repo-tools'
import type { ServerSettings } from './settings'
import type { StateStore, UserRecord } from './state'
import { ToolCache } from './tools'
import { documentText } from './uploads'

export interface ChatTurn {
  request: AgentRequest
  /** the signed-in user, or null for a guest */
  user: UserRecord | null
  /** where the events go; `out.stopped` turns true once the client has gone */
  out: AgentOutput
  /** aborts when the client has gone */
  signal: AbortSignal
}

export interface ChatResponder {
  /** Streams the answer to one turn through `turn.out` and settles when the turn is over. */
  answer(turn: ChatTurn): Promise<void>
}

/** The scripted demo agent, with the user's tools, files and workspace. */
export function demoResponder(ctx: { state: StateStore; settings: ServerSettings; codeHost: CodeHost }): ChatResponder {
  const { state, settings, codeHost } = ctx
  const cache = new ToolCache()
  return {
    async answer({ request, user, out }) {
      const deps = {
        cache,
        username: user?.username ?? null,
        toolEnabled: (tool: string) => isToolEnabled(state.data.capabilities, user?.id ?? null, tool),
        repoTools: user ? repoToolsOf(codeHost.workspace(user.id)) : null,
        documentText: (docId: string) => documentText(settings.dataDir, docId),
        saveFile: async (kind: Parameters<typeof storeFile>[3], fileName: string, bytes: Buffer) => {
          const record = await storeFile(state, settings.dataDir, fileName, kind, bytes)
          return { file: downloadPath(record.id), fileName: record.fileName, size: record.size }
        },
      }
      return runDemoAgent(request, deps, out, settings.streamDelayMs)
    },
  }
}
