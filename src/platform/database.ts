// The device's IndexedDB, holding the chat history: one record per conversation with its members,
// its messages in pages of their own (so the end of a turn rewrites the last page, not the whole
// conversation), a small summary of each beside it (what start-up reads), and the workspaces and
// the selection.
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
  /** For some of them, how many leading messages the database already holds exactly as they are. */
  unchanged?: Map<string, number>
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
  /** Several conversations in one transaction, in the order asked. */
  readConversations(ids: readonly string[]): Promise<(ConversationRecord | undefined)[]>
  /** One transaction; rejects with its error (a DOMException such as "QuotaExceededError") when it does not commit. */
  commit(batch: WriteBatch): Promise<void>
  close(): void
}

/**
 * A conversation's record: its members and the number of its message pages. A record written by the
 * first version of this database holds its messages itself, and is read so until it is written again.
 */
interface StoredConversation {
  id: string
  messagePages?: number
  messages?: unknown[]
  [member: string]: unknown
}

interface HistorySchema extends DBSchema {
  conversations: { key: string; value: StoredConversation }
  /** Keyed [conversation id, page number]: up to `PageSize` messages, in order. */
  pages: { key: [string, number]; value: unknown[] }
  summaries: { key: string; value: SummaryRecord }
  state: { key: 'workspaces' | 'active'; value: unknown }
}

export const DatabaseName = 'agent_history'
const DatabaseVersion = 2
const Stores = ['conversations', 'pages', 'summaries', 'state'] as const
export const PageSize = 100
const pagesOf = (id: string, from = 0) => IDBKeyRange.bound([id, from], [id, Infinity])
/** An open that neither succeeds nor fails within this time counts as no IndexedDB for the run. */
export const OpenLimitMs = 1500

type ReadTransaction = { objectStore(name: 'pages'): { getAll(range: IDBKeyRange): Promise<unknown[][]> } }

function conversationDatabase(db: IDBPDatabase<HistorySchema>): ConversationDatabase {
  // another tab upgrading the schema: let it, this run then reports failed writes
  db.addEventListener('versionchange', () => db.close())
  // conversations whose messages this run knows to lie in pages: only their unchanged pages may be skipped
  const paged = new Set<string>()
  async function whole(stored: StoredConversation | undefined, tx: ReadTransaction): Promise<ConversationRecord | undefined> {
    if (!stored) return undefined
    const { messagePages, messages, ...members } = stored
    if (Array.isArray(messages)) return { ...members, messages }
    paged.add(stored.id)
    const pages = typeof messagePages === 'number' && messagePages > 0 ? await tx.objectStore('pages').getAll(pagesOf(stored.id)) : []
    return { ...members, messages: pages.flat() }
  }
  async function readConversations(ids: readonly string[]): Promise<(ConversationRecord | undefined)[]> {
    const tx = db.transaction(['conversations', 'pages'], 'readonly')
    const records = await Promise.all(ids.map((id) => tx.objectStore('conversations').get(id)))
    const read = await Promise.all(records.map((record) => whole(record, tx)))
    tx.done.catch(() => undefined)
    return read
  }
  return {
    async readStart() {
      const tx = db.transaction(Stores, 'readonly')
      const [workspaces, active, summaries] = await Promise.all([
        tx.objectStore('state').get('workspaces'),
        tx.objectStore('state').get('active'),
        tx.objectStore('summaries').getAll(),
      ])
      const convId = active !== null && typeof active === 'object' ? (active as { convId?: unknown }).convId : undefined
      const current = await whole(typeof convId === 'string' ? await tx.objectStore('conversations').get(convId) : undefined, tx)
      // every read has answered: the end of a read-only transaction adds nothing but a wait
      tx.done.catch(() => undefined)
      return { workspaces, active, summaries, current }
    },
    readConversation: async (id) => (await readConversations([id]))[0],
    readConversations,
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
        for (const { messages, ...members } of batch.conversations) {
          const id = members.id
          const count = Math.ceil(messages.length / PageSize)
          const unchanged = paged.has(id) ? Math.min(batch.unchanged?.get(id) ?? 0, messages.length) : 0
          plain.objectStore('conversations').put({ ...members, id, messagePages: count })
          for (let page = Math.floor(unchanged / PageSize); page < count; page++)
            plain.objectStore('pages').put(messages.slice(page * PageSize, (page + 1) * PageSize), [id, page])
          // pages past the end: a conversation that got shorter
          plain.objectStore('pages').delete(pagesOf(id, count))
        }
        for (const summary of batch.summaries) plain.objectStore('summaries').put(summary)
        for (const { id, members } of batch.members) {
          requests.push(
            conversations.get(id).then((stored) => {
              const messages = Array.isArray(stored?.messages) ? { messages: stored.messages } : { messagePages: stored?.messagePages ?? 0 }
              return conversations.put({ ...members, id, ...messages })
            }),
          )
        }
        for (const id of batch.deletes) {
          requests.push(conversations.delete(id), summaries.delete(id))
          plain.objectStore('pages').delete(pagesOf(id))
        }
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
      for (const record of batch.conversations) paged.add(record.id)
      for (const id of batch.deletes) paged.delete(id)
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
        if (!db.objectStoreNames.contains('pages')) db.createObjectStore('pages')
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
