// The stored form of a message and back. Restored messages keep their parsed records, so reading a
// big history does not copy it.
import { markRaw } from 'vue'
import type { Attachment, ChatMessage, PlanStep, StoredMessage, ToolCallRecord } from './types'

export const DroppedImageName = '图片（未保留）'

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
  if (nonEmptyList(m.tools))
    out.tools = (m.tools as ToolCallRecord[]).map((t) => ({ tool: t.tool, args: t.args, status: t.status, result: t.result }))
  if (nonEmptyList(m.atts)) out.atts = (m.atts as Attachment[]).map(storedAttachment)
  return out
}

/** Reads a stored message into its live form; the parsed record is reused, so a big store is not copied. */
export function fromStoredMessage(stored: StoredMessage): ChatMessage {
  const message = (isRecord(stored) ? stored : { role: undefined }) as ChatMessage & Record<string, unknown>
  const content = textOf(message.content)
  message.content = content
  message.shown = content.length
  message.streaming = false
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
  message._textStarted = true
  const plan: unknown = message.plan
  if (Array.isArray(plan)) message.plan = plan.map(planStep)
  else delete message.plan
  if (!Array.isArray(message.tools)) delete message.tools
  if (!Array.isArray(message.atts)) delete message.atts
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
