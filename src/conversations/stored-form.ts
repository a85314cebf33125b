// The stored form of a message and back. Restored messages keep their parsed records, so reading a
// big history does not copy it.
import { markRaw } from 'vue'
import { fixedText } from '../common/format'
import { isObject } from '../common/values'
import type { Attachment, ChatMessage, PlanStep, StoredMessage, ThinkingStep, ToolCallRecord } from './types'

export const DroppedImageName = '图片（未保留）'
/** The closing line of a turn that ended before its answer did: a stop, or a page that was closed or killed. */
export const StoppedStep = '已手动停止生成'

function storedAttachment(att: Attachment): Record<string, unknown> {
  const out: Record<string, unknown> = { kind: att.kind }
  if (att.name != null) out.name = att.name
  if (att.docId != null) out.docId = att.docId
  if (att.chars != null) out.chars = att.chars
  if (att.kind === 'image' && att.dataUrl != null) out.dataUrl = att.dataUrl
  return out
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object'

const stepText = (step: unknown): string => (isRecord(step) ? textOf(step.text) : '')

const planStep = (step: unknown): PlanStep => ({ text: stepText(step), done: isRecord(step) && !!step.done })

const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0

// a stored list may hold anything: only records are kept, so that every reader can read their members
const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.filter(isObject) : [])

/**
 * The stored form of a live message. It reads a record still in its stored form the way
 * `fromStoredMessage` would, so a conversation that was never opened is saved without converting it.
 */
export function toStoredMessage(message: ChatMessage): StoredMessage {
  const m: Record<string, unknown> = isRecord(message) ? (message as unknown as Record<string, unknown>) : {}
  const out: StoredMessage = { role: m.role as ChatMessage['role'], content: textOf(m.content) }
  const secs = textOf(m.thinkingSecs)
  if (secs) out.thinkingSecs = secs
  if (nonEmptyList(m.thinking)) out.thinking = m.thinking.map((s) => ({ text: stepText(s) }))
  if (nonEmptyList(m.plan)) out.plan = m.plan.map(planStep)
  const tools = records(m.tools) as unknown as ToolCallRecord[]
  if (tools.length) out.tools = tools.map((t) => ({ tool: t.tool, args: t.args, status: t.status, result: t.result }))
  const atts = records(m.atts) as unknown as Attachment[]
  if (atts.length) out.atts = atts.map(storedAttachment)
  return out
}

// Messages whose turn was still receiving when they were written, with the seconds it had thought
// by then. The database keeps this beside the conversation's record (a stored message has no such
// member), as [place, seconds] pairs.
const leftReceiving = new WeakMap<object, string>()

/** The [place, seconds thought so far] of each message still receiving, kept beside its conversation while written. */
export function receivingOf(messages: readonly object[]): [number, string][] {
  const receiving: [number, string][] = []
  messages.forEach((m, i) => {
    const message = m as ChatMessage
    if (message.streaming !== true) return
    const secs = message.thinkingSecs || (typeof message.thinkingStart === 'number' ? fixedText(Math.max(0, Date.now() - message.thinkingStart) / 1000, 1) : '')
    receiving.push([i, secs])
  })
  return receiving
}

/** Notes which of stored messages were still receiving (`receiving` as written beside them); `from` is the place of the first. */
export function noteReceiving(messages: readonly unknown[], receiving: unknown, from = 0): void {
  if (!Array.isArray(receiving)) return
  for (const entry of receiving) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'number') continue
    const message = messages[entry[0] - from]
    if (isRecord(message)) leftReceiving.set(message, typeof entry[1] === 'string' ? entry[1] : '')
  }
}

/**
 * Reads a stored message into its live form; the parsed record is reused, so a big store is not
 * copied. A message stored while its turn was receiving is closed as a stop closes it, unless
 * `running`: another page, which says it is writing it, runs that turn still.
 */
export function fromStoredMessage(stored: StoredMessage, running = false): ChatMessage {
  const message = (isRecord(stored) ? stored : { role: undefined }) as ChatMessage & Record<string, unknown>
  const content = textOf(message.content)
  const left = leftReceiving.get(message)
  const interrupted = left !== undefined
  message.content = content
  message.shown = content.length
  message.streaming = interrupted && running
  const thinking: unknown = message.thinking
  if (Array.isArray(thinking)) {
    for (let i = 0; i < thinking.length; i++) {
      const step: unknown = thinking[i]
      const text = stepText(step)
      if (isRecord(step)) {
        step.text = text
        step.shown = text.length
      } else thinking[i] = { text, shown: text.length }
    }
  } else message.thinking = []
  message.thinkingSecs = textOf(message.thinkingSecs)
  message._textStarted = !message.streaming || content !== ''
  if (interrupted && !running) {
    const steps = message.thinking as ThinkingStep[]
    if (steps.at(-1)?.text !== StoppedStep) steps.push({ text: StoppedStep, shown: StoppedStep.length })
    if (!message.thinkingSecs) message.thinkingSecs = left || '0.0'
  }
  const plan: unknown = message.plan
  if (Array.isArray(plan)) message.plan = plan.map(planStep)
  else delete message.plan
  if (Array.isArray(message.tools)) message.tools = records(message.tools) as unknown as ToolCallRecord[]
  else delete message.tools
  if (Array.isArray(message.atts)) message.atts = records(message.atts) as unknown as Attachment[]
  else delete message.atts
  // restored messages never change again: keeping them out of the reactive system keeps big stores cheap
  restored.add(message)
  return markRaw(message)
}

/** Messages read from storage; they never change, so their stored form is made once per run. */
const restored = new WeakSet<object>()
const storedForms = new WeakMap<object, StoredMessage>()

/** A message's stored form; with `dropImages` its pictures are replaced by the placeholder of a picture left out. */
export function storedMessageCopy(message: ChatMessage, dropImages: boolean): StoredMessage {
  let stored = storedForms.get(message)
  if (!stored) {
    stored = toStoredMessage(message)
    if (restored.has(message)) storedForms.set(message, stored)
  }
  if (dropImages && stored.atts)
    return { ...stored, atts: stored.atts.map((a) => (a.kind === 'image' ? { kind: 'image', name: DroppedImageName } : a)) }
  return stored
}

export const hasPicture = (stored: StoredMessage): boolean => !!stored.atts?.some((a) => a.kind === 'image' && a.dataUrl != null)

/** Whether two stored forms hold the same, member by member. */
export function sameStoredForm(a: unknown, b: unknown): boolean {
  if (a === b) return true
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false
  if (Array.isArray(a) !== Array.isArray(b)) return false
  if (Array.isArray(a)) {
    const list = b as unknown[]
    return a.length === list.length && a.every((x, i) => sameStoredForm(x, list[i]))
  }
  const ka = Object.keys(a)
  const record = b as Record<string, unknown>
  return ka.length === Object.keys(record).length && ka.every((k) => k in record && sameStoredForm((a as Record<string, unknown>)[k], record[k]))
}
