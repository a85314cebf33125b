// The conversation store's state in memory and the bookkeeping beside it, shared by the files
// that change the store (store-operations), save it (save-batch), read its messages
// (history-reads), merge what other pages wrote (store-sync) and load it at start (store-loading).
import { computed, reactive, ref, toRaw } from 'vue'
import type { ConversationDatabase } from '../platform/database'
import { afterNextPaint } from '../platform/frames'
import { DefaultWorkspaceId } from './stored-keys'
import { fromStoredMessage, hasPicture, sameStoredForm, storedMessageCopy } from './stored-form'
import type { ActiveSelection, Conversation, StoredMessage, Workspace } from './types'

export const state = reactive({
  workspaces: [] as Workspace[],
  conversations: [] as Conversation[],
  active: { wsId: DefaultWorkspaceId, convId: null } as ActiveSelection,
})

export const workspaces: readonly Workspace[] = state.workspaces
export const conversations: readonly Conversation[] = state.conversations
export const activeSelection: Readonly<ActiveSelection> = state.active

/**
 * Where this run keeps the store: "keys" when there is no IndexedDB, or when the database refused
 * every write; "none" before `loadStore`. A database that still reads stays for reading.
 */
export const keptIn: { mode: 'none' | 'keys' | 'database'; database: ConversationDatabase | null } = { mode: 'none', database: null }

/** Conversations whose messages are still only in the database, with their stored count. */
export const unloaded = reactive(new Map<string, number>())
/** Each conversation's place in the list, kept in the database beside it (ids do not sort by creation). */
export const orderOf = new Map<string, number>()
let nextOrder = 0
/** The reads of conversations' messages under way. */
export const reading = new Map<string, Promise<void>>()

// What the database holds, as this page last read or wrote it. A save writes only the pages holding
// a message that differs from it; a merge with what another page wrote starts from it.
/** The messages of each conversation, at their places. */
export const inDatabase = new Map<string, readonly object[]>()
/** The members of each conversation. */
export const storedMembers = new Map<string, Record<string, unknown>>()
/** The revision of each conversation those describe. */
export const knownRev = new Map<string, number>()
/** The revision a conversation has once the writes in flight have landed: the next write expects it. */
export const nextRev = new Map<string, number>()
/** The workspaces and their revision. */
export const storedWorkspaces: { list: Workspace[]; rev: number } = { list: [], rev: 0 }
/** Conversations this page deleted: what another page says of them is not taken back. */
export const deletedHere = new Set<string>()

/** The stored form each message had when this page last wrote it. */
export const writtenForms = new WeakMap<object, StoredMessage>()
/** Messages whose pictures the database holds: a full store leaves out only pictures not in it yet. */
export const picturesStored = new WeakSet<object>()
/** Messages whose pictures the device twice had no room for: left out of every write for the rest of the run. */
export const picturesGivenUp = new WeakSet<object>()

/** Notes messages read from the database: the pictures they hold are stored. */
export function notePicturesStored(messages: readonly unknown[]): void {
  for (const m of messages) if (m !== null && typeof m === 'object' && hasPicture(m as StoredMessage)) picturesStored.add(m)
}

// Restored conversations keep their stored messages until they are first shown (saving reads either
// form): a start reads megabytes of history but opens only one conversation of it.
export const unconverted = new WeakSet<object>()

// the conversations by id: a backup of thousands of them is merged without a search per record
const byId = new Map<string, Conversation>()
// bumped by every change of the list, so that what is derived from the index redraws
const listVersion = ref(0)

function indexed(list: readonly Conversation[]): void {
  for (const c of list) byId.set(toRaw(c).id, toRaw(c))
  listVersion.value++
}

/** Appends conversations to the list. */
export function appendConversations(list: readonly Conversation[]): void {
  state.conversations.push(...list)
  indexed(list)
}

/** Puts a conversation in the list at `at` (its end when the list is shorter). */
export function insertConversationAt(at: number, conversation: Conversation): void {
  state.conversations.splice(Math.min(at, state.conversations.length), 0, conversation)
  indexed([conversation])
}

/** Puts a conversation in the place of another. */
export function replaceConversationAt(at: number, conversation: Conversation): void {
  const old = state.conversations[at]
  if (old) byId.delete(toRaw(old).id)
  state.conversations.splice(at, 1, conversation)
  indexed([conversation])
}

/** Removes a conversation; returns it. */
export function removeConversationAt(at: number): Conversation | undefined {
  const [gone] = state.conversations.splice(at, 1)
  if (gone) byId.delete(toRaw(gone).id)
  listVersion.value++
  return gone
}

/** The whole list anew, as a start reads it. */
export function replaceConversations(list: readonly Conversation[]): void {
  byId.clear()
  state.conversations.splice(0, state.conversations.length, ...list)
  indexed(list)
}

/** Gives a conversation the next place in the list. */
export function placeLast(id: string): void {
  orderOf.set(id, nextOrder++)
}

/** Keeps a conversation's stored place, or gives it the next one when it has none. */
export function placeAt(id: string, order: unknown): void {
  orderOf.set(id, typeof order === 'number' ? order : nextOrder)
  nextOrder = Math.max(nextOrder, (orderOf.get(id) ?? 0) + 1)
}

/** Forgets what this page knew of a conversation that is gone. */
export function forgetConversation(id: string): void {
  unloaded.delete(id)
  orderOf.delete(id)
  inDatabase.delete(id)
  storedMembers.delete(id)
  knownRev.delete(id)
  nextRev.delete(id)
}

export function resetBookkeeping(): void {
  unloaded.clear()
  orderOf.clear()
  reading.clear()
  inDatabase.clear()
  storedMembers.clear()
  knownRev.clear()
  nextRev.clear()
  deletedHere.clear()
  storedWorkspaces.list = []
  storedWorkspaces.rev = 0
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

/** A conversation by id, as the list holds it (its reactive view, so that changes made through it redraw). */
export const findConversation = (id: string | null | undefined): Conversation | undefined => {
  const found = id == null ? undefined : byId.get(id)
  return found && (reactive(found) as Conversation)
}

export const currentConversation = computed<Conversation | undefined>(() => {
  void listVersion.value
  const found = findConversation(state.active.convId)
  if (found) convertMessages(found)
  return found
})

/** False while a conversation's messages are still being read; the chat screen then shows none rather than an empty chat. */
export const isConversationLoaded = (conversation: Conversation): boolean => !unloaded.has(conversation.id)

/** What the drawer shows as the number of messages, read or not. */
export const messageCount = (conversation: Conversation): number =>
  (unloaded.get(conversation.id) ?? 0) + conversation.messages.length

/** Every member of a conversation but its messages; its counters copied, since a turn adds to them in place. */
export function membersOf(conversation: Conversation): Record<string, unknown> {
  const members: Record<string, unknown> = { ...toRaw(conversation) }
  delete members.messages
  if (members.stats && typeof members.stats === 'object') members.stats = { ...(toRaw(members.stats) as object) }
  return members
}

/** Whether a message is the one the database holds at its place, as it is (or as `form` would write it): its page need not be written. */
export function isStoredAsIs(message: object, stored: object | undefined, form?: StoredMessage): boolean {
  if (message !== stored) return false
  const written = writtenForms.get(message)
  // one this page never wrote was read from the database, and read messages never change
  return !written || sameStoredForm(form ?? storedMessageCopy(message as never, false), written)
}
