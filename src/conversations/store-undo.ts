// Undoing a delete. The delete itself is written at once, as any other; what it took is kept
// meanwhile, and an undo writes it all back: the workspace, its conversations with their messages,
// pins and places, and the selection. Whenever the app stops, either the delete stands or the undo
// has been saved.
import { toRaw } from 'vue'
import { readStoredMessagesOf } from './history-reads'
import { saveChanges } from './save-batch'
import { deleteConversation, deleteWorkspace, NewConversationTitle, removeConversationAt } from './store-operations'
import { deletedHere, findConversation, insertConversationAt, orderOf, placeAt, state, unloaded } from './store-state'
import { DefaultWorkspaceId } from './stored-keys'
import { fromStoredMessage } from './stored-form'
import type { ActiveSelection, Conversation, StoredMessage, Workspace } from './types'
import { markActive, markConversation, markWorkspaces } from './write-behind'

/** What one delete took away. */
export interface DeletedPart {
  workspace: { record: Workspace; at: number } | null
  conversations: { record: Conversation; at: number; order: number | undefined }[]
  /** The messages of those still only in the database, read before the delete was written. */
  stored: Promise<Map<string, StoredMessage[]>> | null
  selectionBefore: ActiveSelection
  selectionAfter: ActiveSelection
  /** A conversation the delete made, to stand in for the one deleted. */
  made: string | null
}

function takeConversations(ids: string[]): Pick<DeletedPart, 'conversations' | 'stored'> {
  const taken = ids.map((id) => {
    const at = state.conversations.findIndex((c) => c.id === id)
    return { record: toRaw(state.conversations[at]!), at, order: orderOf.get(id) }
  })
  const inStorage = ids.filter((id) => unloaded.has(id))
  // the read's transaction is opened now, so it runs before the delete's and sees the messages
  return { conversations: taken, stored: inStorage.length ? readStoredMessagesOf(inStorage) : null }
}

function deleting(ids: string[], workspace: DeletedPart['workspace'], remove: () => void): DeletedPart {
  const before = new Set(state.conversations.map((c) => c.id))
  const selectionBefore = { ...state.active }
  const part = { ...takeConversations(ids), workspace, selectionBefore }
  remove()
  const made = state.conversations.find((c) => !before.has(c.id))?.id ?? null
  return { ...part, selectionAfter: { ...state.active }, made }
}

/** `deleteConversation`, keeping what it took; null when there is no such conversation. */
export function deleteConversationUndoably(id: string): DeletedPart | null {
  if (!findConversation(id)) return null
  return deleting([id], null, () => deleteConversation(id))
}

/** `deleteWorkspace`, keeping what it took; null when it is refused or there is no such workspace. */
export function deleteWorkspaceUndoably(id: string): DeletedPart | null {
  const at = state.workspaces.findIndex((w) => w.id === id)
  if (id === DefaultWorkspaceId || at < 0) return null
  const ids = state.conversations.filter((c) => c.wsId === id).map((c) => c.id)
  return deleting(ids, { record: toRaw(state.workspaces[at]!), at }, () => deleteWorkspace(id))
}

const sameSelection = (a: ActiveSelection, b: ActiveSelection) => a.wsId === b.wsId && a.convId === b.convId

/** Puts back what the delete took, and saves it; false when its messages cannot be read, and the delete stands. */
export async function undoDelete(part: DeletedPart): Promise<boolean> {
  let stored = new Map<string, StoredMessage[]>()
  if (part.stored) {
    try {
      stored = await part.stored
    } catch {
      return false
    }
  }
  putBack(part, stored)
  return true
}

function putBack(part: DeletedPart, stored: Map<string, StoredMessage[]>): void {
  const { workspace } = part
  if (workspace && !state.workspaces.some((w) => w.id === workspace.record.id)) {
    state.workspaces.splice(Math.min(workspace.at, state.workspaces.length), 0, workspace.record)
    markWorkspaces()
  }
  const homes = new Set(state.workspaces.map((w) => w.id))
  for (const { record, at, order } of [...part.conversations].sort((a, b) => a.at - b.at)) {
    if (findConversation(record.id)) continue
    // a workspace deleted since takes its conversations with it; this one goes home to the default
    if (!homes.has(record.wsId)) record.wsId = DefaultWorkspaceId
    const read = stored.get(record.id)
    if (read) record.messages = [...read.map((m) => fromStoredMessage(m)), ...record.messages]
    // this page deleted it, and now writes it whole again
    deletedHere.delete(record.id)
    insertConversationAt(at, record)
    placeAt(record.id, order)
    markConversation(record.id)
  }
  restoreSelection(part)
  saveChanges()
}

// The selection goes back only when nothing has moved it since the delete, and the stand-in the
// delete made goes while it is still untouched.
function restoreSelection(part: DeletedPart): void {
  if (!sameSelection(state.active, part.selectionAfter)) return
  const back = part.selectionBefore
  const current = back.convId ? findConversation(back.convId) : undefined
  if (!state.workspaces.some((w) => w.id === back.wsId) || !current || current.archived || current.wsId !== back.wsId) return
  state.active.wsId = back.wsId
  state.active.convId = back.convId
  markActive()
  const made = part.made ? state.conversations.findIndex((c) => c.id === part.made) : -1
  const standIn = state.conversations[made]
  if (standIn && standIn.messages.length === 0 && standIn.title === NewConversationTitle && !standIn.repo) removeConversationAt(made)
}
