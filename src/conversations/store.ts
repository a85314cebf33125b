// All chat history on the device: workspaces, their conversations and the current selection.
// Operations are synchronous in memory; the history database is written behind them, one
// transaction holding exactly what changed. Without IndexedDB the store lives in the key-value
// store for the run, written in full after every change.
import { computed, reactive, toRaw } from 'vue'
import { isObject } from '../common/values'
import { openHistoryDatabase, requestPersistentStorage, type ConversationDatabase, type ConversationRecord, type StartRead, type SummaryRecord } from '../platform/database'
import { afterNextPaint } from '../platform/frames'
import { onPageHidden } from '../platform/lifecycle'
import { packPicture, unpackPicture } from '../platform/pictures'
import { removeKey } from '../platform/storage'
import {
  DefaultWorkspaceId, LegacyChatKey, readStoredKeys, removeCarriedKeys, restoredConversation, storedSelection,
  workspaceList, writeStoredKeys, type KeyedStore,
} from './stored-keys'
import { DroppedImageName, fromStoredMessage, hasPicture, storedMessageCopy, toStoredMessage } from './stored-form'
import type { ActiveSelection, ChatMessage, Conversation, StoredMessage, Workspace } from './types'
import {
  NoticePicturesLeftOut, NoticeQuota, NoticeReadFailed, afterCommit, attachDatabase, flushStore, markActive, markConversation,
  markDeleted, markWorkspaces, requestSave, storageNotice, type BuiltBatch, type Changes,
} from './write-behind'

export { ActiveKey, ConversationsKey, DefaultWorkspaceId, LegacyChatKey, WorkspacesKey } from './stored-keys'
export { DroppedImageName, fromStoredMessage, toStoredMessage } from './stored-form'
export { flushStore, storageNotice, storeSettled } from './write-behind'

export const NewConversationTitle = '新对话'

const state = reactive({
  workspaces: [] as Workspace[],
  conversations: [] as Conversation[],
  active: { wsId: DefaultWorkspaceId, convId: null } as ActiveSelection,
})

export const workspaces: readonly Workspace[] = state.workspaces
export const conversations: readonly Conversation[] = state.conversations
export const activeSelection: Readonly<ActiveSelection> = state.active

/** Conversations whose messages are still only in the database, with their stored count. */
const unloaded = reactive(new Map<string, number>())
/** Each conversation's place in the list, kept in the database beside it (ids do not sort by creation). */
const orderOf = new Map<string, number>()
let nextOrder = 0
const loading = new Map<string, Promise<void>>()
// the messages of each conversation as they were read from the database: a save tells it how many
// of them lead the conversation still, and the pages holding only those are not written again
const readMessages = new Map<string, readonly unknown[]>()
let database: ConversationDatabase | null = null
/** "keys": no IndexedDB in this run; "none": before `loadStore`. */
let mode: 'none' | 'keys' | 'database' = 'none'

// Restored conversations keep their stored messages until they are first shown (saving reads either
// form): a start reads megabytes of history but opens only one conversation of it.
const unconverted = new WeakSet<object>()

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

const findConversation = (id: string) => state.conversations.find((c) => c.id === id)

/** False while a conversation's messages are still being read; the chat screen then shows none rather than an empty chat. */
export const isConversationLoaded = (conversation: Conversation): boolean => !unloaded.has(conversation.id)

/** What the drawer shows as the number of messages, read or not. */
export const messageCount = (conversation: Conversation): number =>
  (unloaded.get(conversation.id) ?? 0) + conversation.messages.length

/** Reads a conversation's messages into memory, once; its messages appended meanwhile stay after the stored ones. */
export function loadConversation(id: string): Promise<void> {
  const db = database
  if (!db || !unloaded.has(id)) return Promise.resolve()
  let read = loading.get(id)
  if (!read) {
    read = db.readConversation(id).then(
      async (record) => {
        if (Array.isArray(record?.messages)) await unpackPictures(record.messages, true)
        const conversation = findConversation(id)
        if (!conversation || !unloaded.has(id)) return
        const stored: unknown[] = Array.isArray(record?.messages) ? record.messages : []
        const live = stored.map((m) => fromStoredMessage(m as StoredMessage))
        readMessages.set(id, live)
        unloaded.delete(id)
        if (conversation.messages.length === 0) conversation.messages = live
        else conversation.messages.unshift(...live)
      },
      () => void (storageNotice.text = NoticeReadFailed),
    )
    read = read.finally(() => loading.delete(id))
    loading.set(id, read)
  }
  return read
}

function select(id: string): void {
  state.active.convId = id
  markActive()
  void loadConversation(id)
}

function addConversation(conversation: Conversation): void {
  state.conversations.push(conversation)
  orderOf.set(conversation.id, nextOrder++)
  markConversation(conversation.id)
}

function removeConversationAt(at: number): void {
  const [gone] = state.conversations.splice(at, 1)
  if (!gone) return
  markDeleted(gone.id)
  unloaded.delete(gone.id)
  orderOf.delete(gone.id)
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
    if (text) c.title = text.slice(0, 24)
  })
}

/** The end of a chat turn: the conversation is written with its new messages. */
export function touchConversation(id: string): void {
  changedConversation(id, (c) => (c.updatedAt = Date.now()))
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

// ---- saving ----

function saveKeys(): void {
  const result = writeStoredKeys(state.workspaces, state.active, state.conversations)
  storageNotice.text = result === 'saved' ? '' : result === 'withoutPictures' ? NoticePicturesLeftOut : NoticeQuota
}

function saveChanges(): void {
  if (mode === 'keys') saveKeys()
  else requestSave()
}

/** Saves the workspaces, the selection and the conversation on screen, as they stand. */
export function saveStore(): void {
  markWorkspaces()
  markActive()
  if (state.active.convId) markConversation(state.active.convId)
  saveChanges()
}

function membersOf(conversation: Conversation): Record<string, unknown> {
  const members: Record<string, unknown> = { ...toRaw(conversation) }
  delete members.messages
  return members
}

function buildBatch(changes: Changes, dropPictures: boolean): BuiltBatch {
  const built: BuiltBatch = { batch: { conversations: [], unchanged: new Map(), summaries: [], members: [], deletes: [...changes.deletes] }, withPictures: [] }
  const { batch } = built
  if (changes.workspaces) batch.workspaces = toRaw(state.workspaces).map((w) => ({ ...toRaw(w) }))
  if (changes.active) batch.active = { ...toRaw(state.active) }
  for (const id of changes.conversations) {
    const conversation = findConversation(id)
    if (!conversation) continue
    const members = membersOf(conversation)
    const stored = unloaded.get(id)
    if (stored !== undefined) {
      batch.members.push({ id, members })
      batch.summaries.push({ ...members, id, messageCount: stored, order: orderOf.get(id) ?? 0 })
      continue
    }
    const live = toRaw(conversation).messages ?? []
    const read = readMessages.get(id)
    if (read) {
      let same = 0
      while (same < read.length && same < live.length && toRaw(live[same]) === read[same]) same++
      batch.unchanged!.set(id, same)
    }
    let messages = live.map((m) => storedMessageCopy(toRaw(m), false))
    if (messages.some(hasPicture)) {
      built.withPictures.push(id)
      messages = dropPictures
        ? messages.map((m) => storedMessageCopy(m as ChatMessage, true))
        : messages.map((m, i) => packedPictures(toRaw(live[i]!), m))
    }
    batch.conversations.push({ ...members, id, messages } as ConversationRecord)
    batch.summaries.push({ ...members, id, messageCount: messages.length, order: orderOf.get(id) ?? 0 })
  }
  return built
}

function packedPictures(message: ChatMessage, stored: StoredMessage): StoredMessage {
  const owners = message.atts
  if (!stored.atts || !Array.isArray(owners)) return stored
  // the stored form lists the message's attachments in their order
  const atts = stored.atts.map((a, i) => {
    const owner = owners[i]
    return a.kind === 'image' && typeof a.dataUrl === 'string' && owner ? { ...a, dataUrl: packPicture(toRaw(owner), a.dataUrl) } : a
  })
  return { ...stored, atts }
}

/** Turns the stored pictures of messages read from the database back into data addresses; one that cannot be read shows as left out. */
async function unpackPictures(messages: unknown[], keep: boolean): Promise<void> {
  const waits: Promise<void>[] = []
  for (const m of messages) {
    const atts = isObject(m) && Array.isArray(m.atts) ? (m.atts as unknown[]) : []
    for (const a of atts) {
      if (!isObject(a) || a.kind !== 'image' || a.dataUrl === undefined) continue
      waits.push(
        unpackPicture(keep ? a : null, a.dataUrl).then((text) => {
          if (text !== undefined) a.dataUrl = text
          else {
            delete a.dataUrl
            a.name = DroppedImageName
          }
        }),
      )
    }
  }
  await Promise.all(waits)
}

// a page that is being hidden may be discarded without another event: the phone's history must be written now
function flushOnHide(): void {
  const current = currentConversation.value
  // a turn still receiving keeps what has arrived, as any save during a turn does
  if (current && current.messages.at(-1)?.streaming) markConversation(current.id)
  flushStore()
}

// ---- loading ----

const legacyConversation = (messages: unknown[]) => makeConversation(DefaultWorkspaceId, '历史对话', messages as ChatMessage[])

function resetState(): void {
  unloaded.clear()
  orderOf.clear()
  loading.clear()
  readMessages.clear()
  nextOrder = 0
}

function adoptKeyed(keyed: KeyedStore): void {
  state.workspaces.splice(0, state.workspaces.length, ...keyed.workspaces)
  for (const c of keyed.conversations) unconverted.add(c)
  state.conversations.splice(0, state.conversations.length, ...keyed.conversations)
  keyed.conversations.forEach((c) => orderOf.set(c.id, nextOrder++))
  Object.assign(state.active, keyed.active)
}

/** The store over the key-value store alone, for a run without IndexedDB. */
function loadFromKeys(): void {
  mode = 'keys'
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
    orderOf.set(summary.id, typeof order === 'number' ? order : nextOrder)
    nextOrder = Math.max(nextOrder, (orderOf.get(summary.id) ?? 0) + 1)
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
      orderOf.set(incoming.id, nextOrder++)
    }
    markConversation(incoming.id)
    merged.add(incoming.id)
  }
  if (merged.size && mode === 'database') afterCommit(() => releaseWritten(merged))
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
  mode = 'database'
  attachDatabase(db, buildBatch)
  database = db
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
  mode = 'none'
  resetState()
  attachDatabase(null, buildBatch)
  database = null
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

/** The stored messages of a conversation, whether or not they are in memory. */
export async function readStoredMessages(id: string): Promise<StoredMessage[]> {
  return (await readStoredMessagesOf([id])).get(id) ?? []
}

/** The stored messages of several conversations; those still only in storage are read in one transaction. */
export async function readStoredMessagesOf(ids: readonly string[]): Promise<Map<string, StoredMessage[]>> {
  const read = new Map<string, StoredMessage[]>()
  const inStorage: string[] = []
  for (const id of ids) {
    const conversation = findConversation(id)
    if (!conversation) read.set(id, [])
    else if (!unloaded.has(id) || !database) read.set(id, toRaw(conversation.messages).map((m) => toStoredMessage(toRaw(m))))
    else inStorage.push(id)
  }
  if (inStorage.length === 0 || !database) return read
  const records = await database.readConversations(inStorage)
  await Promise.all(
    inStorage.map(async (id, i) => {
      const messages = records[i]?.messages
      if (Array.isArray(messages)) await unpackPictures(messages, false)
      read.set(id, Array.isArray(messages) ? (messages as StoredMessage[]) : [])
    }),
  )
  return read
}

/** A conversation in the form the keys and the database store it: every member, its messages stored. */
export async function readStoredConversation(id: string): Promise<ConversationRecord | undefined> {
  const conversation = findConversation(id)
  if (!conversation) return undefined
  return { ...membersOf(conversation), id, messages: await readStoredMessages(id) }
}

export type { ConversationRecord, SummaryRecord }
