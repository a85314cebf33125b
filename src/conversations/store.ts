// All chat history on the device: workspaces, their conversations and the current selection,
// written to the key-value store in full after every change.
import { computed, markRaw, reactive, toRaw } from 'vue'
import { isObject } from '../backend/reply'
import { readJson, removeKey, writeKey } from '../platform/storage'
import type { ActiveSelection, Attachment, ChatMessage, Conversation, PlanStep, StoredMessage, ToolCallRecord, Workspace } from './types'

export const WorkspacesKey = 'agent_workspaces_v1'
export const ConversationsKey = 'agent_conversations_v1'
export const ActiveKey = 'agent_active_v1'
export const LegacyChatKey = 'agent_chat_v1'

export const DefaultWorkspaceId = 'default'
export const NewConversationTitle = '新对话'
export const DroppedImageName = '图片（未保留）'

const state = reactive({
  workspaces: [] as Workspace[],
  conversations: [] as Conversation[],
  active: { wsId: DefaultWorkspaceId, convId: null } as ActiveSelection,
})

export const workspaces: readonly Workspace[] = state.workspaces
export const conversations: readonly Conversation[] = state.conversations
export const activeSelection: Readonly<ActiveSelection> = state.active

// Restored conversations keep their stored messages until they are first shown (saving reads either
// form): a start reads megabytes of history but opens only one conversation of it.
const unconverted = new WeakSet<object>()

function convertMessages(conversation: Conversation): void {
  const raw = toRaw(conversation)
  if (!unconverted.delete(raw)) return
  const messages = toRaw(raw.messages)
  for (let i = 0; i < messages.length; i++) messages[i] = fromStoredMessage(messages[i] as StoredMessage)
}

export const currentConversation = computed<Conversation | undefined>(() => {
  const found = state.conversations.find((c) => c.id === state.active.convId)
  if (found) convertMessages(found)
  return found
})

const findConversation = (id: string) => state.conversations.find((c) => c.id === id)

export function newId(): string {
  let tail = ''
  for (let i = 0; i < 5; i++) tail += Math.floor(Math.random() * 36).toString(36)
  return Date.now().toString(36) + tail
}

export function makeConversation(wsId: string, title = NewConversationTitle, messages: ChatMessage[] = []): Conversation {
  const now = Date.now()
  return { id: newId(), wsId, title, pinned: false, archived: false, createdAt: now, updatedAt: now, messages }
}

export function listConversations(wsId: string, includeArchived = false): Conversation[] {
  return state.conversations
    .filter((c) => c.wsId === wsId && (includeArchived || !c.archived))
    .map((c, i) => ({ c, i }))
    .sort((a, b) => Number(b.c.pinned) - Number(a.c.pinned) || b.c.updatedAt - a.c.updatedAt || a.i - b.i)
    .map(({ c }) => c)
}

export function ensureCurrent(): void {
  const current = currentConversation.value
  if (current && current.wsId === state.active.wsId && !current.archived) return
  const candidates = listConversations(state.active.wsId)
  if (candidates[0]) {
    state.active.convId = candidates[0].id
  } else {
    const fresh = makeConversation(state.active.wsId)
    state.conversations.push(fresh)
    state.active.convId = fresh.id
  }
  saveStore()
}

export function newWorkspace(): Workspace {
  const n = state.workspaces.filter((w) => w.id !== DefaultWorkspaceId).length + 1
  const workspace: Workspace = { id: newId(), name: `工作区 ${n}`, pinned: false, createdAt: Date.now() }
  state.workspaces.push(workspace)
  state.active.wsId = workspace.id
  ensureCurrent()
  saveStore()
  return state.workspaces[state.workspaces.length - 1]!
}

export function deleteWorkspace(id: string): boolean {
  if (id === DefaultWorkspaceId) return false
  const at = state.workspaces.findIndex((w) => w.id === id)
  if (at >= 0) state.workspaces.splice(at, 1)
  for (let i = state.conversations.length - 1; i >= 0; i--) {
    if (state.conversations[i]!.wsId === id) state.conversations.splice(i, 1)
  }
  if (state.active.wsId === id) {
    state.active.wsId = DefaultWorkspaceId
    ensureCurrent()
  }
  saveStore()
  return true
}

export function toggleWorkspacePin(id: string): void {
  const workspace = state.workspaces.find((w) => w.id === id)
  if (workspace) workspace.pinned = !workspace.pinned
  saveStore()
}

export function switchWorkspace(id: string): void {
  if (id === state.active.wsId) return
  state.active.wsId = id
  ensureCurrent()
  saveStore()
}

export function newConversation(): Conversation {
  const conversation = makeConversation(state.active.wsId)
  state.conversations.push(conversation)
  state.active.convId = conversation.id
  saveStore()
  return state.conversations[state.conversations.length - 1]!
}

export function selectConversation(id: string): void {
  const conversation = findConversation(id)
  if (!conversation || conversation.archived) return
  state.active.convId = id
  saveStore()
}

export function deleteConversation(id: string): void {
  const at = state.conversations.findIndex((c) => c.id === id)
  if (at >= 0) state.conversations.splice(at, 1)
  if (state.active.convId === id) ensureCurrent()
  saveStore()
}

export function toggleConversationPin(id: string): void {
  const conversation = findConversation(id)
  if (conversation) conversation.pinned = !conversation.pinned
  saveStore()
}

export function setArchived(id: string, value?: boolean): void {
  const conversation = findConversation(id)
  if (!conversation) return
  conversation.archived = value ?? !conversation.archived
  if (conversation.archived && state.active.convId === id) ensureCurrent()
  saveStore()
}

export function setTitle(id: string, text: string): void {
  const conversation = findConversation(id)
  if (conversation && text) conversation.title = text.slice(0, 24)
  saveStore()
}

export function touchConversation(id: string): void {
  const conversation = findConversation(id)
  if (conversation) conversation.updatedAt = Date.now()
  saveStore()
}

export function setRepo(id: string, repo?: string): void {
  const conversation = findConversation(id)
  if (!conversation) return
  const name = (repo ?? '').trim()
  if (name) conversation.repo = name
  else delete conversation.repo
  saveStore()
}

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
  return markRaw(message)
}

function storedMessages(raw: Conversation, dropImages: boolean): StoredMessage[] {
  return (raw.messages ?? []).map((m) => {
    const stored = toStoredMessage(toRaw(m))
    if (dropImages && stored.atts)
      stored.atts = stored.atts.map((a) => (a.kind === 'image' ? { kind: 'image', name: DroppedImageName } : a))
    return stored
  })
}

function conversationsText(dropImages: boolean): string {
  return JSON.stringify(toRaw(state.conversations).map((c) => {
    const raw = toRaw(c)
    return { ...raw, messages: storedMessages(raw, dropImages) }
  }))
}

export function saveStore(): void {
  if (writeKey(WorkspacesKey, JSON.stringify(state.workspaces))) writeKey(ActiveKey, JSON.stringify(state.active))
  if (writeKey(ConversationsKey, conversationsText(false))) return
  writeKey(ConversationsKey, conversationsText(true))
}

function defaultWorkspace(): Workspace {
  return { id: DefaultWorkspaceId, name: '默认工作区', pinned: false, createdAt: Date.now() }
}

// the parsed record itself: copying 200 records and their lists showed in the load profile
function restoredConversation(stored: unknown): Conversation | null {
  if (!isObject(stored)) return null
  if (Array.isArray(stored.messages)) unconverted.add(stored)
  else stored.messages = []
  return stored as unknown as Conversation
}

export function loadStore(): void {
  const storedWorkspaces = readJson(WorkspacesKey)
  const storedConversations = readJson(ConversationsKey)

  // a store read back exactly is not written again: rewriting megabytes of history on every start costs more than reading it
  let repaired = false
  const list: Workspace[] =
    Array.isArray(storedWorkspaces) && storedWorkspaces.length > 0
      ? (storedWorkspaces.filter(isObject) as unknown as Workspace[])
      : []
  if (!Array.isArray(storedWorkspaces) || list.length !== storedWorkspaces.length) repaired = true
  if (!list.some((w) => w.id === DefaultWorkspaceId)) {
    list.unshift(defaultWorkspace())
    repaired = true
  }
  state.workspaces.splice(0, state.workspaces.length, ...list)

  const restored = Array.isArray(storedConversations)
    ? storedConversations.map(restoredConversation).filter((c): c is Conversation => c !== null)
    : []
  if (!Array.isArray(storedConversations) || restored.length !== storedConversations.length) repaired = true
  state.conversations.splice(0, state.conversations.length, ...restored)

  const active = readJson(ActiveKey)
  if (isObject(active) && typeof active.wsId === 'string' && active.wsId !== '') {
    state.active.wsId = active.wsId
    state.active.convId = typeof active.convId === 'string' ? active.convId : null
    if (typeof active.convId !== 'string') repaired = true
  } else repaired = true
  if (!state.workspaces.some((w) => w.id === state.active.wsId)) {
    state.active.wsId = DefaultWorkspaceId
    repaired = true
  }

  if (!Array.isArray(storedConversations)) {
    const legacy = readJson(LegacyChatKey)
    if (Array.isArray(legacy) && legacy.length > 0) {
      const messages = (legacy as StoredMessage[]).filter(isObject).map(fromStoredMessage)
      state.conversations.splice(0, state.conversations.length, makeConversation(DefaultWorkspaceId, '历史对话', messages))
    }
    removeKey(LegacyChatKey)
  }

  // ensureCurrent saves by itself when it has to pick or make the current conversation
  ensureCurrent()
  if (repaired) saveStore()
}
