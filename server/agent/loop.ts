// The agent loop: streamed chat completions with tool calling over the OpenAI protocol. Each
// round streams the model's text and gathers its tool calls; the calls run, their results go
// back as tool messages, and the next round follows, until the model answers or the rounds run
// out. Everything the user sees leaves as `ChatEvent`s through `emit`.
import { randomBytes } from 'node:crypto'
import type { DocumentLookup } from '../documents/uploads'
import { isObject } from '../common/checks'
import { abortableWait } from '../common/wait'
import type { ChatEvent } from '../../protocol/chat'
import type { AgentRequest } from '../chat/turn'
import { finishReason, firstDelta, ProviderError, readUsage, streamCompletion, type ProviderTarget, type StreamUsage } from './model-provider'
import type { AddressPolicy } from '../net/address-policy'
import type { ToolCache } from '../chat/tool-cache'
import { HeldText, ThoughtLines } from './narration'
import { asksForChange, definitionsOf } from './offers'
import { asData, conversation, PLAN_TOOL, planSteps, planToolDefinition, systemPrompt, type UserContext, type WireMessage, type WireToolCall } from './prompt'
import { toolFailure, type AgentTool } from './tool-kit'
import { UsageSum } from './usage'

export interface AgentEndpoint {
  target: ProviderTarget
  model: string
  /** how the narration names the model that answers */
  label: string
}

/** What a turn has learnt about an endpoint, kept for its later turns. */
export interface EndpointFacts {
  noTools?: boolean
  noImages?: boolean
}

export interface AgentLimits {
  /** the wait for the model service: a reply to start, or each gap in a stream */
  timeoutMs: number
  /** completions that may call tools; one more answers without them */
  maxRounds: number
  /** the longest wait a 429's Retry-After is honoured for */
  retryWaitMaxMs?: number
  /** which addresses the model service may be at */
  policy: AddressPolicy
}

/** An allowance the turn draws on (the operator's model, per user and day). */
export interface TurnBudget {
  /** counts one completion's tokens */
  spend(tokens: number): void
  /** the line that ends the turn once the allowance is used up, else null */
  spent(): Promise<string | null>
}

export interface AgentTurn {
  request: AgentRequest
  endpoint: AgentEndpoint
  tools: readonly AgentTool[]
  user: UserContext & { memoryHit: boolean }
  documentText?: DocumentLookup
  cache: ToolCache
  limits: AgentLimits
  /** per endpoint ("address model"), shared by the turns of one server */
  facts?: Map<string, EndpointFacts>
  emit(event: ChatEvent): Promise<void>
  /** aborts when the user stops the turn or the client goes */
  signal: AbortSignal
  budget?: TurnBudget
  now?: Date
}

// the refusals a service gives for a request part it does not know (as the connection test reads them)
const DEGRADABLE: ProviderError['kind'][] = [400, 422, 500, 501, 'not-completion']
const HOLD_CHARS = 80
const TOOL_REPLY_CHARS = 12_000
const RETRY_WAIT_MS = 1000

interface GatheredCall {
  id: string
  name: string
  args: string
}

interface Round {
  text: string
  calls: GatheredCall[]
  /** the round's reasoning as the provider named it, sent back with its calls */
  reasoning: { key: 'reasoning_content' | 'reasoning'; text: string } | null
}

// the finish reasons of a refusal for content: OpenAI, Azure and Doubao "content_filter"; Zhipu
// GLM and Tencent Hunyuan "sensitive"
const FILTERED = ['content_filter', 'sensitive']
const FILTERED_TEXT = '回答被模型服务的内容审核拦截，请换个说法再试'

class Stopped extends Error {}

function parseArgs(text: string): Record<string, unknown> | null {
  if (!text.trim()) return {}
  try {
    const value: unknown = JSON.parse(text)
    return isObject(value) ? value : null
  } catch {
    return null
  }
}

function replyText(content: unknown): string {
  const text = JSON.stringify(content) ?? 'null'
  return text.length > TOOL_REPLY_CHARS ? `${text.slice(0, TOOL_REPLY_CHARS)}…（已截断）` : text
}

const hasError = (content: unknown) => isObject(content) && content.error !== undefined

const partText = (value: unknown): string =>
  typeof value === 'string' ? value : Array.isArray(value) ? value.map((p) => (isObject(p) && typeof p.text === 'string' ? p.text : '')).join('') : ''

/**
 * A delta's content: a string, or a list of parts (Mistral) whose text parts are answer text and
 * whose thinking parts are reasoning.
 */
function contentOf(value: unknown): { text: string[]; thinking: string } {
  if (typeof value === 'string') return { text: value ? [value] : [], thinking: '' }
  const text: string[] = []
  let thinking = ''
  for (const part of Array.isArray(value) ? value : []) {
    if (!isObject(part)) continue
    if (part.type === 'text' && typeof part.text === 'string' && part.text) text.push(part.text)
    else if (part.type === 'thinking') thinking += partText(part.thinking)
  }
  return { text, thinking }
}

function failureText(err: unknown): string {
  if (!(err instanceof ProviderError)) return '模型服务请求失败'
  if (err.kind === 429) return '模型服务繁忙（HTTP 429），请稍后再试'
  return err.message
}

/** Waits `ms`, or rejects with `Stopped` as soon as the signal aborts. */
async function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (!(await abortableWait(ms, signal))) throw new Stopped()
}

/** The work's result, or `Stopped` as soon as the signal aborts (the work is told through the same signal). */
function untilStopped<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(new Stopped())
    const stop = () => reject(new Stopped())
    signal.addEventListener('abort', stop, { once: true })
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop))
  })
}

export async function runAgentTurn(turn: AgentTurn): Promise<void> {
  try {
    await new AgentRun(turn).run()
  } catch (err) {
    if (err instanceof Stopped || turn.signal.aborted) return
    throw err
  }
}

class AgentRun {
  private readonly usage = new UsageSum()
  private toolCalls = 0
  private cacheHits = 0
  private readonly facts: EndpointFacts
  private images: boolean
  private tools: boolean
  private readonly thoughts: ThoughtLines | null
  private history: WireMessage[] = []
  private requests = 0
  /** what a retry without a refused part will show about the endpoint */
  private learnt: EndpointFacts = {}
  /** the word of this turn's outside-data markers */
  private readonly marker = randomBytes(6).toString('hex')
  /** the user's own message asks for a change, so outside content leaves the writing tools on */
  private readonly mayWrite: boolean
  /** outside content has entered the turn and the writing tools are withdrawn */
  private writesOff = false

  constructor(private readonly turn: AgentTurn) {
    const key = `${turn.endpoint.target.baseUrl} ${turn.endpoint.model}`
    let facts = turn.facts?.get(key)
    if (!facts) {
      facts = {}
      turn.facts?.set(key, facts)
    }
    this.facts = facts
    this.images = !facts.noImages
    this.tools = !facts.noTools && turn.tools.length > 0
    this.thoughts = turn.request.reasoning === 'high' ? new ThoughtLines() : null
    this.mayWrite = asksForChange(turn.request.newestUserText)
  }

  /** The tools the next request offers. */
  private offered(): readonly AgentTool[] {
    if (!this.tools) return []
    return this.writesOff ? this.turn.tools.filter((t) => !t.writes) : this.turn.tools
  }

  /**
   * Outside text has entered the turn: text that may carry instructions, so the writing tools go
   * for the rest of it unless the user asked for a change.
   */
  private async outsideEntered(source: string): Promise<void> {
    if (this.mayWrite || this.writesOff) return
    const writers = this.offered().filter((t) => t.writes)
    this.writesOff = true
    if (writers.length) {
      const names = writers.map((t) => `「${t.display}」`).join('')
      await this.notice(`本轮读入了${source}，为免其中的文字改动你的仓库，本轮不再提供${names}工具；要修改仓库，请在消息里直接说明`)
    }
  }

  private async say(event: ChatEvent): Promise<void> {
    if (this.turn.signal.aborted) throw new Stopped()
    await this.turn.emit(event)
  }

  private notice = (content: string) => this.say({ type: 'notice', content })

  /** The system message and the conversation, built again when images have to go. */
  private buildHistory(): { notes: string[]; documents: number } {
    const { request, user, documentText, now } = this.turn
    const { messages, notes, documents } = conversation({ request, documentText, images: this.images, marker: this.marker })
    this.history = [{ role: 'system', content: systemPrompt(request, this.offered(), user, now ?? new Date(), this.marker) }, ...messages]
    return { notes, documents }
  }

  async run(): Promise<void> {
    const { endpoint, limits } = this.turn
    await this.notice(`由 ${endpoint.label} 作答`)
    const { notes, documents } = this.buildHistory()
    for (const note of notes) await this.notice(note)
    if (documents) await this.outsideEntered('上传的文档')

    let answered = false
    for (let round = 1; round <= limits.maxRounds && !answered; round++) {
      const result = await this.complete(this.tools)
      if (!result) return
      answered = !this.tools || result.calls.length === 0
      if (!answered) await this.runCalls(result)
    }
    if (!answered) {
      await this.notice(`工具调用已达 ${limits.maxRounds} 轮上限，直接整理答案`)
      if (!(await this.complete(false))) return
    }
    await this.say({
      type: 'done',
      usage: { model: endpoint.model, prompt: this.usage.prompt, completion: this.usage.completion, cached: this.usage.cached },
      stats: { memoryHit: this.turn.user.memoryHit, cacheHits: this.cacheHits, toolCalls: this.toolCalls },
    })
  }

  /**
   * One completion, with one retry after a 429 and, on the turn's first request, a retry without
   * the part the service refused (images, then tools). Null when the turn ended in an error.
   */
  private async complete(offerTools: boolean): Promise<Round | null> {
    const spent = await this.turn.budget?.spent()
    if (spent) {
      await this.say({ type: 'error', message: spent })
      return null
    }
    const first = this.requests === 0
    let retried = false
    for (;;) {
      this.requests++
      try {
        const round = await this.streamRound(offerTools && this.tools)
        Object.assign(this.facts, this.learnt)
        return round
      } catch (err) {
        if (err instanceof Stopped || this.turn.signal.aborted) throw new Stopped()
        const kind = err instanceof ProviderError && !err.unknownModel ? err.kind : 'other'
        if (kind === 429 && !retried) {
          retried = true
          const wait = Math.min((err as ProviderError).retryAfterMs ?? RETRY_WAIT_MS, this.turn.limits.retryWaitMaxMs ?? 10_000)
          await this.notice(`模型服务繁忙（HTTP 429），${Math.max(1, Math.round(wait / 1000))} 秒后重试`)
          await pause(wait, this.turn.signal)
          continue
        }
        if (first && DEGRADABLE.includes(kind) && (await this.degrade(kind !== 500))) continue
        await this.say({ type: 'error', message: failureText(err) })
        return null
      }
    }
  }

  /**
   * Drops what the service may not take; false when nothing is left to drop. What a plain refusal
   * took away is remembered for the endpoint's later turns once the retry without it is answered
   * (a 500 may pass, so it is not); only the last drop counts, as the one before did not help.
   */
  private async degrade(remember: boolean): Promise<boolean> {
    const sendsImages = this.images && this.turn.request.attachments.some((a) => a.type === 'image')
    if (sendsImages) {
      this.images = false
      this.learnt = remember ? { noImages: true } : {}
    } else if (this.tools) {
      this.tools = false
      this.learnt = remember ? { noTools: true } : {}
      await this.notice(remember ? '该模型不支持工具调用，本轮直接回答' : '模型服务出错（HTTP 500），改为不带工具重试')
    } else {
      return false
    }
    this.buildHistory()
    if (sendsImages) await this.notice('该模型不接收图片，本轮略过图片')
    return true
  }

  private async streamRound(offerTools: boolean): Promise<Round> {
    const { endpoint, limits, signal } = this.turn
    const body: Record<string, unknown> = { model: endpoint.model, messages: this.history }
    if (offerTools) {
      body.tools = [planToolDefinition(), ...definitionsOf(this.offered())]
      body.tool_choice = 'auto'
    }
    const held = new HeldText(offerTools ? HOLD_CHARS : 0)
    const calls = new Map<number, GatheredCall>()
    let text = ''
    // what the model writes once a call has begun (Hunyuan explains after its first call delta)
    let late = ''
    let reasoning: Round['reasoning'] = null
    let filtered = false
    let usage: StreamUsage | null = null
    await streamCompletion(endpoint.target, body, { timeoutMs: limits.timeoutMs, signal, policy: limits.policy }, async (chunk) => {
      usage = readUsage(chunk.usage) ?? usage
      if (FILTERED.includes(finishReason(chunk) ?? '')) filtered = true
      const delta = firstDelta(chunk)
      if (!delta) return
      const key = typeof delta.reasoning_content === 'string' ? 'reasoning_content' : typeof delta.reasoning === 'string' ? 'reasoning' : null
      if (key) reasoning = { key, text: (reasoning?.text ?? '') + (delta[key] as string) }
      const content = contentOf(delta.content)
      const thought = (key ? (delta[key] as string) : '') + content.thinking
      if (this.thoughts && thought) for (const line of this.thoughts.feed(thought)) await this.notice(line)
      for (const piece of [...content.text, ...contentOf(delta.refusal).text]) {
        text += piece
        if (calls.size) {
          late += piece
          continue
        }
        const out = held.add(piece)
        if (out) await this.say({ type: 'text', content: out })
      }
      if (Array.isArray(delta.tool_calls)) gatherCalls(calls, delta.tool_calls)
    })
    const used = usage as StreamUsage | null
    this.usage.add(used)
    if (used) this.turn.budget?.spend(used.prompt + used.completion)
    const ordered = [...calls.entries()].sort((a, b) => a[0] - b[0]).map(([index, call]) => ({ ...call, id: call.id || `call_${this.requests}_${index}` }))
    const named = ordered.filter((c) => c.name)
    if (named.length) {
      const narration = held.asNarration(late)
      if (narration) await this.notice(narration)
    } else {
      const rest = held.release() + late
      if (rest) await this.say({ type: 'text', content: rest })
    }
    if (filtered) throw new ProviderError(FILTERED_TEXT)
    return { text, calls: named, reasoning }
  }

  private async runCalls(round: Round): Promise<void> {
    const wire: WireToolCall[] = round.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args || '{}' } }))
    // thinking models (DeepSeek, Doubao) refuse the next round without the reasoning of a tool round
    const reasoning = round.reasoning ? { [round.reasoning.key]: round.reasoning.text } : {}
    this.history.push({ role: 'assistant', content: round.text || null, tool_calls: wire, ...reasoning })
    for (const call of round.calls) {
      const reply = await this.runCall(call)
      this.history.push({ role: 'tool', tool_call_id: call.id, content: reply })
    }
  }

  /** Runs one call and gives the tool message's content. */
  private async runCall(call: GatheredCall): Promise<string> {
    const { tools, cache, signal } = this.turn
    const args = parseArgs(call.args)
    if (call.name === PLAN_TOOL) {
      const steps = args ? planSteps(args, tools) : []
      if (steps.length >= 2) await this.say({ type: 'plan', steps })
      return '计划已展示给用户，请按计划调用工具，完成后作答。'
    }
    const tool = this.offered().find((t) => t.name === call.name)
    if (!tool) {
      if (this.writesOff && tools.some((t) => t.name === call.name && t.writes)) {
        await this.notice(`跳过写入工具 ${call.name}：本轮读入了外部内容`)
        return replyText({ error: '本轮读入了外部内容，写入工具已停用；用户在消息里明确要求修改时才能写入' })
      }
      await this.notice(`跳过未提供的工具 ${call.name.slice(0, 40)}`)
      return replyText({ error: `没有名为 ${call.name} 的工具` })
    }
    await this.say({ type: 'tool_call', tool: tool.name, args: args ?? {} })
    this.toolCalls++
    let content: unknown
    let cached = false
    if (!args) {
      content = { error: '工具参数不是有效的 JSON' }
    } else {
      const key = tool.cacheKey?.(args) ?? null
      const hit = key === null ? undefined : cache.get(tool.name, key)
      if (hit !== undefined) {
        content = hit
        cached = true
        this.cacheHits++
      } else {
        try {
          content = await untilStopped(tool.run(args, signal), signal)
        } catch (err) {
          if (err instanceof Stopped || signal.aborted) throw new Stopped()
          content = toolFailure(err)
        }
        if (key !== null && !hasError(content)) cache.set(tool.name, key, content)
      }
    }
    await this.say({ type: 'tool_result', tool: tool.name, args: args ?? {}, content, cached })
    if (!tool.outside) return replyText(content)
    await this.outsideEntered(tool.outside)
    return asData(this.marker, tool.outside, replyText(content))
  }
}

/** Adds one chunk's tool-call pieces: names and argument text arrive in parts, per index. */
function gatherCalls(calls: Map<number, GatheredCall>, pieces: unknown[]): void {
  for (const [position, piece] of pieces.entries()) {
    if (!isObject(piece)) continue
    const index = typeof piece.index === 'number' ? piece.index : position
    let call = calls.get(index)
    if (!call) {
      call = { id: '', name: '', args: '' }
      calls.set(index, call)
    }
    if (typeof piece.id === 'string' && piece.id) call.id = piece.id
    const fn = isObject(piece.function) ? piece.function : {}
    if (typeof fn.name === 'string' && fn.name && fn.name !== call.name) call.name += fn.name
    if (typeof fn.arguments === 'string') call.args += fn.arguments
    else if (isObject(fn.arguments)) call.args = JSON.stringify(fn.arguments)
  }
}
