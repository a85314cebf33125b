import type { Hono } from 'hono'
import { streamSSE } from 'hono/streaming'
import { ApiError, readJsonObject } from '../api-error'
import { MESSAGE_WORK_MAX, parseChatRequest } from '../../chat/request'
import type { AppContext } from '../context'
import { rememberFrom } from '../../capabilities/memory-book'
import type { AgentOutput } from '../../chat/turn'
import { abortableWait } from '../../common/wait'
import { attachedDocuments } from '../../documents/uploads'

export function register(app: Hono, ctx: AppContext): void {
  app.post('/api/chat', async (c) => {
    const parsed = parseChatRequest(await readJsonObject(c))
    if (!parsed.ok) throw new ApiError(400, parsed.error)
    const user = ctx.currentUser(c)
    const said = parsed.request.newestUserText.slice(0, MESSAGE_WORK_MAX)
    if (user) await ctx.state.change((data) => rememberFrom(data.capabilities, user.id, said)).catch(() => undefined)
    const documents = await attachedDocuments(ctx.settings.dataDir, parsed.request.attachments)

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
        pause: async (ms) => {
          if (ms > 0) await abortableWait(ms, gone.signal)
        },
      }
      try {
        await ctx.chat.answer({ request: parsed.request, user, documents, out, signal: gone.signal })
      } catch (err) {
        console.error(`[chat] 本轮回答出错: ${(err as Error).message}`)
        await out.emit({ type: 'error', message: '本地演示服务内部错误，本轮已结束' })
      } finally {
        c.req.raw.signal.removeEventListener('abort', stop)
      }
    })
  })
}
