// The operations of the conversation store: synchronous in memory, each marks what it changed and
// saves before it returns.
import { loadConversation } from './history-reads'
import { saveChanges } from './save-batch'
import {
  appendConversations, currentConversation, deletedHere, findConversation, forgetConversation, keptIn, placeLast, removeConversationAt as removeFromList,
  state,
} from './store-state'
import { DefaultWorkspaceId } from './stored-keys'
import type { ChatMessage, Conversation, Workspace } from './types'
import { flushStore, markActive, markConversation, markDeleted, markWorkspaces } from './write-behind'

export const NewConversationTitle = '新对话'
/** The longest title a conversation takes, from its first message or from a rename. */
export const ConversationTitleLimit = 24
/** The longest name a workspace takes: what the drawer's management line shows whole. */
export const WorkspaceNameLimit = 12

/** A name as the user typed it: without surrounding white space, cut to `limit`; "" when nothing is left. */
export const typedName = (text: string, limit: number): string => text.trim().slice(0, limit).trimEnd()

function select(id: string): void {
  state.active.convId = id
  markActive()
  void loadConversation(id)
}

function addConversation(conversation: Conversation): void {
  appendConversations([conversation])
  placeLast(conversation.id)
  markConversation(conversation.id)
}

export function removeConversationAt(at: number): void {
  const gone = removeFromList(at)
  if (!gone) return
  markDeleted(gone.id)
  deletedHere.add(gone.id)
  forgetConversation(gone.id)
}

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
    select(candidates[0].id)
  } else {
    const fresh = makeConversation(state.active.wsId)
    addConversation(fresh)
    select(fresh.id)
  }
  saveChanges()
}

export function newWorkspace(): Workspace {
  const n = state.workspaces.filter((w) => w.id !== DefaultWorkspaceId).length + 1
  const workspace: Workspace = { id: newId(), name: `工作区 ${n}`, pinned: false, createdAt: Date.now() }
  state.workspaces.push(workspace)
  state.active.wsId = workspace.id
  markWorkspaces()
  markActive()
  ensureCurrent()
  saveChanges()
  return state.workspaces[state.workspaces.length - 1]!
}

export function deleteWorkspace(id: string): boolean {
  if (id === DefaultWorkspaceId) return false
  const at = state.workspaces.findIndex((w) => w.id === id)
  if (at >= 0) state.workspaces.splice(at, 1)
  for (let i = state.conversations.length - 1; i >= 0; i--) {
    if (state.conversations[i]!.wsId === id) removeConversationAt(i)
  }
  markWorkspaces()
  if (state.active.wsId === id) {
    state.active.wsId = DefaultWorkspaceId
    markActive()
    ensureCurrent()
  }
  saveChanges()
  return true
}

export function toggleWorkspacePin(id: string): void {
  const workspace = state.workspaces.find((w) => w.id === id)
  if (workspace) workspace.pinned = !workspace.pinned
  markWorkspaces()
  saveChanges()
}

export function switchWorkspace(id: string): void {
  if (id === state.active.wsId) return
  state.active.wsId = id
  markActive()
  ensureCurrent()
  saveChanges()
}

export function newConversation(): Conversation {
  const conversation = makeConversation(state.active.wsId)
  addConversation(conversation)
  select(conversation.id)
  saveChanges()
  return state.conversations[state.conversations.length - 1]!
}

export function selectConversation(id: string): void {
  const conversation = findConversation(id)
  if (!conversation || conversation.archived) return
  select(id)
  saveChanges()
}

export function deleteConversation(id: string): void {
  const at = state.conversations.findIndex((c) => c.id === id)
  if (at >= 0) removeConversationAt(at)
  if (state.active.convId === id) ensureCurrent()
  saveChanges()
}

/** Marks a conversation changed (when it exists) and saves. */
function changedConversation(id: string, change: (conversation: Conversation) => void): void {
  const conversation = findConversation(id)
  if (conversation) {
    change(conversation)
    markConversation(id)
  }
  saveChanges()
}

export function toggleConversationPin(id: string): void {
  changedConversation(id, (c) => (c.pinned = !c.pinned))
}

export function setArchived(id: string, value?: boolean): void {
  const conversation = findConversation(id)
  if (!conversation) return
  conversation.archived = value ?? !conversation.archived
  markConversation(id)
  if (conversation.archived && state.active.convId === id) ensureCurrent()
  saveChanges()
}

export function setTitle(id: string, text: string): void {
  changedConversation(id, (c) => {
    if (text) c.title = text.slice(0, ConversationTitleLimit)
  })
}

/** Renames a conversation; a name with nothing in it is refused (false) and changes nothing. */
export function renameConversation(id: string, text: string): boolean {
  const title = typedName(text, ConversationTitleLimit)
  const conversation = findConversation(id)
  if (!title || !conversation) return false
  if (conversation.title !== title) changedConversation(id, (c) => (c.title = title))
  return true
}

/** Renames a workspace; a name with nothing in it is refused (false) and changes nothing. */
export function renameWorkspace(id: string, text: string): boolean {
  const name = typedName(text, WorkspaceNameLimit)
  const workspace = state.workspaces.find((w) => w.id === id)
  if (!name || !workspace) return false
  if (workspace.name !== name) {
    workspace.name = name
    markWorkspaces()
    saveChanges()
  }
  return true
}

/** The end of a chat turn: the conversation is written with its new messages. */
export function touchConversation(id: string): void {
  endTurnSaves(id)
  changedConversation(id, (c) => (c.updatedAt = Date.now()))
}

/** A turn's answer is written while it streams at most this often (its last page only). */
export const TurnSaveIntervalMs = 1000

const turnSaves = new Map<string, { last: number; timer: ReturnType<typeof setTimeout> | null }>()

function endTurnSaves(id: string): void {
  const saves = turnSaves.get(id)
  if (saves?.timer) clearTimeout(saves.timer)
  turnSaves.delete(id)
}

/**
 * The start of a chat turn, its messages appended: they are written at once, before the request
 * goes out, so that a page killed during the turn still holds the question.
 */
export function saveTurnStart(id: string): void {
  endTurnSaves(id)
  turnSaves.set(id, { last: Date.now(), timer: null })
  if (!findConversation(id)) return
  markConversation(id)
  if (keptIn.mode === 'database') flushStore()
  else saveChanges()
}

/** Something arrived for a turn: what it has so far is written, at most once a `TurnSaveIntervalMs`. */
export function saveTurnProgress(id: string): void {
  const saves = turnSaves.get(id) ?? { last: 0, timer: null }
  turnSaves.set(id, saves)
  if (saves.timer) return
  const save = () => {
    saves.timer = null
    saves.last = Date.now()
    if (!findConversation(id)) return
    markConversation(id)
    saveChanges()
  }
  const wait = saves.last + TurnSaveIntervalMs - Date.now()
  if (wait <= 0) save()
  else saves.timer = setTimeout(save, wait)
}

export function setRepo(id: string, repo?: string): void {
  const conversation = findConversation(id)
  if (!conversation) return
  const name = (repo ?? '').trim()
  if (name) conversation.repo = name
  else delete conversation.repo
  markConversation(id)
  saveChanges()
}
