import type { ServerResponse } from 'node:http'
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

const Done = Promise.resolve()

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
      // over a connection its close tells the client has gone (asking the request for its signal
      // would build the whole fetch Request); a request made inside the process has its signal
      const outgoing = (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing
      if (outgoing) {
        if (outgoing.destroyed) stop()
        else outgoing.once('close', stop)
      } else c.req.raw.signal.addEventListener('abort', stop, { once: true })
      const out: AgentOutput = {
        get stopped() {
          return gone.signal.aborted
        },
        // one line of JSON, so one data line: written as is rather than split and joined again
        emit: (event) => (gone.signal.aborted ? Done : stream.write(`data: ${JSON.stringify(event)}\n\n`)),
        pause: (ms) => (ms > 0 ? abortableWait(ms, gone.signal).then(() => undefined) : Done),
      }
      try {
        await ctx.chat.answer({ request: parsed.request, user, documents, out, signal: gone.signal })
      } catch (err) {
        console.error(`[chat] 本轮回答出错: ${(err as Error).message}`)
        await out.emit({ type: 'error', message: '本地演示服务内部错误，本轮已结束' })
      } finally {
        if (outgoing) outgoing.off('close', stop)
        else c.req.raw.signal.removeEventListener('abort', stop)
      }
    })
  })
}
