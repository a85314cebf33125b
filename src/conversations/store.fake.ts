// A phone for the store's tests: its key-value store, history database and page lifecycle are
// fakes, and `start` loads the app's store on them as a start-up does, in fresh modules each time.
import { vi } from 'vitest'
import { fakeTabs, type FakeTab, type FakeTabs } from '../platform/cross-tab.fake'
import type { ConversationDatabase, WriteBatch } from '../platform/database'
import { fakeHistory, type FakeHistory } from '../platform/database.fake'
import { manualLifecycle, type ManualLifecycle } from '../platform/lifecycle.fake'
import type { PicturePacking } from '../platform/pictures'
import { memoryStore, type MemoryStore } from '../platform/storage.fake'

export type Store = typeof import('./store')

export interface Device {
  kv: MemoryStore
  history: FakeHistory
  lifecycle: ManualLifecycle
  /** The pages of its origin, which hear each other once `tabs.deliver()` is called. */
  tabs: FakeTabs
  /** How pictures are packed in its database, when not as text. */
  packing?: PicturePacking
  /** Starts the app on this device, in place of the page started before; `open` replaces its IndexedDB; `ahead` reads it before loading, as the entry does. */
  start(open?: () => Promise<ConversationDatabase | null>, ahead?: boolean): Promise<Store>
  /** Opens the app in one more page beside the one running, as a second tab does. */
  openAnother(open?: () => Promise<ConversationDatabase | null>, ahead?: boolean): Promise<Store>
  /** Starts the app and does `act` while its store is still loading, as a user of a page whose database opens late. */
  startWhile(open: () => Promise<ConversationDatabase | null>, act: (store: Store) => Promise<void> | void): Promise<Store>
  /** Waits until the store started last has written what it was asked to. */
  settled(): Promise<void>
}

export function device(keys: Record<string, unknown> = {}): Device {
  const text: Record<string, string> = {}
  for (const [k, v] of Object.entries(keys)) text[k] = typeof v === 'string' ? v : JSON.stringify(v)
  let started: Store | undefined
  let page: FakeTab | undefined
  const d: Device = {
    kv: memoryStore(text),
    history: fakeHistory(),
    lifecycle: manualLifecycle(),
    tabs: fakeTabs(),
    async start(open, ahead) {
      page?.close()
      return d.openAnother(open, ahead)
    },
    async openAnother(open, ahead) {
      vi.resetModules()
      page = d.tabs.tab()
      ;(await import('../platform/cross-tab')).installCrossTab(page)
      ;(await import('../platform/storage')).installKeyValueStore(d.kv)
      ;(await import('../platform/database')).installHistoryDatabase(open ?? d.history.open)
      ;(await import('../platform/lifecycle')).installPageLifecycle(d.lifecycle)
      if (d.packing) (await import('../platform/pictures')).installPicturePacking(d.packing)
      const store = await import('./store')
      if (ahead) await store.prefetchStore()
      await store.loadStore()
      await store.storeSettled()
      started = store
      return store
    },
    async startWhile(open, act) {
      page?.close()
      vi.resetModules()
      page = d.tabs.tab()
      ;(await import('../platform/cross-tab')).installCrossTab(page)
      ;(await import('../platform/storage')).installKeyValueStore(d.kv)
      ;(await import('../platform/database')).installHistoryDatabase(open)
      ;(await import('../platform/lifecycle')).installPageLifecycle(d.lifecycle)
      const store = await import('./store')
      const loading = store.loadStore()
      await act(store)
      await loading
      await store.storeSettled()
      started = store
      return store
    },
    settled: () => started?.storeSettled() ?? Promise.resolve(),
  }
  return d
}

let last: Device | undefined

/** The device of the latest `loadStoreWith`. */
export function lastDevice(): Device {
  if (!last) throw new Error('no device started')
  return last
}

/** A start on a new device with these keys stored; `database: false` is a device without IndexedDB. */
export function loadStoreWith(initial: Record<string, unknown> = {}, options: { database?: boolean } = {}): Promise<Store> {
  last = device(initial)
  return last.start(options.database === false ? async () => null : undefined)
}

/** A later start on the same device. */
export const restart = (): Promise<Store> => lastDevice().start()

/** What a key would hold on the latest device, read from where the store keeps it: the database, or the keys without one. */
export async function stored(key: string) {
  const d = lastDevice()
  await d.settled()
  const contents = await d.history.contents()
  if (contents.workspaces === undefined) return JSON.parse(d.kv.data.get(key) ?? 'null')
  return { agent_workspaces_v1: contents.workspaces, agent_active_v1: contents.active, agent_conversations_v1: contents.conversations }[key] ?? null
}

export const conv = (id: string, extra: Record<string, unknown> = {}) => ({
  id, wsId: 'default', title: id, pinned: false, archived: false, createdAt: 1, updatedAt: 1, messages: [] as unknown[], ...extra,
})
export const said = (...contents: string[]) => contents.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content }))
export const Picture = 'data:image/jpeg;base64,' + 'A'.repeat(3000)
export const storedTitles = async (d: Device) => (await d.history.contents()).conversations.map((c) => c.title)
export const written = (batch: WriteBatch) => ({
  put: batch.conversations.map((c) => c.id),
  members: batch.members.map((m) => m.id),
  deletes: batch.deletes,
})
