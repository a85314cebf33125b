import type { Hono } from 'hono'
import { ApiError, readJsonObject } from '../api-error'
import { MESSAGE_WORK_MAX, parseChatRequest } from '../../chat/request'
import type { AppContext } from '../context'
import { eventStream } from '../event-stream'
import { extractMemories, rememberFrom } from '../../capabilities/memory-book'
import { changeCapabilities } from '../../capabilities/capability-store'
import type { AgentOutput } from '../../chat/turn'
import { abortableWait } from '../../common/wait'
import { attachedDocuments } from '../../documents/uploads'

export function register(app: Hono, ctx: AppContext): void {
  app.post('/api/chat', async (c) => {
    const parsed = parseChatRequest(await readJsonObject(c))
    if (!parsed.ok) throw new ApiError(400, parsed.error)
    const user = await ctx.currentUser(c)
    const said = parsed.request.newestUserText.slice(0, MESSAGE_WORK_MAX)
    // written only when the message states or recalls a memory; a write that fails refuses the
    // turn, so nobody is told a memory was kept when it was not
    if (user) {
      const states = extractMemories(said).length > 0
      await changeCapabilities(ctx.store, user.id, ['memories'], (data) => rememberFrom(data, user.id, said), !states)
    }
    const documents = await attachedDocuments(ctx.store, ctx.settings.dataDir, parsed.request.attachments, user?.id ?? null)

    return eventStream(c, async (stream) => {
      const gone = new AbortController()
      const stop = () => gone.abort()
      stream.onAbort(stop)
      c.req.raw.signal.addEventListener('abort', stop, { once: true })
      const out: AgentOutput = {
        get stopped() {
          return gone.signal.aborted
        },
        emit: async (event) => {
          // one line of JSON, so one data line: written as is rather than split and joined again
          if (!gone.signal.aborted) await stream.write(`data: ${JSON.stringify(event)}\n\n`)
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
