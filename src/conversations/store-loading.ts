// Loading the store at start: the history database (read ahead by the entry), the migration from
// the keys every earlier version wrote, and the key-value store for a run without IndexedDB. Stored
// conversations are merged in here too, for a backup import as for keys written again by an older version.
import { toRaw } from 'vue'
import { isObject } from '../common/values'
import { openHistoryDatabase, requestPersistentStorage, type ConversationDatabase, type StartRead } from '../platform/database'
import { onPageHidden } from '../platform/lifecycle'
import { removeKey } from '../platform/storage'
import { loadConversation, unpackPictures } from './history-reads'
import { buildBatch, flushOnHide, saveChanges, saveKeys } from './save-batch'
import { ensureCurrent, makeConversation, newId } from './store-operations'
import { keptIn, placeAt, placeLast, readMessages, resetBookkeeping, state, unconverted, unloaded } from './store-state'
import {
  DefaultWorkspaceId, LegacyChatKey, readStoredKeys, removeCarriedKeys, restoredConversation, storedSelection,
  workspaceList, type KeyedStore,
} from './stored-keys'
import type { ChatMessage, Conversation, Workspace } from './types'
import { afterCommit, attachDatabase, markActive, markConversation, markWorkspaces, requestSave } from './write-behind'

const legacyConversation = (messages: unknown[]) => makeConversation(DefaultWorkspaceId, '历史对话', messages as ChatMessage[])

function adoptKeyed(keyed: KeyedStore): void {
  state.workspaces.splice(0, state.workspaces.length, ...keyed.workspaces)
  for (const c of keyed.conversations) unconverted.add(c)
  state.conversations.splice(0, state.conversations.length, ...keyed.conversations)
  keyed.conversations.forEach((c) => placeLast(c.id))
  Object.assign(state.active, keyed.active)
}

/** The store over the key-value store alone, for a run without IndexedDB. */
function loadFromKeys(): void {
  keptIn.mode = 'keys'
  attachDatabase(null, buildBatch)
  const keyed = readStoredKeys(legacyConversation)
  adoptKeyed(keyed)
  if (keyed.legacyRead) removeKey(LegacyChatKey)
  // ensureCurrent saves by itself when it has to pick or make the current conversation
  ensureCurrent()
  if (keyed.repaired) saveKeys()
}

function adoptDatabase(read: StartRead): boolean {
  const { list, repaired } = workspaceList(read.workspaces)
  state.workspaces.splice(0, state.workspaces.length, ...list)
  const summaries = read.summaries.filter((s) => isObject(s) && typeof s.id === 'string').sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
  const restored: Conversation[] = []
  for (const summary of summaries) {
    const { messageCount: count, order, ...members } = summary
    const conversation = { ...members, messages: [] } as unknown as Conversation
    if (read.current && read.current.id === summary.id) {
      conversation.messages = Array.isArray(read.current.messages) ? (read.current.messages as ChatMessage[]) : []
      readMessages.set(summary.id, conversation.messages.slice())
      unconverted.add(conversation)
    } else unloaded.set(summary.id, typeof count === 'number' ? count : 0)
    placeAt(summary.id, order)
    restored.push(conversation)
  }
  state.conversations.splice(0, state.conversations.length, ...restored)
  const stored = storedSelection(read.active)
  Object.assign(state.active, stored ?? { wsId: DefaultWorkspaceId, convId: null })
  let fixed = repaired || !stored
  if (!state.workspaces.some((w) => w.id === state.active.wsId)) {
    state.active.wsId = DefaultWorkspaceId
    fixed = true
  }
  return fixed
}

function takeOverKeys(keyed: KeyedStore): void {
  afterCommit(() => {
    removeCarriedKeys(keyed)
    releaseWritten()
  })
}

// records are keyed by id: one stored without a usable id, or under an id taken before it, gets a new one
function giveStorableIds(list: Conversation[]): void {
  const seen = new Set<string>()
  for (const c of list) {
    if (typeof c.id !== 'string' || c.id === '' || seen.has(c.id)) c.id = newId()
    seen.add(c.id)
  }
}

/**
 * Merges stored conversations (the key form's records) by id: one missing here is added, one held
 * here is replaced when the stored copy's `updatedAt` is later. Workspaces missing here are added.
 * Returns the number of conversations taken.
 */
export function mergeStoredConversations(stored: unknown[], storedWorkspaces: unknown[] = []): number {
  for (const w of storedWorkspaces) {
    if (isObject(w) && typeof w.id === 'string' && !state.workspaces.some((x) => x.id === w.id)) {
      state.workspaces.push(w as unknown as Workspace)
      markWorkspaces()
    }
  }
  const merged = new Set<string>()
  for (const record of stored) {
    const incoming = restoredConversation(record)
    if (!incoming) continue
    if (typeof incoming.id !== 'string' || incoming.id === '') incoming.id = newId()
    const at = state.conversations.findIndex((c) => c.id === incoming.id)
    const held = state.conversations[at]
    if (held && !(Number(incoming.updatedAt) > Number(held.updatedAt))) continue
    unconverted.add(incoming)
    unloaded.delete(incoming.id)
    if (held) state.conversations.splice(at, 1, incoming)
    else {
      state.conversations.push(incoming)
      placeLast(incoming.id)
    }
    markConversation(incoming.id)
    merged.add(incoming.id)
  }
  if (merged.size && keptIn.mode === 'database') afterCommit(() => releaseWritten(merged))
  if (merged.size) {
    ensureCurrent()
    saveChanges()
  }
  return merged.size
}

// a migrated or merged history (a backup of many megabytes) need not stay in memory once it is
// written: its conversations (all, or those of `ids`) are read again when opened, as after a restart
function releaseWritten(ids?: ReadonlySet<string>): void {
  for (const c of state.conversations) {
    if ((ids && !ids.has(c.id)) || c.id === state.active.convId || !unconverted.has(toRaw(c)) || unloaded.has(c.id)) continue
    unloaded.set(c.id, c.messages.length)
    c.messages = []
  }
}

async function loadFromDatabase(db: ConversationDatabase, read: StartRead): Promise<void> {
  keptIn.mode = 'database'
  attachDatabase(db, buildBatch)
  keptIn.database = db
  const keyed = readStoredKeys(legacyConversation)
  if (read.workspaces === undefined) {
    // the first start with this database: the keys (or the defaults) become its first contents
    giveStorableIds(keyed.conversations)
    adoptKeyed(keyed)
    markWorkspaces()
    markActive()
    for (const c of state.conversations) markConversation(c.id)
    takeOverKeys(keyed)
  } else {
    if (adoptDatabase(read)) {
      markWorkspaces()
      markActive()
    }
    if (keyed.present) {
      // an older version ran in between and wrote its keys again
      mergeStoredConversations(keyed.conversations, keyed.workspaces)
      if (keyed.activeStored && state.workspaces.some((w) => w.id === keyed.active.wsId)) {
        Object.assign(state.active, keyed.active)
        markActive()
      }
      takeOverKeys(keyed)
    }
  }
  ensureCurrent()
  requestSave()
  const current = state.active.convId
  if (current) await loadConversation(current)
}

let hideHooked = false
let prefetched: Promise<{ db: ConversationDatabase; read: StartRead } | null> | null = null

async function openAndRead(onCreating?: () => void): Promise<{ db: ConversationDatabase; read: StartRead } | null> {
  const db = await openHistoryDatabase(onCreating)
  const read = db ? await db.readStart().catch(() => null) : null
  if (db && read) {
    if (Array.isArray(read.current?.messages)) await unpackPictures(read.current.messages, true)
    return { db, read }
  }
  db?.close()
  return null
}

let readAhead: Promise<void> = Promise.resolve()

/**
 * Starts reading the database ahead of `loadStore`, which takes what it read. Settles, never
 * failing, when the read has ended, or once the database turns out to be new: nothing is stored yet.
 */
export function prefetchStore(): Promise<void> {
  if (!prefetched) {
    let creating!: () => void
    const created = new Promise<void>((resolve) => (creating = resolve))
    prefetched = openAndRead(creating)
    readAhead = Promise.race([prefetched.then(() => undefined, () => undefined), created])
  }
  return readAhead
}

/** Reads the store at start; falls back to the key-value store for the run when IndexedDB cannot be used. */
export async function loadStore(): Promise<void> {
  keptIn.mode = 'none'
  resetBookkeeping()
  attachDatabase(null, buildBatch)
  keptIn.database = null
  const opened = await (prefetched ?? openAndRead())
  prefetched = null
  if (!opened) {
    loadFromKeys()
    return
  }
  await loadFromDatabase(opened.db, opened.read)
  requestPersistentStorage()
  if (!hideHooked) {
    hideHooked = true
    onPageHidden(flushOnHide)
  }
}
