// the IndexedDB classes (IDBRequest, IDBKeyRange, …) that the promise wrapper looks for as globals
import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { wrap, type IDBPDatabase } from 'idb'
import { unpackPicture } from './pictures'
import { DatabaseName, indexedDbHistory, type ConversationDatabase, type ConversationRecord, type SummaryRecord, type WriteBatch } from './database'

export interface FakeHistory {
  factory: IDBFactory
  /** The opener to install: the real database code over an in-memory IndexedDB. */
  open(): Promise<ConversationDatabase | null>
  /** Every batch handed to a commit, written or not. */
  commits: WriteBatch[]
  /** The name of the DOMException a commit of this batch rejects with, writing nothing; '' lets it through. */
  refuse: (batch: WriteBatch) => string
  /** While set, commits wait for it before writing. */
  gate: Promise<void> | null
  /** Holds commits until the returned function is called. */
  hold(): () => void
  /** The database's contents, conversations in list order. */
  contents(): Promise<{ workspaces: unknown; active: unknown; conversations: ConversationRecord[]; summaries: SummaryRecord[] }>
}

export function fakeHistory(factory = new IDBFactory()): FakeHistory {
  const fake: FakeHistory = {
    factory,
    commits: [],
    refuse: () => '',
    gate: null,
    hold() {
      let release!: () => void
      fake.gate = new Promise((r) => (release = r))
      return () => {
        fake.gate = null
        release()
      }
    },
    async open() {
      // a machine busy with other tests may take a while to open it
      const db = await indexedDbHistory(factory as unknown as globalThis.IDBFactory, 2000)
      if (!db) return null
      return {
        ...db,
        async commit(batch) {
          fake.commits.push(batch)
          if (fake.gate) await fake.gate
          const refusal = fake.refuse(batch)
          if (refusal) throw new DOMException('refused', refusal)
          return db.commit(batch)
        },
      }
    },
    async contents() {
      // opening a database that does not exist would create it without its stores
      const known = await factory.databases()
      if (!known.some((d) => d.name === DatabaseName)) return { workspaces: undefined, active: undefined, conversations: [], summaries: [] }
      const db = (await wrap(factory.open(DatabaseName) as unknown as globalThis.IDBOpenDBRequest)) as unknown as IDBPDatabase
      try {
        if (!db.objectStoreNames.contains('state')) return { workspaces: undefined, active: undefined, conversations: [], summaries: [] }
        const summaries = ((await db.getAll('summaries')) as SummaryRecord[]).sort((a, b) => a.order - b.order)
        const records: ConversationRecord[] = []
        for (const { messagePages, ...record } of (await db.getAll('conversations')) as ConversationRecord[]) {
          // messages lie in pages, or, in a record of the first version, in the record itself
          if (!Array.isArray(record.messages))
            record.messages = messagePages ? ((await db.getAll('pages', IDBKeyRange.bound([record.id, 0], [record.id, Infinity]))) as unknown[][]).flat() : []
          records.push(record)
        }
        // pictures as data addresses, the form every reader of the store sees
        for (const record of records)
          for (const m of record.messages as { atts?: { dataUrl?: unknown }[] }[])
            for (const a of m?.atts ?? []) if (a.dataUrl !== undefined) a.dataUrl = await unpackPicture(null, a.dataUrl)
        const byId = new Map(records.map((r) => [r.id, r]))
        return {
          workspaces: await db.get('state', 'workspaces'),
          active: await db.get('state', 'active'),
          conversations: summaries.map((s) => byId.get(s.id)!).filter(Boolean),
          summaries,
        }
      } finally {
        db.close()
      }
    },
  }
  return fake
}

/** An IndexedDB whose open never answers, as a blocked or stuck one does. */
export function hangingIndexedDb(): globalThis.IDBFactory {
  return { open: () => ({}) } as unknown as globalThis.IDBFactory
}

/** The conversations stored in the page's IndexedDB (the one unit tests get fresh), in list order. */
export async function storedConversations(): Promise<ConversationRecord[]> {
  return (await fakeHistory(globalThis.indexedDB as unknown as IDBFactory).contents()).conversations
}
