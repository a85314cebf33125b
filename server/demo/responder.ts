/*
 * Connects the demo agent to the server's services. The cache and the file saver are made once and
 * shared by the answers of one responder. Capabilities and the workspace are looked up for every
 * request, because they depend on who is asking. A guest has a null user id and gets no repository
 * tools.
 */
import { isToolEnabled } from '../capabilities/capability-data'
import type { ChatResponder } from '../chat/responder'
import type { CodeHost } from '../code-host/host'
import { runDemoAgent } from './agent'
import { fileSaver } from '../store/files'
import { repoToolsOf } from '../agent/repo-tools'
import type { ServerSettings } from '../config/settings'
import type { Store } from '../store/database'
import { ToolCache } from '../chat/tool-cache'
import { capabilitiesOf, SWITCHES } from '../capabilities/capability-store'

/** The scripted demo agent, with the user's tools, files and workspace. */
export function demoResponder(ctx: { store: Store; settings: ServerSettings; codeHost: CodeHost }): ChatResponder {
  const { store, settings, codeHost } = ctx
  // Must stay outside answer: a cache made per request could not serve a repeated question in a
  // later message.
  const cache = new ToolCache()
  const saveFile = fileSaver(store, settings.dataDir)
  return {
    async answer({ request, user, documents, out }) {
      const userId = user?.id ?? null
      const capabilities = await capabilitiesOf(store, userId, SWITCHES)
      const deps = {
        cache,
        username: user?.username ?? null,
        toolEnabled: (tool: string) => isToolEnabled(capabilities, userId, tool),
        repoTools: user ? repoToolsOf(codeHost.workspace(user.id)) : null,
        documentText: documents,
        saveFile,
      }
      return runDemoAgent(request, deps, out, settings.streamDelayMs)
    },
  }
}
