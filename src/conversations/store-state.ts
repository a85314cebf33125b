// The conversation store's state in memory and the bookkeeping beside it, shared by the files
// that change the store (store-operations), save it (save-batch), read its messages
// (history-reads) and load it at start (store-loading).
import { computed, reactive, toRaw } from 'vue'
import type { ConversationDatabase } from '../platform/database'
import { afterNextPaint } from '../platform/frames'
import { DefaultWorkspaceId } from './stored-keys'
import { fromStoredMessage, storedMessageCopy } from './stored-form'
import type { ActiveSelection, Conversation, StoredMessage, Workspace } from './types'

export const state = reactive({
  workspaces: [] as Workspace[],
  conversations: [] as Conversation[],
  active: { wsId: DefaultWorkspaceId, convId: null } as ActiveSelection,
})

export const workspaces: readonly Workspace[] = state.workspaces
export const conversations: readonly Conversation[] = state.conversations
export const activeSelection: Readonly<ActiveSelection> = state.active

/** Where this run keeps the store: "keys" when there is no IndexedDB; "none" before `loadStore`. */
export const keptIn: { mode: 'none' | 'keys' | 'database'; database: ConversationDatabase | null } = { mode: 'none', database: null }

/** Conversations whose messages are still only in the database, with their stored count. */
export const unloaded = reactive(new Map<string, number>())
/** Each conversation's place in the list, kept in the database beside it (ids do not sort by creation). */
export const orderOf = new Map<string, number>()
let nextOrder = 0
/** The reads of conversations' messages under way. */
export const reading = new Map<string, Promise<void>>()
// the messages of each conversation as they were read from the database: a save tells it how many
// of them lead the conversation still, and the pages holding only those are not written again
export const readMessages = new Map<string, readonly unknown[]>()

// Restored conversations keep their stored messages until they are first shown (saving reads either
// form): a start reads megabytes of history but opens only one conversation of it.
export const unconverted = new WeakSet<object>()

/** Gives a conversation the next place in the list. */
export function placeLast(id: string): void {
  orderOf.set(id, nextOrder++)
}

/** Keeps a conversation's stored place, or gives it the next one when it has none. */
export function placeAt(id: string, order: unknown): void {
  orderOf.set(id, typeof order === 'number' ? order : nextOrder)
  nextOrder = Math.max(nextOrder, (orderOf.get(id) ?? 0) + 1)
}

export function resetBookkeeping(): void {
  unloaded.clear()
  orderOf.clear()
  reading.clear()
  readMessages.clear()
  nextOrder = 0
}

function convertMessages(conversation: Conversation): void {
  const raw = toRaw(conversation)
  if (!unconverted.delete(raw)) return
  const messages = toRaw(raw.messages)
  for (let i = 0; i < messages.length; i++) messages[i] = fromStoredMessage(messages[i] as StoredMessage)
  // their stored forms are made once the conversation is drawn: the end of the first turn then only writes
  const restored = messages.slice()
  afterNextPaint(() => {
    for (const message of restored) storedMessageCopy(message, false)
  })
}

export const currentConversation = computed<Conversation | undefined>(() => {
  const found = state.conversations.find((c) => c.id === state.active.convId)
  if (found) convertMessages(found)
  return found
})

export const findConversation = (id: string) => state.conversations.find((c) => c.id === id)

/** False while a conversation's messages are still being read; the chat screen then shows none rather than an empty chat. */
export const isConversationLoaded = (conversation: Conversation): boolean => !unloaded.has(conversation.id)

/** What the drawer shows as the number of messages, read or not. */
export const messageCount = (conversation: Conversation): number =>
  (unloaded.get(conversation.id) ?? 0) + conversation.messages.length

/** Every member of a conversation but its messages. */
export function membersOf(conversation: Conversation): Record<string, unknown> {
  const members: Record<string, unknown> = { ...toRaw(conversation) }
  delete members.messages
  return members
}
