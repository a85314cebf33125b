// The device's IndexedDB, holding the chat history: one record per conversation with its messages,
// a small summary of each beside it (what start-up reads), and the workspaces and the selection.
import { unwrap, wrap, type DBSchema, type IDBPDatabase } from 'idb'

/** A conversation as stored: every member of the live record, its messages in their stored form. */
export interface ConversationRecord {
  id: string
  messages: unknown[]
  [member: string]: unknown
}

/** Every member of a conversation but its messages, with their count and the conversation's place in the list. */
export interface SummaryRecord {
  id: string
  messageCount: number
  order: number
  [member: string]: unknown
}

/** One transaction's worth of changes. */
export interface WriteBatch {
  workspaces?: unknown
  active?: unknown
  /** Conversations written whole. */
  conversations: ConversationRecord[]
  summaries: SummaryRecord[]
  /** Conversations whose messages are not in memory: their stored record keeps its messages and takes these members. */
  members: { id: string; members: Record<string, unknown> }[]
  deletes: string[]
}

export interface StartRead {
  workspaces: unknown
  active: unknown
  summaries: SummaryRecord[]
  /** The record of the conversation the stored selection names. */
  current: ConversationRecord | undefined
}

export interface ConversationDatabase {
  readStart(): Promise<StartRead>
  readConversation(id: string): Promise<ConversationRecord | undefined>
  /** One transaction; rejects with its error (a DOMException such as "QuotaExceededError") when it does not commit. */
  commit(batch: WriteBatch): Promise<void>
  close(): void
}

interface HistorySchema extends DBSchema {
  conversations: { key: string; value: ConversationRecord }
  summaries: { key: string; value: SummaryRecord }
  state: { key: 'workspaces' | 'active'; value: unknown }
}

export const DatabaseName = 'agent_history'
const DatabaseVersion = 1
const Stores = ['conversations', 'summaries', 'state'] as const
/** An open that neither succeeds nor fails within this time counts as no IndexedDB for the run. */
export const OpenLimitMs = 1500

function conversationDatabase(db: IDBPDatabase<HistorySchema>): ConversationDatabase {
  // another tab upgrading the schema: let it, this run then reports failed writes
  db.addEventListener('versionchange', () => db.close())
  return {
    async readStart() {
      const tx = db.transaction(Stores, 'readonly')
      const [workspaces, active, summaries] = await Promise.all([
        tx.objectStore('state').get('workspaces'),
        tx.objectStore('state').get('active'),
        tx.objectStore('summaries').getAll(),
      ])
      const convId = active !== null && typeof active === 'object' ? (active as { convId?: unknown }).convId : undefined
      const current = typeof convId === 'string' ? await tx.objectStore('conversations').get(convId) : undefined
      // every read has answered: the end of a read-only transaction adds nothing but a wait
      tx.done.catch(() => undefined)
      return { workspaces, active, summaries, current }
    },
    readConversation: (id) => db.get('conversations', id),
    async commit(batch) {
      const tx = db.transaction(Stores, 'readwrite')
      const conversations = tx.objectStore('conversations')
      const summaries = tx.objectStore('summaries')
      const requests: Promise<unknown>[] = []
      try {
        // plain writes go to the stores themselves: their failure is the transaction's, and the end
        // of a turn pays for no promise wrapping
        const plain = unwrap(tx)
        if (batch.workspaces !== undefined) plain.objectStore('state').put(batch.workspaces, 'workspaces')
        if (batch.active !== undefined) plain.objectStore('state').put(batch.active, 'active')
        for (const record of batch.conversations) plain.objectStore('conversations').put(record)
        for (const summary of batch.summaries) plain.objectStore('summaries').put(summary)
        for (const { id, members } of batch.members) {
          requests.push(
            conversations.get(id).then((stored) => conversations.put({ ...members, id, messages: stored?.messages ?? [] })),
          )
        }
        for (const id of batch.deletes) requests.push(conversations.delete(id), summaries.delete(id))
      } catch (error) {
        // a value that cannot be cloned throws at once; nothing of the batch may land
        tx.abort()
        await tx.done.catch(() => undefined)
        throw error
      }
      // the transaction's own error names the cause (a quota); its requests only report that they were aborted
      for (const request of requests) request.catch(() => undefined)
      await tx.done.catch((error: unknown) => {
        throw tx.error ?? error
      })
    },
    close: () => db.close(),
  }
}

function openWith(factory: IDBFactory, limitMs: number, onCreating?: () => void): Promise<ConversationDatabase | null> {
  return new Promise((resolve) => {
    let settled = false
    const timer = setTimeout(() => finish(null), limitMs)
    function finish(result: ConversationDatabase | null) {
      if (settled) return result?.close()
      settled = true
      clearTimeout(timer)
      resolve(result)
    }
    try {
      const request = factory.open(DatabaseName, DatabaseVersion)
      request.onupgradeneeded = (event) => {
        if (event.oldVersion === 0) onCreating?.()
        const db = request.result
        if (!db.objectStoreNames.contains('conversations')) db.createObjectStore('conversations', { keyPath: 'id' })
        if (!db.objectStoreNames.contains('summaries')) db.createObjectStore('summaries', { keyPath: 'id' })
        if (!db.objectStoreNames.contains('state')) db.createObjectStore('state')
      }
      wrap(request).then(
        (db) => finish(conversationDatabase(db as unknown as IDBPDatabase<HistorySchema>)),
        () => finish(null),
      )
    } catch {
      finish(null)
    }
  })
}

/**
 * Opens the history database; null when the platform has no usable IndexedDB (blocked, private
 * mode, failing, hanging). `onCreating` is told when the database does not exist yet and is being made.
 */
export function indexedDbHistory(
  factory: IDBFactory | undefined = readFactory(),
  limitMs = OpenLimitMs,
  onCreating?: () => void,
): Promise<ConversationDatabase | null> {
  return factory ? openWith(factory, limitMs, onCreating) : Promise.resolve(null)
}

function readFactory(): IDBFactory | undefined {
  try {
    return globalThis.indexedDB ?? undefined
  } catch {
    // some private modes throw on the mere access
    return undefined
  }
}

type Opener = (onCreating?: () => void) => Promise<ConversationDatabase | null>

let opener: Opener = (onCreating) => indexedDbHistory(undefined, OpenLimitMs, onCreating)

export function installHistoryDatabase(next: Opener): void {
  opener = next
}

export const openHistoryDatabase = (onCreating?: () => void): Promise<ConversationDatabase | null> => opener(onCreating).catch(() => null)

/** Asks the browser to keep this origin's data under storage pressure, where it offers that. */
export function requestPersistentStorage(): void {
  try {
    void globalThis.navigator?.storage?.persist?.().catch(() => undefined)
  } catch {
    // not offered
  }
}
