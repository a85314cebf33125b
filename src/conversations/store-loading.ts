// Loading the store at start: the history database (read ahead by the entry), the migration from
// the keys every earlier version wrote, and the key-value store for a run without IndexedDB. Stored
// conversations are merged in here too, for a backup import as for keys written again by an older version.
import { toRaw } from 'vue'
import { isObject } from '../common/values'
import { openHistoryDatabase, requestPersistentStorage, type ConversationDatabase, type StartRead } from '../platform/database'
import { onPageHidden } from '../platform/lifecycle'
import { removeKey } from '../platform/storage'
import { loadConversation, recordMembers, unpackPictures } from './history-reads'
import { buildBatch, flushOnHide, saveChanges, saveKeys } from './save-batch'
import { ensureCurrent, makeConversation, newId } from './store-operations'
import {
  appendConversations, findConversation, inDatabase, keptIn, knownRev, notePicturesStored, placeAt, placeLast, replaceConversations, resetBookkeeping, state,
  storedMembers, storedWorkspaces, unconverted, unloaded,
} from './store-state'
import { givePicturesUp, hearOtherPages, writeLanded, writeNotLanded } from './store-sync'
import { noteReceiving } from './stored-form'
import {
  DefaultWorkspaceId, LegacyChatKey, readStoredKeys, removeCarriedKeys, restoredConversation, storedSelection,
  workspaceList, type KeyedStore,
} from './stored-keys'
import type { ActiveSelection, ChatMessage, Conversation, Workspace } from './types'
import { afterCommit, attachDatabase, detachDatabase, markActive, markConversation, markWorkspaces, requestSave, type WriteHooks } from './write-behind'

const legacyConversation = (messages: unknown[]) => makeConversation(DefaultWorkspaceId, '历史对话', messages as ChatMessage[])

const writeHooks: WriteHooks = {
  build: buildBatch, landed: writeLanded, notWritten: writeNotLanded, giveUpPictures: givePicturesUp, refusedRepeatedly: fallBackToKeys,
}

function adoptKeyed(keyed: KeyedStore): void {
  state.workspaces.splice(0, state.workspaces.length, ...keyed.workspaces)
  for (const c of keyed.conversations) unconverted.add(c)
  replaceConversations(keyed.conversations)
  keyed.conversations.forEach((c) => placeLast(c.id))
  Object.assign(state.active, keyed.active)
}

/** What the user did before the stored store was read: a turn sent, a conversation or workspace made. */
interface EarlyWork {
  workspaces: Workspace[]
  conversations: Conversation[]
  active: ActiveSelection
}

// a run loads once; a later load (a test's, the bench's) starts over
let loadedBefore = false

function takeEarlyWork(): EarlyWork | null {
  if (loadedBefore) return null
  loadedBefore = true
  if (state.conversations.length === 0 && state.workspaces.length === 0 && state.active.convId === null) return null
  return { workspaces: toRaw(state.workspaces).slice(), conversations: toRaw(state.conversations).slice(), active: { ...toRaw(state.active) } }
}

// what was done before the read answered is merged into what it read, never replaced by it
function mergeEarlyWork(early: EarlyWork | null): void {
  if (!early) return
  const heldWorkspaces = new Set(state.workspaces.map((w) => w.id))
  const workspaces = early.workspaces.filter((w) => !heldWorkspaces.has(w.id))
  if (workspaces.length) {
    state.workspaces.push(...workspaces)
    markWorkspaces()
  }
  const conversations = early.conversations.filter((c) => !findConversation(c.id))
  appendConversations(conversations)
  for (const c of conversations) {
    placeLast(c.id)
    markConversation(c.id)
  }
  if (early.active.convId !== null && findConversation(early.active.convId) && state.workspaces.some((w) => w.id === early.active.wsId)) {
    Object.assign(state.active, early.active)
    markActive()
  }
}

/** The store over the key-value store alone, for a run without IndexedDB. */
function loadFromKeys(early: EarlyWork | null): void {
  keptIn.mode = 'keys'
  attachDatabase(null, null)
  const keyed = readStoredKeys(legacyConversation)
  adoptKeyed(keyed)
  if (keyed.legacyRead) removeKey(LegacyChatKey)
  mergeEarlyWork(early)
  // ensureCurrent saves by itself when it has to pick or make the current conversation
  ensureCurrent()
  if (keyed.repaired || early) saveKeys()
}

/** The database refused write after write: the run keeps its store in the keys, which the next start merges back. */
function fallBackToKeys(): void {
  if (keptIn.mode !== 'database') return
  keptIn.mode = 'keys'
  // it stays open for reading the conversations not opened yet
  detachDatabase()
  saveKeys()
}

function adoptDatabase(read: StartRead): boolean {
  const { list, repaired } = workspaceList(read.workspaces)
  state.workspaces.splice(0, state.workspaces.length, ...list)
  storedWorkspaces.list = Array.isArray(read.workspaces) ? (read.workspaces.filter(isObject) as unknown as Workspace[]) : []
  storedWorkspaces.rev = read.workspacesRev
  const summaries = read.summaries.filter((s) => isObject(s) && typeof s.id === 'string').sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
  const restored: Conversation[] = []
  for (const summary of summaries) {
    const { members, rev } = recordMembers(summary)
    const conversation = { ...members, messages: [] } as unknown as Conversation
    storedMembers.set(summary.id, members)
    knownRev.set(summary.id, rev)
    if (read.current && read.current.id === summary.id) {
      conversation.messages = Array.isArray(read.current.messages) ? (read.current.messages as ChatMessage[]) : []
      noteReceiving(conversation.messages, read.current.receiving)
      notePicturesStored(conversation.messages)
      inDatabase.set(summary.id, conversation.messages.slice())
      const current = recordMembers(read.current)
      storedMembers.set(summary.id, current.members)
      knownRev.set(summary.id, current.rev)
      unconverted.add(conversation)
    } else unloaded.set(summary.id, typeof summary.messageCount === 'number' ? summary.messageCount : 0)
    placeAt(summary.id, summary.order)
    restored.push(conversation)
  }
  replaceConversations(restored)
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

const messagesIn = (c: Conversation) => (Array.isArray(c.messages) ? c.messages.length : 0)

// a copy replaces the one held when it is later, or as late and holds more (a turn that ended
// before it could touch its conversation)
const isNewer = (incoming: Conversation, held: Conversation) =>
  Number(incoming.updatedAt) > Number(held.updatedAt) ||
  (Number(incoming.updatedAt) === Number(held.updatedAt) && messagesIn(incoming) > (unloaded.get(held.id) ?? 0) + messagesIn(held))

/**
 * Merges stored conversations (the key form's records) by id: one missing here is added, one held
 * here is replaced when the stored copy is newer. Workspaces missing here are added. Returns the
 * number of conversations taken. Each record costs the same however many are held.
 */
export function mergeStoredConversations(stored: unknown[], storedWorkspaces: unknown[] = []): number {
  const heldWorkspaces = new Set(storedWorkspaces.length ? state.workspaces.map((w) => w.id) : [])
  for (const w of storedWorkspaces) {
    if (isObject(w) && typeof w.id === 'string' && !heldWorkspaces.has(w.id)) {
      heldWorkspaces.add(w.id)
      state.workspaces.push(w as unknown as Workspace)
      markWorkspaces()
    }
  }
  const merged = new Set<string>()
  const added = new Map<string, Conversation>()
  for (const record of stored) {
    const incoming = restoredConversation(record)
    if (!incoming) continue
    if (typeof incoming.id !== 'string' || incoming.id === '') incoming.id = newId()
    const held = added.get(incoming.id) ?? findConversation(incoming.id)
    if (held && !isNewer(incoming, held)) continue
    unloaded.delete(incoming.id)
    if (held) {
      // replaced in place: its place in the list and every reference to it stay
      const raw = toRaw(held) as unknown as Record<string, unknown>
      for (const key of Object.keys(raw)) if (!(key in incoming)) delete (held as unknown as Record<string, unknown>)[key]
      Object.assign(held, incoming)
      unconverted.add(raw)
    } else {
      unconverted.add(incoming)
      added.set(incoming.id, incoming)
      placeLast(incoming.id)
    }
    markConversation(incoming.id)
    merged.add(incoming.id)
  }
  appendConversations([...added.values()])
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
  const released = ids ? [...ids].map((id) => findConversation(id)) : state.conversations
  for (const c of released) {
    if (!c || c.id === state.active.convId || !unconverted.has(toRaw(c)) || unloaded.has(c.id)) continue
    unloaded.set(c.id, c.messages.length)
    inDatabase.delete(c.id)
    c.messages = []
  }
}

async function loadFromDatabase(db: ConversationDatabase, read: StartRead, early: EarlyWork | null): Promise<void> {
  keptIn.mode = 'database'
  attachDatabase(db, writeHooks)
  keptIn.database = db
  hearOtherPages()
  const keyed = readStoredKeys(legacyConversation)
  if (read.workspaces === undefined) {
    // the first start with this database: the keys (or the defaults) become its first contents. They
    // count as what it holds: another page carrying the same keys over at once writes them first, and
    // this one then takes its copy rather than adding the messages twice
    giveStorableIds(keyed.conversations)
    adoptKeyed(keyed)
    for (const c of keyed.conversations) inDatabase.set(c.id, c.messages.slice())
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
  mergeEarlyWork(early)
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
  attachDatabase(null, null)
  keptIn.database = null
  const opened = await (prefetched ?? openAndRead())
  prefetched = null
  // the screens are up by now: what the user did while the database opened is kept
  const early = takeEarlyWork()
  resetBookkeeping()
  if (!opened) {
    loadFromKeys(early)
    return
  }
  await loadFromDatabase(opened.db, opened.read, early)
  requestPersistentStorage()
  if (!hideHooked) {
    hideHooked = true
    onPageHidden(flushOnHide)
  }
}
