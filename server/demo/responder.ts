import { isToolEnabled } from '../capabilities/capability-data'
import type { ChatResponder } from '../chat/responder'
import type { CodeHost } from '../code-host/host'
import { runDemoAgent } from './agent'
import { fileSaver } from '../store/files'
import { repoToolsOf } from '../agent/repo-tools'
import type { ServerSettings } from '../config/settings'
import type { StateStore } from '../store/state'
import { ToolCache } from '../chat/tool-cache'

/** The scripted demo agent, with the user's tools, files and workspace. */
export function demoResponder(ctx: { state: StateStore; settings: ServerSettings; codeHost: CodeHost }): ChatResponder {
  const { state, settings, codeHost } = ctx
  const cache = new ToolCache()
  const saveFile = fileSaver(settings.dataDir)
  return {
    async answer({ request, user, documents, out }) {
      const deps = {
        cache,
        username: user?.username ?? null,
        toolEnabled: (tool: string) => isToolEnabled(state.data.capabilities, user?.id ?? null, tool),
        repoTools: user ? repoToolsOf(codeHost.workspace(user.id)) : null,
        documentText: documents,
        saveFile,
      }
      return runDemoAgent(request, deps, out, settings.streamDelayMs)
    },
  }
}
