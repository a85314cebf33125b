// A scripted stand-in for the agent: it picks its events from trigger words in the newest user
// message, runs real (local) tools and streams the answer in small pieces.
import type { ChatEvent } from '../../protocol/chat'
import { MESSAGE_WORK_MAX } from '../chat/request'
import type { ToolCache } from '../chat/tool-cache'
import type { AgentOutput, AgentRequest } from '../chat/turn'
import type { DocumentLookup } from '../documents/uploads'
import { AGENT_MODEL, contextNotices, defaultAnswer, describeOutcome, memoryAnswer, splitPieces, type ToolOutcome } from './answer'
import { attachmentNotes } from './attachment-notes'
import { longAnswer } from './long-answer'
import { planActions, planSteps, type ToolDeps } from './plan'
import { repoHint } from './repo-actions'
import { matchTriggers, topicOf } from './triggers'

/**
 * Adds to the planner's dependencies what only the turn itself needs, so planActions can take this
 * same object.
 */
export interface AgentDeps extends ToolDeps {
  cache: ToolCache
  username: string | null
  /** false for a tool whose plugin the user has switched off; such a tool is not called */
  toolEnabled?(tool: string): boolean
  /** an uploaded document's text by its id */
  documentText?: DocumentLookup
}

const estimateTokens = (chars: number) => Math.ceil(chars * 0.7)

const SLOW_PAUSE_FLOOR_MS = 400

/**
 * Runs one turn from matching to `done`: planActions decides the tools, their outcomes feed
 * describeOutcome, and the joined sections are streamed through splitPieces. Events go out one at
 * a time, each awaited before the next.
 */
export async function runDemoAgent(request: AgentRequest, deps: AgentDeps, out: AgentOutput, delayMs: number): Promise<void> {
  // `said` stays whole for the default answer, which reports its full length, while matching,
  // planning and topics use the capped `text`.
  const said = request.newestUserText.trim()
  const text = said.slice(0, MESSAGE_WORK_MAX)
  const found = matchTriggers(text)

  const say = async (event: ChatEvent, pauseMs = delayMs) => {
    // Makes `say` harmless after a stop, so callers need not check before each event.
    if (out.stopped) return
    await out.emit(event)
    await out.pause(pauseMs)
  }

  for (const content of contextNotices(request, found)) await say({ type: 'notice', content })
  // Computed once but used twice: the notices go out now, and the answer part is held back until
  // the other sections are ready.
  const attached = attachmentNotes(request.attachments, deps.documentText)
  for (const content of attached.notices) await say({ type: 'notice', content })

  // Disabled tools are removed before the plan is sent, so the announced steps and the executed
  // ones agree.
  const actions = planActions(text, found, request, deps).filter((a) => deps.toolEnabled?.(a.tool) ?? true)
  if (actions.length) await say({ type: 'plan', steps: planSteps(actions) })

  const outcomes: ToolOutcome[] = []
  for (const action of actions) {
    if (out.stopped) return
    // The call is announced before the cache is consulted, so a cached lookup shows the same call
    // and result pair as a real one.
    await say({ type: 'tool_call', tool: action.tool, args: action.args }, delayMs * 4)
    const remembered = action.cacheable ? deps.cache.get(action.tool, action.args) : undefined
    const content =
      remembered ??
      (await action.run().catch((err: unknown) => {
        console.error(`[chat] 工具 ${action.tool} 失败: ${(err as Error).message}`)
        return { error: `${action.tool} 执行失败：${(err as Error).message}` }
      }))
    // Only a fresh result is stored; a hit leaves its entry as it was.
    if (action.cacheable && remembered === undefined) deps.cache.set(action.tool, action.args, content)
    const outcome = { action, content, cached: remembered !== undefined }
    outcomes.push(outcome)
    await say({ type: 'tool_result', tool: action.tool, args: action.args, content, cached: outcome.cached })
  }

  if (found.has('notice')) await say({ type: 'notice', content: '已切换至备用模型通道' })

  const memory = found.has('memory') ? memoryAnswer(request) : null
  const sections: string[] = []
  if (outcomes.length) sections.push('好的，已按计划完成：', ...outcomes.map(describeOutcome))
  if (found.has('search') && request.webSearch === false) sections.push('联网搜索已关闭，本轮没有搜索；打开联网搜索后再问一次即可。')
  if (memory) sections.push(memory.text)
  // Covers both a missing mount and disabled repository tools, as it asks which tools ran rather
  // than which were planned.
  if (found.has('repo') && !outcomes.some((o) => o.action.tool.startsWith('repo_'))) sections.push(repoHint(request.workspaceRepo, Boolean(deps.repoTools)))
  if (found.has('long')) sections.push(longAnswer(topicOf(text, 20, 'long')))
  if (found.has('slow')) sections.push('这是一段慢速输出的回答：每个片段之间都会停顿一会儿，方便你随时按下停止按钮。停止之后，已经收到的文字会保留在对话里。')
  // The fallback must be decided before the attachment answer is pushed, or any attachment text
  // would suppress it.
  if (!sections.length) sections.push(defaultAnswer(said, request, deps.username))
  sections.push(...attached.answer)
  const answer = sections.join('\n\n')

  // When both words are present, `long` wins the piece sizes while `slow` still sets the pace
  // below.
  const pieces = splitPieces(answer, found.has('long') ? [12, 10, 14, 16] : found.has('slow') ? [4] : [3, 2, 4, 3, 5, 2, 4])
  // A delayMs of 30 gives 600 ms per piece; 10 would give 200, so the floor raises it to 400.
  const pieceDelay = found.has('slow') ? Math.max(delayMs * 20, SLOW_PAUSE_FLOOR_MS) : delayMs
  const errorAt = found.has('error') ? Math.floor(pieces.length / 2) : -1
  for (const [i, content] of pieces.entries()) {
    if (i === errorAt) await say({ type: 'error', message: '模型通道短暂中断（演示错误），已自动恢复，继续输出' })
    // In slow mode the wait moves ahead of the piece and the one after it is 0, so the delay is
    // not paid twice.
    if (found.has('slow')) await out.pause(pieceDelay)
    await say({ type: 'text', content }, found.has('slow') ? 0 : pieceDelay)
  }

  const promptChars = request.messages.reduce((sum, m) => sum + m.content.length, 0)
  const cachedChars = outcomes.filter((o) => o.cached).reduce((sum, o) => sum + JSON.stringify(o.content).length, 0)
  // Must come last, as the totals cover all tool outcomes and the complete answer; no pause
  // follows it.
  await say({
    type: 'done',
    usage: { model: AGENT_MODEL, prompt: estimateTokens(promptChars), completion: estimateTokens(answer.length), cached: estimateTokens(cachedChars) },
    stats: { memoryHit: memory?.hit ?? false, cacheHits: outcomes.filter((o) => o.cached).length, toolCalls: outcomes.length },
  }, 0)
}
