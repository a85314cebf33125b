// One chat turn: send the conversation to the agent server and turn its event stream into the
// live assistant message.
import { toRaw } from 'vue'
import { apiBase, switchToFallback } from '../backend/backend-link'
import { streamChat } from '../backend/chat-stream'
import { failureText, UnencryptedLinkError } from '../backend/reply'
import { fixedText } from '../common/format'
import { count } from '../common/values'
import {
  StoppedStep, conversations, currentConversation, ensureCurrent, isConversationLoaded, loadConversation, saveTurnProgress, saveTurnStart, setTitle,
  touchConversation,
} from '../conversations/store'
import type { Attachment, ChatMessage, Conversation, ConversationStats } from '../conversations/types'
import { locationPayload } from '../device/location'
import { modelSelection } from '../models/model-registry'
import { recordUsage } from '../models/usage-ledger'
import { pendingAttachments } from './pending-attachments'
import { composerState, setInputText } from './composer-state'
import { scrollAndReveal } from './reveal'
import { argSummary, actionPhrase, toolDisplayName } from './tool-catalog'
import { setBusy, setChatError, turnState } from './turn-state'
import type { ChatRequest, HistoryEntry, ReceivedChatEvent as ChatEvent } from '../../protocol/chat'

export type { HistoryEntry }

/**
 * Both variables describe the one turn that may run at a time. sendTurn sets them up and stopTurn
 * acts on them; chatTurn.busy keeps a second turn from overwriting them.
 */
let abortHandle: AbortController | null = null
let stopRequested = false

// narration lines that tell how a turn ended
const NetworkFailureStep = '网络层错误: '
const ErrorEventStep = '调用链路异常: '

/**
 * Counted in string length, not in tokens or bytes.
 */
export const HistoryBudget = 1_400_000
const HistoryMinimum = 6

/**
 * Walks from the newest message back and cuts just after the message that breaks the budget, so
 * the recent end survives. With ten messages of 200,000 characters, seven add up to exactly
 * 1,400,000 and still fit; the eighth exceeds the budget, and the newest seven are returned. A
 * list of six or fewer is passed on whole, whatever its size.
 */
export function historyWindow(list: HistoryEntry[]): HistoryEntry[] {
  if (list.length <= HistoryMinimum) return list
  let total = 0
  for (let i = list.length - 1, added = 1; i >= 0; i--, added++) {
    const content = list[i]!.content
    total += typeof content === 'string' ? content.length : 0
    if (total > HistoryBudget && added >= HistoryMinimum) return list.slice(i + 1)
  }
  return list
}

const secondsSince = (start: number) => fixedText((Date.now() - start) / 1000, 1)

function requestAttachments(atts: Attachment[]): ChatRequest['attachments'] {
  return atts.map((a) =>
    a.kind === 'image' ? { type: 'image' as const, dataUrl: a.dataUrl } : { type: 'document' as const, docId: a.docId, name: a.name },
  )
}

function buildRequest(history: HistoryEntry[], atts: Attachment[], repo: string | undefined): ChatRequest {
  const request: ChatRequest = { messages: historyWindow(history) }
  const location = locationPayload()
  if (location !== undefined && location !== null) request.location = location
  if (composerState.deepThinkOn) request.reasoning = 'high'
  if (!composerState.webSearchOn) request.webSearch = false
  if (repo) request.workspaceRepo = repo
  if (modelSelection.id !== 'auto') request.modelId = modelSelection.id
  if (modelSelection.model) request.modelName = modelSelection.model
  if (atts.length > 0) request.attachments = requestAttachments(atts)
  return request
}

/**
 * `shown` starts at 0 so that the reveal types the step out. The message must already have its
 * `thinking` array, which sendTurn creates with it.
 */
function addStep(message: ChatMessage, text: string): void {
  message.thinking!.push({ text, shown: 0 })
}

function markPlanStep(message: ChatMessage, displayName: string): void {
  const plan = message.plan
  if (!plan?.length) return
  // A step that names the tool wins over an earlier open one: with A, B and C open and B
  // containing the name, B is ticked first. If none names it, the oldest open step is taken, so a
  // tool call completes at most one step.
  const step = plan.find((s) => !s.done && s.text.includes(displayName)) ?? plan.find((s) => !s.done)
  if (step) step.done = true
}

/** Applies one event to the assistant message of a turn in the given conversation; returns whether the reveal should be kicked. */
function applyEvent(message: ChatMessage, event: ChatEvent, conversationId: string): boolean {
  switch (event.type) {
    case 'plan':
      message.plan = (Array.isArray(event.steps) ? event.steps : []).map((text) => ({ text: String(text), done: false }))
      return true
    case 'text':
      if (!message._textStarted) {
        message._textStarted = true
        for (const step of message.plan ?? []) step.done = true
        addStep(message, '信息整合完毕，开始生成回答')
        message.thinkingSecs = secondsSince(message.thinkingStart!)
      }
      if (typeof event.content === 'string') message.content += event.content
      return true
    case 'tool_call': {
      const name = toolDisplayName(event.tool)
      const summary = argSummary(event.tool, event.args)
      addStep(message, actionPhrase(event.tool, name) + (summary ? `（${summary}）` : ''))
      markPlanStep(message, name)
      message.tools!.push({ tool: event.tool, args: event.args ?? {}, status: 'running' })
      return true
    }
    case 'tool_result': {
      const summary = argSummary(event.tool, event.args)
      const cache = event.cached === true ? '（缓存复用）' : ''
      addStep(message, `「${toolDisplayName(event.tool)}」返回${summary ? ' ' + summary : '数据'}${cache}，整合中`)
      // searched on the plain records: through the reactive list, every record passed would be wrapped
      const at = toRaw(message.tools!).findIndex((t) => t.status === 'running' && t.tool === event.tool)
      const record = at < 0 ? undefined : message.tools![at]
      if (record) {
        record.result = event.content
        record.status = 'done'
      }
      return true
    }
    case 'notice':
      addStep(message, event.content || '通道已切换')
      return true
    case 'error': {
      const text = typeof event.message === 'string' ? event.message : ''
      addStep(message, `${ErrorEventStep}${text.slice(0, 40)}`)
      setChatError(text || '服务出错')
      return false
    }
    case 'done': {
      const usage = event.usage
      if (usage && typeof usage.model === 'string' && usage.model) recordUsage(usage.model, count(usage.prompt), count(usage.completion))
      // the user may have moved to another conversation while the turn ran: the counters stay with this one
      const conversation = conversations.find((c) => c.id === conversationId)
      if (event.stats && conversation) {
        const stats: ConversationStats = (conversation.stats ??= { turns: 0, memHits: 0, cacheHits: 0, toolCalls: 0, cacheTokens: 0 })
        stats.turns = count(stats.turns) + 1
        stats.memHits = count(stats.memHits) + (event.stats.memoryHit === true ? 1 : 0)
        stats.cacheHits = count(stats.cacheHits) + count(event.stats.cacheHits)
        stats.toolCalls = count(stats.toolCalls) + count(event.stats.toolCalls)
        stats.cacheTokens = count(stats.cacheTokens) + count(usage?.cached)
      }
      return false
    }
    default:
      return false
  }
}

/** An answer that went wrong: it reported an error, lost the network, or ended empty (a stop before any text). */
export function isFailedAnswer(message: ChatMessage): boolean {
  if (!message.content.trim()) return true
  return message.thinking?.some((s) => s.text.startsWith(NetworkFailureStep) || s.text.startsWith(ErrorEventStep)) ?? false
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError'

export async function sendTurn(text?: string): Promise<void> {
  const atts = pendingAttachments.slice()
  const typed = (text ? text : composerState.inputText).trim()
  if ((!typed && atts.length === 0) || turnState.busy) return
  setInputText('')
  await runTurn(typed, atts, null)
}

/** The user message a new answer can be asked for: the one before the conversation's last answer. */
export function answeredMessage(conversation: Conversation | undefined): ChatMessage | null {
  const messages = conversation?.messages ?? []
  const last = messages[messages.length - 1]
  const asked = messages[messages.length - 2]
  return last?.role === 'assistant' && last.streaming !== true && asked?.role === 'user' ? asked : null
}

/**
 * "重试" and "重新生成": the last answer of the current conversation gives way to a new one for the
 * same user message, sent again with its attachments. The composer keeps what it holds.
 */
export async function regenerateTurn(): Promise<void> {
  const asked = answeredMessage(currentConversation.value)
  if (!asked || turnState.busy) return
  // a picture that storage could not keep has nothing left to send
  const atts = (asked.atts ?? []).filter((a) => a.kind !== 'image' || a.dataUrl)
  await runTurn(asked.content, atts, asked)
}

/** Runs one turn; `asked` is the user message already in the conversation whose last answer it replaces. */
async function runTurn(typed: string, atts: Attachment[], asked: ChatMessage | null): Promise<void> {
  setBusy(true)
  setChatError('')
  stopRequested = false
  const controller = new AbortController()
  abortHandle = controller
  ensureCurrent()
  // a conversation opened a moment ago may still be reading its messages, which the request carries
  if (!isConversationLoaded(currentConversation.value!)) await loadConversation(currentConversation.value!.id)
  const conversation = currentConversation.value!
  const conversationId = conversation.id
  if (typed && conversation.title === '新对话') setTitle(conversationId, typed)

  if (asked && answeredMessage(conversation) === asked) {
    // the replaced answer leaves the conversation, and so the history sent
    conversation.messages.pop()
  } else {
    const userMessage: ChatMessage = { role: 'user', content: typed }
    if (atts.length > 0) userMessage.atts = atts
    conversation.messages.push(userMessage)
  }
  const opening = `接收任务：${typed.slice(0, 24)}${typed.length > 24 ? '…' : ''}`
  conversation.messages.push({
    role: 'assistant',
    content: '',
    shown: 0,
    tools: [],
    streaming: true,
    thinking: [
      { text: opening, shown: 0 },
      { text: '解析意图，判断是否需要调度工具', shown: 0 },
    ],
    thinkingStart: Date.now(),
    thinkingSecs: '',
    _textStarted: false,
  })
  // the reactive view of the message, so that every change below redraws
  const message = conversation.messages[conversation.messages.length - 1]!
  // the question is written before it is sent: a page killed during the turn still holds it
  saveTurnStart(conversationId)
  scrollAndReveal()

  const history: HistoryEntry[] = []
  for (const m of conversation.messages) {
    if (m === message) continue
    if (m.role === 'user' || (m.role === 'assistant' && m.content)) history.push({ role: m.role, content: m.content })
  }
  const body = buildRequest(history, atts, conversation.repo)

  // the answer's pieces that arrive between two pauses of the stream are joined and written once:
  // the page cannot draw before a pause, and one write costs less than thousands
  let pendingText = ''
  const flushText = () => {
    if (!pendingText) return
    message.content += pendingText
    pendingText = ''
    scrollAndReveal()
    saveTurnProgress(conversationId)
  }

  try {
    await streamChat(body, {
      signal: controller.signal,
      onEvent(event) {
        if (event.type === 'text' && message._textStarted) {
          if (typeof event.content === 'string') pendingText += event.content
          return
        }
        flushText()
        if (applyEvent(message, event, conversationId)) scrollAndReveal()
        saveTurnProgress(conversationId)
      },
      onPause: flushText,
    })
    if (stopRequested) throw new DOMException('stopped', 'AbortError')
  } catch (error) {
    if (stopRequested || isAbort(error)) {
      addStep(message, StoppedStep)
      if (!message.thinkingSecs) message.thinkingSecs = secondsSince(message.thinkingStart!)
    } else {
      const reason = failureText(error, '')
      addStep(message, `${NetworkFailureStep}${reason ? reason.slice(0, 50) : '未知'}`)
      // a signed-in turn held back from plain HTTP says why; the link has already moved
      setChatError(
        error instanceof UnencryptedLinkError
          ? error.message
          : switchToFallback()
            ? '网络连接失败，已切换备用通道 —— 请重新发送消息'
            : `网络连接失败: ${reason || '未知错误'}（后端: ${apiBase()}）`,
      )
    }
  }

  flushText()
  abortHandle = null
  if (!message.thinkingSecs) message.thinkingSecs = secondsSince(message.thinkingStart!)
  message.streaming = false
  setBusy(false)
  touchConversation(conversationId)
  scrollAndReveal()
}

export function stopTurn(): void {
  if (!turnState.busy || !abortHandle) return
  stopRequested = true
  try {
    abortHandle.abort()
  } catch {
    // the request may already have ended
  }
}
