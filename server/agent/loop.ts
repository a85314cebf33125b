// The agent loop: streamed chat completions with tool calling over the OpenAI protocol. Each
// round streams the model's text and gathers its tool calls; the calls run, their results go
// back as tool messages, and the next round follows, until the model answers or the rounds run
// out. Everything the user sees leaves as `ChatEvent`s through `emit`.
import type { DocumentLookup } from '../documents/uploads'
import { isObject } from '../common/checks'
import { abortableWait } from '../common/wait'
import type { ChatEvent } from '../../protocol/chat'
import type { AgentRequest } from '../chat/turn'
import { firstDelta, ProviderError, readUsage, streamCompletion, type ProviderTarget, type StreamUsage } from './model-provider'
import type { AddressPolicy } from '../net/address-policy'
import type { ToolCache } from '../chat/tool-cache'
import { HeldText, ThoughtLines } from './narration'
import { definitionsOf } from './offers'
import { conversation, PLAN_TOOL, planSteps, planToolDefinition, systemPrompt, type UserContext, type WireMessage, type WireToolCall } from './prompt'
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
}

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
  }

  private async say(event: ChatEvent): Promise<void> {
    if (this.turn.signal.aborted) throw new Stopped()
    await this.turn.emit(event)
  }

  private notice = (content: string) => this.say({ type: 'notice', content })

  /** The system message and the conversation, built again when images have to go. */
  private buildHistory(): string[] {
    const { request, tools, user, documentText, now } = this.turn
    const { messages, notes } = conversation({ request, documentText, images: this.images })
    const offered = this.tools ? tools : []
    this.history = [{ role: 'system', content: systemPrompt(request, offered, user, now ?? new Date()) }, ...messages]
    return notes
  }

  async run(): Promise<void> {
    const { endpoint, limits } = this.turn
    await this.notice(`由 ${endpoint.label} 作答`)
    for (const note of this.buildHistory()) await this.notice(note)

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
        const kind = err instanceof ProviderError ? err.kind : 'other'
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
    const { endpoint, limits, signal, tools } = this.turn
    const body: Record<string, unknown> = { model: endpoint.model, messages: this.history }
    if (offerTools) {
      body.tools = [planToolDefinition(), ...definitionsOf(tools)]
      body.tool_choice = 'auto'
    }
    const held = new HeldText(offerTools ? HOLD_CHARS : 0)
    const calls = new Map<number, GatheredCall>()
    let text = ''
    let usage: StreamUsage | null = null
    await streamCompletion(endpoint.target, body, { timeoutMs: limits.timeoutMs, signal, policy: limits.policy }, async (chunk) => {
      usage = readUsage(chunk.usage) ?? usage
      const delta = firstDelta(chunk)
      if (!delta) return
      const reasoning = delta.reasoning_content ?? delta.reasoning
      if (this.thoughts && typeof reasoning === 'string') for (const line of this.thoughts.feed(reasoning)) await this.notice(line)
      for (const key of ['content', 'refusal'] as const) {
        const piece = delta[key]
        if (typeof piece !== 'string' || !piece) continue
        text += piece
        const out = calls.size ? '' : held.add(piece)
        if (out) await this.say({ type: 'text', content: out })
      }
      if (Array.isArray(delta.tool_calls)) gatherCalls(calls, delta.tool_calls)
    })
    this.usage.add(usage)
    if (calls.size) {
      const narration = held.asNarration()
      if (narration) await this.notice(narration)
    } else {
      const rest = held.release()
      if (rest) await this.say({ type: 'text', content: rest })
    }
    const ordered = [...calls.entries()].sort((a, b) => a[0] - b[0]).map(([index, call]) => ({ ...call, id: call.id || `call_${this.requests}_${index}` }))
    return { text, calls: ordered.filter((c) => c.name) }
  }

  private async runCalls(round: Round): Promise<void> {
    const wire: WireToolCall[] = round.calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: c.args || '{}' } }))
    this.history.push({ role: 'assistant', content: round.text || null, tool_calls: wire })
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
    const tool = tools.find((t) => t.name === call.name)
    if (!tool) {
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
    return replyText(content)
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
