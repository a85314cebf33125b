// The device's IndexedDB, holding the chat history: one record per conversation with its members,
// its messages in pages of their own (so the end of a turn rewrites the last page, not the whole
// conversation), a small summary of each beside it (what start-up reads), and the workspaces and
// the selection.
import { unwrap, wrap, type DBSchema, type IDBPDatabase } from 'idb'

/** A conversation as stored: every member of the live record, its messages in their stored form, and its revision. */
export interface ConversationRecord {
  id: string
  messages: unknown[]
  /** Counts the writes of the record, by any page of the origin; absent in a record written before revisions. */
  rev?: number
  /** [place, seconds thought so far] of each message whose turn was still receiving when it was written. */
  receiving?: [number, string][]
  [member: string]: unknown
}

/** Every member of a conversation but its messages, with their count, the conversation's place in the list and its revision. */
export interface SummaryRecord {
  id: string
  messageCount: number
  order: number
  rev?: number
  [member: string]: unknown
}

/** What the database holds of a conversation's messages, as the page writing it knows: [0, length) as they are, but those at `changed`. */
export interface StoredMessages {
  length: number
  changed: ReadonlySet<number>
}

/** The revision a record has when this page never read or wrote it: a record that is absent is then new, not deleted. */
export const NeverStored = -1

/** One transaction's worth of changes. */
export interface WriteBatch {
  workspaces?: unknown
  /** The workspaces' revision this page last read or wrote: the list is written only while the database still holds that one. */
  workspacesRev?: number
  active?: unknown
  /** Conversations written whole. */
  conversations: ConversationRecord[]
  /** For some of them, which messages the database already holds as they are: only pages holding another are written. */
  stored?: Map<string, StoredMessages>
  summaries: SummaryRecord[]
  /** Conversations whose messages are not in memory: their stored record keeps its messages and takes these members. */
  members: { id: string; members: Record<string, unknown> }[]
  deletes: string[]
  /**
   * The revision of each conversation written (whole or by its members) when this page last read or
   * wrote it. One the database holds at another revision is left alone: another page wrote it since.
   * Without an entry a conversation is written whatever it holds.
   */
  revs?: Map<string, number>
}

export interface CommitResult {
  /** Conversations written, with their new revision and the first of their pages that changed. */
  written: Map<string, { rev: number; page: number }>
  /** Written by another page since the revision given: left as they are, to be read and merged first. */
  stale: string[]
  /** Deleted by another page: not written again. */
  gone: string[]
  /** The workspaces' new revision, when the list was written. */
  workspacesRev?: number
  workspacesStale: boolean
}

export interface StartRead {
  workspaces: unknown
  workspacesRev: number
  active: unknown
  summaries: SummaryRecord[]
  /** The record of the conversation the stored selection names. */
  current: ConversationRecord | undefined
}

/** A conversation read again after another page wrote it: its messages from message `from` on (the earlier ones did not change). */
export interface ChangedRead {
  record: ConversationRecord
  from: number
}

export interface ConversationDatabase {
  readStart(): Promise<StartRead>
  readConversation(id: string): Promise<ConversationRecord | undefined>
  /** Several conversations in one transaction, in the order asked. */
  readConversations(ids: readonly string[]): Promise<(ConversationRecord | undefined)[]>
  /**
   * A conversation another page has written at `rev`, having written only pages from `page` on
   * since `prev`, the revision this page read or wrote: only those pages are read when this page's
   * knowledge of the rest still holds. Undefined when it is gone.
   */
  readChanged(id: string, change: { prev: number; rev: number; page: number } | null): Promise<ChangedRead | undefined>
  readSummaries(ids: readonly string[]): Promise<(SummaryRecord | undefined)[]>
  readWorkspaces(): Promise<{ workspaces: unknown; rev: number }>
  /** One transaction; rejects with its error (a DOMException such as "QuotaExceededError") when it does not commit. */
  commit(batch: WriteBatch): Promise<CommitResult>
  close(): void
}

/**
 * A conversation's record: its members, the number of its message pages and its revision. A record
 * written by the first version of this database holds its messages itself, and is read so until it
 * is written again.
 */
interface StoredConversation {
  id: string
  messagePages?: number
  messages?: unknown[]
  rev?: number
  [member: string]: unknown
}

interface HistorySchema extends DBSchema {
  conversations: { key: string; value: StoredConversation }
  /** Keyed [conversation id, page number]: up to `PageSize` messages, in order. */
  pages: { key: [string, number]; value: unknown[] }
  summaries: { key: string; value: SummaryRecord }
  state: { key: 'workspaces' | 'active' | 'workspacesRev'; value: unknown }
}

export const DatabaseName = 'agent_history'
// 3: pages of any size up to PageSize, and revisions; a page of the older layout closes the
// connection of a page still running it rather than let it write pages by a fixed size
const DatabaseVersion = 3
const Stores = ['conversations', 'pages', 'summaries', 'state'] as const
export const PageSize = 100
const pagesOf = (id: string, from = 0) => IDBKeyRange.bound([id, from], [id, Infinity])
/** An open that neither succeeds nor fails within this time counts as no IndexedDB for the run. */
export const OpenLimitMs = 1500

const revOf = (stored: { rev?: unknown } | undefined): number => (typeof stored?.rev === 'number' ? stored.rev : 0)

// a picture left out for want of room counts too: its picture may be written into it later
const holdsPicture = (message: unknown): boolean => {
  const atts = (message as { atts?: unknown } | null)?.atts
  return Array.isArray(atts) && atts.some((a) => (a as { kind?: unknown } | null)?.kind === 'image')
}

interface PagePlan {
  sizes: number[]
  /** [page, first message, end] of each page to write. */
  writes: [number, number, number][]
}

/**
 * Which pages a write puts. Pages the database holds keep their bounds, and only those holding a
 * changed message are written; new messages fill the last page, unless it holds a picture, then
 * new pages. A message with a picture closes its page: later messages never write its picture again.
 */
export function planPages(messages: readonly unknown[], layout: readonly number[] | null, stored: StoredMessages | undefined): PagePlan {
  const n = messages.length
  const plan: PagePlan = { sizes: [], writes: [] }
  const changed = (i: number) => !stored || i >= stored.length || stored.changed.has(i)
  let at = 0
  for (let p = 0; layout && p < layout.length; p++) {
    const end = at + layout[p]!
    // messages were removed: this page and the rest are laid out again
    if (end > n) break
    let pictures = false
    let dirty = false
    for (let i = at; i < end; i++) {
      dirty ||= changed(i)
      pictures ||= holdsPicture(messages[i])
    }
    if (p === layout.length - 1 && end < n && !pictures && end - at < PageSize) break
    if (dirty) plan.writes.push([p, at, end])
    plan.sizes.push(end - at)
    at = end
  }
  while (at < n) {
    let end = at
    while (end < n && end - at < PageSize) if (holdsPicture(messages[end++])) break
    plan.writes.push([plan.sizes.length, at, end])
    plan.sizes.push(end - at)
    at = end
  }
  return plan
}

type ReadTransaction = { objectStore(name: 'pages'): { getAll(range: IDBKeyRange): Promise<unknown[][]> } }

function conversationDatabase(db: IDBPDatabase<HistorySchema>): ConversationDatabase {
  // another tab upgrading the schema: let it, this run then reports failed writes
  db.addEventListener('versionchange', () => db.close())
  // the bounds of each conversation's pages at a revision, as this connection read or wrote them:
  // a write at that revision keeps the pages it does not change
  const layouts = new Map<string, { rev: number; sizes: number[] }>()
  async function whole(stored: StoredConversation | undefined, tx: ReadTransaction): Promise<ConversationRecord | undefined> {
    if (!stored) return undefined
    const { messagePages, messages, ...members } = stored
    if (Array.isArray(messages)) return { ...members, messages }
    const pages = typeof messagePages === 'number' && messagePages > 0 ? await tx.objectStore('pages').getAll(pagesOf(stored.id)) : []
    layouts.set(stored.id, { rev: revOf(stored), sizes: pages.map((p) => p.length) })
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
      const [workspaces, workspacesRev, active, summaries] = await Promise.all([
        tx.objectStore('state').get('workspaces'),
        tx.objectStore('state').get('workspacesRev'),
        tx.objectStore('state').get('active'),
        tx.objectStore('summaries').getAll(),
      ])
      const convId = active !== null && typeof active === 'object' ? (active as { convId?: unknown }).convId : undefined
      const current = await whole(typeof convId === 'string' ? await tx.objectStore('conversations').get(convId) : undefined, tx)
      // every read has answered: the end of a read-only transaction adds nothing but a wait
      tx.done.catch(() => undefined)
      return { workspaces, workspacesRev: typeof workspacesRev === 'number' ? workspacesRev : 0, active, summaries, current }
    },
    readConversation: async (id) => (await readConversations([id]))[0],
    readConversations,
    async readChanged(id, change) {
      const tx = db.transaction(['conversations', 'pages'], 'readonly')
      const stored = await tx.objectStore('conversations').get(id)
      const known = layouts.get(id)
      const tail =
        change && stored && !Array.isArray(stored.messages) && revOf(stored) === change.rev && known?.rev === change.prev && known.sizes.length >= change.page
      if (!tail) {
        const record = await whole(stored, tx)
        tx.done.catch(() => undefined)
        return record && { record, from: 0 }
      }
      const pages = await tx.objectStore('pages').getAll(pagesOf(id, change.page))
      tx.done.catch(() => undefined)
      const kept = known.sizes.slice(0, change.page)
      layouts.set(id, { rev: change.rev, sizes: [...kept, ...pages.map((p) => p.length)] })
      const record: ConversationRecord = { ...stored, messages: pages.flat() }
      delete record.messagePages
      return { record, from: kept.reduce((n, s) => n + s, 0) }
    },
    async readSummaries(ids) {
      const tx = db.transaction('summaries', 'readonly')
      const read = await Promise.all(ids.map((id) => tx.store.get(id)))
      tx.done.catch(() => undefined)
      return read
    },
    async readWorkspaces() {
      const tx = db.transaction('state', 'readonly')
      const [workspaces, rev] = await Promise.all([tx.store.get('workspaces'), tx.store.get('workspacesRev')])
      tx.done.catch(() => undefined)
      return { workspaces, rev: typeof rev === 'number' ? rev : 0 }
    },
    async commit(batch) {
      const tx = db.transaction(Stores, 'readwrite')
      const result: CommitResult = { written: new Map(), stale: [], gone: [], workspacesStale: false }
      // the bounds written, taken once the transaction has committed
      const planned = new Map<string, { rev: number; sizes: number[] }>()
      // plain requests on the stores themselves: their failure is the transaction's, and the end of
      // a turn pays for no promise wrapping
      const plain = unwrap(tx)
      const store = (name: (typeof Stores)[number]) => plain.objectStore(name)
      let failure: unknown = null
      // a value that cannot be cloned throws in the request that writes it; nothing of the batch may land
      const guarded = (step: () => void) => () => {
        try {
          step()
        } catch (error) {
          failure ??= error
          try {
            plain.abort()
          } catch {
            // aborted already
          }
        }
      }
      /** Runs `write` with the stored record when this page's revision of it still holds. */
      const checked = (id: string, write: (stored: StoredConversation | undefined, rev: number) => void) => {
        const request = store('conversations').get(id)
        request.onsuccess = guarded(() => {
          const stored = request.result as StoredConversation | undefined
          const expected = batch.revs?.get(id)
          if (expected !== undefined) {
            if (!stored && expected !== NeverStored) return void result.gone.push(id)
            if (stored && revOf(stored) !== expected) return void result.stale.push(id)
          }
          write(stored, revOf(stored) + 1)
        })
      }
      const summaries = new Map(batch.summaries.map((s) => [s.id, s]))
      const putSummary = (id: string, rev: number) => {
        const summary = summaries.get(id)
        if (summary) store('summaries').put({ ...summary, rev })
      }
      guarded(() => {
        if (batch.active !== undefined) store('state').put(batch.active, 'active')
        if (batch.workspaces !== undefined) {
          const request = store('state').get('workspacesRev')
          request.onsuccess = guarded(() => {
            const rev = typeof request.result === 'number' ? request.result : 0
            if (batch.workspacesRev !== undefined && batch.workspacesRev !== rev) return void (result.workspacesStale = true)
            store('state').put(batch.workspaces, 'workspaces')
            store('state').put(rev + 1, 'workspacesRev')
            result.workspacesRev = rev + 1
          })
        }
        for (const { messages, ...members } of batch.conversations) {
          const id = members.id
          checked(id, (stored, rev) => {
            const known = layouts.get(id)
            const layout = stored && known && known.rev === revOf(stored) && !Array.isArray(stored.messages) && stored.messagePages === known.sizes.length ? known.sizes : null
            const plan = planPages(messages, layout, batch.stored?.get(id))
            store('conversations').put({ ...members, id, messagePages: plan.sizes.length, rev })
            for (const [page, from, end] of plan.writes) store('pages').put(messages.slice(from, end), [id, page])
            // pages past the end: a conversation that got shorter
            store('pages').delete(pagesOf(id, plan.sizes.length))
            putSummary(id, rev)
            planned.set(id, { rev, sizes: plan.sizes })
            result.written.set(id, { rev, page: Math.min(plan.writes[0]?.[0] ?? Infinity, plan.sizes.length, layout?.length ?? 0) })
          })
        }
        for (const { id, members } of batch.members) {
          checked(id, (stored, rev) => {
            const messages = Array.isArray(stored?.messages) ? { messages: stored.messages } : { messagePages: stored?.messagePages ?? 0 }
            const receiving = stored?.receiving === undefined ? {} : { receiving: stored.receiving }
            store('conversations').put({ ...members, id, ...messages, ...receiving, rev })
            putSummary(id, rev)
            const known = layouts.get(id)
            if (known && stored && known.rev === revOf(stored)) planned.set(id, { rev, sizes: known.sizes })
            // no page changed: a page that knew the revision before knows every page still
            result.written.set(id, { rev, page: typeof stored?.messagePages === 'number' ? stored.messagePages : 0 })
          })
        }
        for (const id of batch.deletes) {
          store('conversations').delete(id)
          store('summaries').delete(id)
          store('pages').delete(pagesOf(id))
        }
      })()
      plain.addEventListener('complete', () => {
        for (const [id, layout] of planned) layouts.set(id, layout)
        for (const id of batch.deletes) layouts.delete(id)
      })
      // the transaction's own error names the cause (a quota); its requests only report that they were aborted
      await tx.done.catch((error: unknown) => {
        throw failure ?? tx.error ?? error
      })
      if (failure) throw failure
      return result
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
