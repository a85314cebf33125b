// The conversation store as key-value texts: the form every earlier version wrote, read once for
// the migration and kept as the whole store for a run without IndexedDB.
import { toRaw } from 'vue'
import { isObject } from '../common/values'
import { readJson, readKey, removeKey, writeKey } from '../platform/storage'
import { noteReceiving, receivingOf, storedMessageCopy } from './stored-form'
import type { ActiveSelection, Conversation, Workspace } from './types'

export const WorkspacesKey = 'agent_workspaces_v1'
export const ConversationsKey = 'agent_conversations_v1'
export const ActiveKey = 'agent_active_v1'
export const LegacyChatKey = 'agent_chat_v1'

export const DefaultWorkspaceId = 'default'

export function defaultWorkspace(): Workspace {
  return { id: DefaultWorkspaceId, name: '默认工作区', pinned: false, createdAt: Date.now() }
}

/** A stored workspace list read with its fallbacks; `repaired` when it was not stored as it is returned. */
export function workspaceList(stored: unknown): { list: Workspace[]; repaired: boolean } {
  const list: Workspace[] = Array.isArray(stored) && stored.length > 0 ? (stored.filter(isObject) as unknown as Workspace[]) : []
  let repaired = !Array.isArray(stored) || list.length !== stored.length
  if (!list.some((w) => w.id === DefaultWorkspaceId)) {
    list.unshift(defaultWorkspace())
    repaired = true
  }
  return { list, repaired }
}

/** A stored selection when it is usable: an object with a non-empty `wsId`. */
export function storedSelection(stored: unknown): ActiveSelection | null {
  if (!isObject(stored) || typeof stored.wsId !== 'string' || stored.wsId === '') return null
  return { wsId: stored.wsId, convId: typeof stored.convId === 'string' ? stored.convId : null }
}

export interface KeyedStore {
  workspaces: Workspace[]
  /** The parsed records, messages still in their stored form. */
  conversations: Conversation[]
  active: ActiveSelection
  /** The selection key held a usable selection. */
  activeStored: boolean
  /** Something read was not stored the way it is returned, so writing it back changes it. */
  repaired: boolean
  /** The conversations key held no list, so the older single conversation was read and its key is to go. */
  legacyRead: boolean
  /** Any of the three current keys is stored. */
  present: boolean
  /** The texts read, so that only keys still holding them are removed once they were carried over. */
  texts: (string | null)[]
}

export function restoredConversation(stored: unknown): Conversation | null {
  if (!isObject(stored)) return null
  if (!Array.isArray(stored.messages)) stored.messages = []
  // written while a turn was receiving: that message is closed when it is shown
  if ('receiving' in stored) {
    noteReceiving(stored.messages as unknown[], stored.receiving)
    delete stored.receiving
  }
  return stored as unknown as Conversation
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Reads the keys with every fallback of the key form; changes nothing stored. */
export function readStoredKeys(makeLegacy: (messages: unknown[]) => Conversation): KeyedStore {
  const texts = [WorkspacesKey, ConversationsKey, ActiveKey].map(readKey)
  const present = texts.some((t) => t !== null)
  const [storedWorkspaces, storedConversations, storedActive] = texts.map(parsed)
  const { list: workspaces, repaired: workspacesRepaired } = workspaceList(storedWorkspaces)
  let repaired = workspacesRepaired

  const conversations = Array.isArray(storedConversations)
    ? storedConversations.map(restoredConversation).filter((c): c is Conversation => c !== null)
    : []
  if (!Array.isArray(storedConversations) || conversations.length !== storedConversations.length) repaired = true

  const stored = storedSelection(storedActive)
  const active: ActiveSelection = stored ?? { wsId: DefaultWorkspaceId, convId: null }
  if (!stored || stored.convId === null) repaired = true
  if (!workspaces.some((w) => w.id === active.wsId)) {
    active.wsId = DefaultWorkspaceId
    repaired = true
  }

  const legacyRead = !Array.isArray(storedConversations)
  if (legacyRead) {
    const legacy = readJson(LegacyChatKey)
    if (Array.isArray(legacy) && legacy.length > 0) conversations.splice(0, conversations.length, makeLegacy(legacy.filter(isObject)))
  }
  return { workspaces, conversations, active, activeStored: stored !== null, repaired, legacyRead, present, texts }
}

/** Removes the keys a finished migration has carried over; a key written again since is left for the next start. */
export function removeCarriedKeys(keyed: KeyedStore): void {
  ;[WorkspacesKey, ConversationsKey, ActiveKey].forEach((key, i) => {
    const text = readKey(key)
    if (text !== null && text === keyed.texts[i]) removeKey(key)
  })
  if (keyed.legacyRead) removeKey(LegacyChatKey)
}

export type KeyWrite = 'saved' | 'withoutPictures' | 'failed'

function conversationsText(conversations: readonly Conversation[], dropImages: boolean): string {
  return JSON.stringify(
    toRaw(conversations).map((c) => {
      const raw = toRaw(c)
      const messages = toRaw(raw.messages ?? [])
      const receiving = receivingOf(messages)
      return { ...raw, messages: messages.map((m) => storedMessageCopy(toRaw(m), dropImages)), ...(receiving.length ? { receiving } : {}) }
    }),
  )
}

/** Writes the whole store into the three keys; a conversations text too big is written again without its pictures. */
export function writeStoredKeys(workspaces: readonly Workspace[], active: ActiveSelection, conversations: readonly Conversation[]): KeyWrite {
  // a refused workspaces write skips the selection, as it always has; the conversations are still written
  const failed = !(writeKey(WorkspacesKey, JSON.stringify(workspaces)) && writeKey(ActiveKey, JSON.stringify(active)))
  if (writeKey(ConversationsKey, conversationsText(conversations, false))) return failed ? 'failed' : 'saved'
  return writeKey(ConversationsKey, conversationsText(conversations, true)) && !failed ? 'withoutPictures' : 'failed'
}
