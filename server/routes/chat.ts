/*
 * Answers a chat request as a stream of server-sent events. The body is parsed and the user's last
 * message offered to memory before the stream opens, so a bad request can still get a 400. Inside
 * the stream, one abort signal drives `stopped`, `emit` and `pause`, and goes to the model chat as
 * well. The tool cache is made once at registration and shared by all requests.
 */
import type { Hono } from 'hono'
import { streamSSE } from 'hono/streaming'
import { parseChatRequest } from '../chat-request'
import { ApiError, readJsonObject, type AppContext } from '../context'
import { runDemoAgent, type AgentOutput } from '../demo-agent'
import { downloadPath, storeFile } from '../files'
import { isToolEnabled } from '../capabilities'
import { rememberFrom } from '../memory-book'
import { repoToolsFor } from '../repo-tools'
import { ToolCache } from '../tools'
import { documentText } from './upload'

export function register(app: Hono, ctx: AppContext): void {
  const cache = new ToolCache()

  app.post('/api/chat', async (c) => {
    const parsed = parseChatRequest(await readJsonObject(c))
    if (!parsed.ok) throw new ApiError(400, parsed.error)
    const user = ctx.currentUser(c)
    // The spread makes a copy, because `reverse` works in place and the agent still needs the
    // messages in order.
    const said = [...parsed.request.messages].reverse().find((m) => m.role === 'user')?.content ?? ''
    // Saves only when something was remembered, and a failed save is swallowed so that the user
    // still gets an answer.
    if (user && rememberFrom(ctx.state.data.capabilities, user.id, said)) await ctx.state.save().catch(() => undefined)

    return streamSSE(c, async (stream) => {
      const gone = new AbortController()
      const stop = () => gone.abort()
      stream.onAbort(stop)
      c.req.raw.signal.addEventListener('abort', stop, { once: true })
      const out: AgentOutput = {
        get stopped() {
          return gone.signal.aborted
        },
        emit: async (event) => {
          if (!gone.signal.aborted) await stream.writeSSE({ data: JSON.stringify(event) })
        },
        pause: (ms) =>
          new Promise((resolve) => {
            // An abort that has already happened fires no further event, so it is tested before
            // the listener is added.
            if (ms <= 0 || gone.signal.aborted) return resolve()
            const timer = setTimeout(done, ms)
            gone.signal.addEventListener('abort', done, { once: true })
            // Runs on the timer or the abort, whichever comes first, and clears the other, so
            // listeners do not pile up on the signal over many pauses.
            function done() {
              clearTimeout(timer)
              gone.signal.removeEventListener('abort', done)
              resolve()
            }
          }),
      }
      const deps = {
        cache,
        username: user?.username ?? null,
        // Looks the setting up at each call, so a tool switched off during an answer is seen by
        // the next check.
        toolEnabled: (tool: string) => isToolEnabled(ctx.state.data.capabilities, user?.id ?? null, tool),
        repoTools: repoToolsFor(ctx.settings.dataDir, user?.id),
        documentText: (docId: string) => documentText(ctx.settings.dataDir, docId),
        saveFile: async (kind: Parameters<typeof storeFile>[3], fileName: string, bytes: Buffer) => {
          const record = await storeFile(ctx.state, ctx.settings.dataDir, fileName, kind, bytes)
          return { file: downloadPath(record.id), fileName: record.fileName, size: record.size }
        },
      }
      try {
        const answering = ctx.modelChat?.({ request: parsed.request, user, out, signal: gone.signal })
        // The demo agent runs when no model chat is configured, or when it returns null or
        // undefined for this request.
        await (answering ?? runDemoAgent(parsed.request, deps, out, ctx.settings.streamDelayMs))
      } catch (err) {
        console.error(`[chat] 演示智能体出错: ${(err as Error).message}`)
        // The stream has already begun, so the failure travels as an event and not as an HTTP
        // status.
        await out.emit({ type: 'error', message: '本地演示服务内部错误，本轮已结束' })
      } finally {
        c.req.raw.signal.removeEventListener('abort', stop)
      }
    })
  })
}
