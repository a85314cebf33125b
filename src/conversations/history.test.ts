/*
 * Runs the conversation store against a simulated device: an in-memory key-value store, a fake
 * IndexedDB and a page lifecycle driven by hand. A test seeds the old keys, starts the app,
 * changes conversations through the store, waits for storeSettled, and then compares the recorded
 * commits and the database contents. Starting the same device again stands for a restart: the
 * stored data stays, while the store's module state is made anew. Tests therefore have to use the
 * store returned by the latest start, and must let writes settle before they look at the database.
 */
import { wrap, type IDBPDatabase } from 'idb'
import { describe, expect, it, vi } from 'vitest'
import { DatabaseName, type ConversationDatabase, type WriteBatch } from '../platform/database'
import { fakeHistory, hangingIndexedDb, type FakeHistory } from '../platform/database.fake'
import { manualLifecycle, type ManualLifecycle } from '../platform/lifecycle.fake'
import type { PicturePacking } from '../platform/pictures'
import { countingPacking } from '../platform/pictures.fake'
import { memoryStore, type MemoryStore } from '../platform/storage.fake'

/**
 * A type-only import, which loads nothing at run time. The store itself has to be imported inside
 * start, after the modules are reset.
 */
type Store = typeof import('./store')

/**
 * What outlives a restart. Each start returns another instance of the store module, working on the
 * same kv and history.
 */
interface Device {
  kv: MemoryStore
  history: FakeHistory
  lifecycle: ManualLifecycle
  /** How pictures are packed in its database, when not as text. */
  packing?: PicturePacking
  /** Starts the app on this device; `open` replaces its IndexedDB; `ahead` reads it before loading, as the entry does. */
  start(open?: () => Promise<ConversationDatabase | null>, ahead?: boolean): Promise<Store>
}

/**
 * A string is stored unchanged, so a case can seed broken JSON such as '[{"id":'. Other values are
 * serialized first, as the keys hold text.
 */
function device(keys: Record<string, unknown> = {}): Device {
  const text: Record<string, string> = {}
  for (const [k, v] of Object.entries(keys)) text[k] = typeof v === 'string' ? v : JSON.stringify(v)
  const d: Device = {
    kv: memoryStore(text),
    history: fakeHistory(),
    lifecycle: manualLifecycle(),
    // The order matters: resetting drops the module instances, so the fakes must be installed
    // again, on the fresh platform modules, before the store is imported and loaded. Installing
    // them ahead of the reset would leave the store with platform modules that know nothing of
    // this device.
    async start(open, ahead) {
      vi.resetModules()
      ;(await import('../platform/storage')).installKeyValueStore(d.kv)
      ;(await import('../platform/database')).installHistoryDatabase(open ?? d.history.open)
      ;(await import('../platform/lifecycle')).installPageLifecycle(d.lifecycle)
      if (d.packing) (await import('../platform/pictures')).installPicturePacking(d.packing)
      const store = await import('./store')
      if (ahead) await store.prefetchStore()
      await store.loadStore()
      // Loading may start a migration. Waiting for it here lets a test look at the database and
      // the remaining keys as soon as start resolves.
      await store.storeSettled()
      return store
    },
  }
  return d
}

/**
 * Both times are 1 by default, so a test about which copy wins has to set updatedAt itself.
 */
const conv = (id: string, extra: Record<string, unknown> = {}) => ({
  id, wsId: 'default', title: id, pinned: false, archived: false, createdAt: 1, updatedAt: 1, messages: [] as unknown[], ...extra,
})
/**
 * Roles alternate by position: even indexes are the user's messages, odd ones the assistant's.
 */
const said = (...contents: string[]) => contents.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content }))
/**
 * Also used as a marker: tests look for this text in a serialized batch to tell whether the batch
 * carries the picture.
 */
const Picture = 'data:image/jpeg;base64,' + 'A'.repeat(3000)
const storedTitles = async (d: Device) => (await d.history.contents()).conversations.map((c) => c.title)
/**
 * Reduces a batch to ids and keeps conversations written with their messages (put) apart from
 * those of which only the other members are written (members). An exact comparison then also shows
 * that nothing else was written.
 */
const written = (batch: WriteBatch) => ({
  put: batch.conversations.map((c) => c.id),
  members: batch.members.map((m) => m.id),
  deletes: batch.deletes,
})

/**
 * The state expected after the first start. `left` names the keys that must still be there;
 * `active` is given only where a case fixes the selection.
 */
interface Migrated {
  titles: string[]
  workspaces: string[]
  active?: unknown
  left: string[]
}

describe('migration from the keys', () => {
  // A conversations key that cannot be parsed counts as absent, so the older single conversation
  // is used. An empty list counts as present, so agent_chat_v1 is neither read nor removed.
  // Records with a repeated or unusable id are kept, not dropped: the case with two 'a' records
  // and one null id still yields three conversations.
  it.each<[string, Record<string, unknown>, Migrated]>([
    [
      'the three keys',
      {
        agent_workspaces_v1: [{ id: 'default', name: '默认工作区', pinned: false, createdAt: 1 }, { id: 'w1', name: '论文', pinned: true, createdAt: 2 }],
        // ids that do not sort in list order
        agent_conversations_v1: [conv('q', { messages: said('问', '答') }), conv('b', { wsId: 'w1', updatedAt: 7 })],
        agent_active_v1: { wsId: 'w1', convId: 'b' },
      },
      { titles: ['q', 'b'], workspaces: ['default', 'w1'], active: { wsId: 'w1', convId: 'b' }, left: [] },
    ],
    [
      'the older single conversation alone',
      { agent_chat_v1: said('你好', '你好！') },
      { titles: ['历史对话'], workspaces: ['default'], left: [] },
    ],
    [
      'a conversations key that is not JSON, beside the older one',
      { agent_conversations_v1: '[{"id":', agent_chat_v1: said('旧') },
      { titles: ['历史对话'], workspaces: ['default'], left: [] },
    ],
    [
      'an empty conversations list beside the older one, which stays unread',
      { agent_conversations_v1: [], agent_chat_v1: said('旧') },
      { titles: ['新对话'], workspaces: ['default'], left: ['agent_chat_v1'] },
    ],
    [
      'workspaces of the wrong shape and a selection naming a gone workspace',
      { agent_workspaces_v1: '{"id":"x"}', agent_conversations_v1: [conv('a', { wsId: 'default' })], agent_active_v1: { wsId: 'gone', convId: 'a' } },
      { titles: ['a'], workspaces: ['default'], active: { wsId: 'default', convId: 'a' }, left: [] },
    ],
    [
      'conversations without a usable id, or under one taken before',
      { agent_conversations_v1: [conv('a'), { ...conv('a'), title: 'a2' }, { ...conv('x'), id: null, title: '无号' }] },
      { titles: ['a', 'a2', '无号'], workspaces: ['default'], left: [] },
    ],
    ['nothing stored', {}, { titles: ['新对话'], workspaces: ['default'], left: [] }],
  ])('%s: moves into the database, then the keys go', async (_name, keys, expected) => {
    const d = device(keys)
    const store = await d.start()
    const stored = await d.history.contents()
    expect(stored.conversations.map((c) => c.title)).toEqual(expected.titles)
    expect((stored.workspaces as { id: string }[]).map((w) => w.id)).toEqual(expected.workspaces)
    if (expected.active) expect(stored.active).toEqual(expected.active)
    // Holds for the cases without an expected selection too: what was stored must be what the
    // running store shows.
    expect(stored.active).toEqual({ ...store.activeSelection })
    expect([...d.kv.data.keys()]).toEqual(expected.left)
    // the next start reads the database alone, and shows the same
    const again = await d.start()
    expect(again.conversations.map((c) => c.title)).toEqual(expected.titles)
    expect(again.currentConversation.value!.messages.length).toBe(store.currentConversation.value!.messages.length)
    // One commit over both starts: the migration is a single transaction, and the second start,
    // finding the data in place, writes nothing.
    expect(d.history.commits).toHaveLength(1)
  })

  it('carries messages over in their stored form, pictures included', async () => {
    const messages = [{ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: Picture }] }, { role: 'assistant', content: '好', thinking: [{ text: '看' }], thinkingSecs: '1.0' }]
    const d = device({ agent_conversations_v1: [conv('a', { messages })] })
    await d.start()
    // Compared as the database holds them. The live records carry further members, such as shown
    // and streaming, which must not get into storage.
    expect((await d.history.contents()).conversations[0]!.messages).toEqual(messages)
  })

  it('an aborted migration keeps the keys, says so, and succeeds at the next start', async () => {
    const keys = { agent_conversations_v1: [conv('a', { messages: said('问') })], agent_active_v1: { wsId: 'default', convId: 'a' } }
    const d = device(keys)
    // refuse names the error a commit fails with. It is asked about each batch, so other tests can
    // fail only the batches that hold a picture.
    d.history.refuse = () => 'AbortError'
    const failed = await d.start()
    expect(failed.currentConversation.value!.messages).toHaveLength(1)
    expect(failed.storageNotice.text).toBe('本机存储出错，最近的更改未能保存到本机')
    // Not even the workspaces were written: the transaction took effect as a whole or not at all,
    // so the next start can migrate from the keys as if for the first time.
    expect((await d.history.contents()).workspaces).toBeUndefined()
    expect([...d.kv.data.keys()].sort()).toEqual(['agent_active_v1', 'agent_conversations_v1'])
    d.history.refuse = () => ''
    const store = await d.start()
    expect(await storedTitles(d)).toEqual(['a'])
    expect(store.currentConversation.value!.messages).toHaveLength(1)
    expect(d.kv.data.size).toBe(0)
  })

  it('a migration whose pictures the device cannot hold keeps the keys until they are written too', async () => {
    const d = device({ agent_conversations_v1: [conv('a', { messages: [{ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: Picture }] }] })] })
    // Only batches holding the picture fail. The store then writes the conversation without it,
    // which is why the title is found in the database while the key is still there.
    d.history.refuse = (batch) => (JSON.stringify(batch.conversations).includes(Picture) ? 'QuotaExceededError' : '')
    const store = await d.start()
    expect(store.storageNotice.text).toBe('存储空间不足，部分图片未能保存到本机')
    expect(await storedTitles(d)).toEqual(['a'])
    // The database copy lacks the picture at this point, so removing the key would lose the one
    // stored copy of it.
    expect(d.kv.data.has('agent_conversations_v1')).toBe(true)
    d.history.refuse = () => ''
    // The pin matters only as a change that causes a save. That save writes the picture left out
    // before, and then the key can go.
    store.toggleConversationPin('a')
    await store.storeSettled()
    expect(d.kv.data.size).toBe(0)
    expect(await store.readStoredMessages('a')).toEqual([{ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: Picture }] }])
  })

  it('a key written again while the migration ran is left for the next start', async () => {
    const d = device({ agent_conversations_v1: [conv('a')] })
    // hold keeps commits from finishing until release is called. start waits for the store to
    // settle, so it must not be awaited before the release.
    const release = d.history.hold()
    const starting = d.start()
    // Waits until the migration's commit has begun. If the key were changed earlier, the migration
    // would simply read the new value and the case would not arise.
    await vi.waitFor(() => expect(d.history.commits).toHaveLength(1))
    d.kv.data.set('agent_conversations_v1', JSON.stringify([conv('b')]))
    release()
    await starting
    // The key no longer holds the text that was migrated. Removing it would lose 'b', which the
    // next start merges in beside 'a'.
    expect(d.kv.data.has('agent_conversations_v1')).toBe(true)
    await d.start()
    expect(await storedTitles(d)).toEqual(['a', 'b'])
  })

  it('keys written again by an older version are merged by id, the later updatedAt winning', async () => {
    const d = device({ agent_conversations_v1: [conv('a', { updatedAt: 5 }), conv('b', { updatedAt: 5, messages: said('b 的消息') })] })
    await d.start()
    // Against the stored updatedAt of 5, 'a' with 9 replaces the stored record and its messages,
    // 'b' with 1 is ignored, so its title and messages stay, and 'c' is new and is added at the
    // end.
    d.kv.data.set('agent_conversations_v1', JSON.stringify([
      conv('a', { title: 'a 新', updatedAt: 9, messages: said('旧版里的新消息') }),
      conv('b', { title: 'b 旧', updatedAt: 1 }),
      conv('c', { updatedAt: 3 }),
    ]))
    d.kv.data.set('agent_active_v1', JSON.stringify({ wsId: 'default', convId: 'c' }))
    const store = await d.start()
    expect(await storedTitles(d)).toEqual(['a 新', 'b', 'c'])
    // The selection found in the rewritten key replaces the stored one.
    expect(store.activeSelection.convId).toBe('c')
    expect(await store.readStoredMessages('a')).toEqual(said('旧版里的新消息'))
    expect(await store.readStoredMessages('b')).toEqual(said('b 的消息'))
    expect(d.kv.data.size).toBe(0)
  })
})

describe('write-behind', () => {
  async function threeConversations() {
    const d = device({ agent_conversations_v1: [conv('a', { messages: said('一', '二') }), conv('b'), conv('c')], agent_active_v1: { wsId: 'default', convId: 'a' } })
    const store = await d.start()
    // Forgets the migration's commit, so the tests count their own only. The array is emptied in
    // place because the fake keeps adding to the same one.
    d.history.commits.length = 0
    return { d, store }
  }

  it('the end of a turn writes its one conversation and nothing else', async () => {
    const { d, store } = await threeConversations()
    store.currentConversation.value!.messages.push({ role: 'user', content: '三' }, { role: 'assistant', content: '四' })
    store.touchConversation('a')
    await store.storeSettled()
    expect(d.history.commits.map(written)).toEqual([{ put: ['a'], members: [], deletes: [] }])
    // The member must be absent, not merely unchanged: the end of a turn has no reason to write
    // the workspaces.
    expect(d.history.commits[0]).not.toHaveProperty('workspaces')
    // The two messages from the seed and the two just pushed make 4. The summary has to follow
    // each write, since a start takes the counts of unread conversations from it.
    expect((await d.history.contents()).summaries.find((s) => s.id === 'a')).toMatchObject({ messageCount: 4 })
  })

  it('an update then a delete in quick succession write only the delete', async () => {
    const { d, store } = await threeConversations()
    store.setTitle('b', '改名')
    store.deleteConversation('b')
    await store.storeSettled()
    // The two calls run before a commit can start, so the delete takes the place of the pending
    // title change. Written after the delete, that change could bring a part of 'b' back.
    expect(d.history.commits.map(written)).toEqual([{ put: [], members: [], deletes: ['b'] }])
    expect(await storedTitles(d)).toEqual(['a', 'c'])
  })

  it('saves during a transaction in flight are coalesced and written next, in order', async () => {
    const { d, store } = await threeConversations()
    const release = d.history.hold()
    store.toggleConversationPin('b')
    // One microtask is enough for the store to start its commit. The calls further down then fall
    // into a transaction already in flight.
    await Promise.resolve()
    expect(d.history.commits).toHaveLength(1)
    store.setTitle('c', '第三')
    store.toggleConversationPin('b')
    store.deleteConversation('b')
    await Promise.resolve()
    // Still one commit: while the first is held, later changes only gather in memory.
    expect(d.history.commits).toHaveLength(1)
    release()
    await store.storeSettled()
    // The second batch holds what was left to do when the first ended. The unpinning of 'b' is
    // gone because 'b' was deleted afterwards, and the new title of 'c' is a members-only write,
    // with no messages in it.
    expect(d.history.commits.map(written)).toEqual([
      { put: [], members: ['b'], deletes: [] },
      { put: [], members: ['c'], deletes: ['b'] },
    ])
    expect(await storedTitles(d)).toEqual(['a', '第三'])
  })

  it('a failed write keeps the data in memory, says so, and is retried at the next save', async () => {
    const { d, store } = await threeConversations()
    d.history.refuse = () => 'QuotaExceededError'
    const fresh = store.newConversation()
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('存储空间不足，最近的更改未能保存到本机')
    expect(store.conversations.map((c) => c.id)).toContain(fresh.id)
    expect(await storedTitles(d)).toEqual(['a', 'b', 'c'])
    d.history.refuse = () => ''
    // A save of something unrelated. The conversation and the selection that failed to be written
    // must go out along with it.
    store.toggleConversationPin('b')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('')
    const stored = await d.history.contents()
    expect(stored.conversations.map((c) => c.id)).toEqual(['a', 'b', 'c', fresh.id])
    // The selection changed together with the new conversation and failed with it, so it has to be
    // retried as well.
    expect(stored.active).toEqual({ wsId: 'default', convId: fresh.id })
  })

  it('pictures are left out of the written copy only when the device cannot hold them, and the line says so', async () => {
    const { d, store } = await threeConversations()
    const hasPicture = (batch: WriteBatch) => JSON.stringify(batch.conversations).includes(Picture)
    // Accepts the same conversation once its picture is replaced by a named placeholder, which
    // leads the store to its second attempt.
    d.history.refuse = (batch) => (hasPicture(batch) ? 'QuotaExceededError' : '')
    store.currentConversation.value!.messages.push({ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] })
    store.touchConversation('a')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('存储空间不足，部分图片未能保存到本机')
    // Read from memory, which still has the picture, though the database copy compared next has
    // only the placeholder.
    expect((await store.readStoredMessages('a')).at(-1)!.atts).toEqual([{ kind: 'image', dataUrl: Picture }])
    expect((await d.history.contents()).conversations[0]!.messages.at(-1)).toEqual({ role: 'user', content: '看图', atts: [{ kind: 'image', name: '图片（未保留）' }] })
    d.history.refuse = () => ''
    // Changes 'c', yet 'a' is written again too: a conversation stored without its pictures stays
    // due until they are in.
    store.toggleConversationPin('c')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('')
    expect((await d.history.contents()).conversations[0]!.messages.at(-1)).toEqual({ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] })
  })

  it('a picture is packed once, though the tray sends it with every message, and reads back as its data address', async () => {
    const { d, store } = await threeConversations()
    // Set on the device for later starts and installed here for the running one, whose modules
    // were loaded before the packing existed.
    const packing = (d.packing = countingPacking())
    ;(await import('../platform/pictures')).installPicturePacking(packing)
    const tray = [{ kind: 'image' as const, dataUrl: Picture }, { kind: 'image' as const, dataUrl: Picture + 'B' }]
    for (const content of ['一', '二', '三']) {
      // Each message gets its own array holding the same two attachments, as when a tray is sent
      // again.
      store.currentConversation.value!.messages.push({ role: 'user', content, atts: tray.slice() }, { role: 'assistant', content: '好' })
      store.touchConversation('a')
      await store.storeSettled()
    }
    // Three turns with two pictures each send six, of which two differ.
    expect(packing.packed).toBe(2)
    const raw = (await d.history.open())!
    const stored = (await raw.readConversation('a'))!.messages as { atts?: { dataUrl: unknown }[] }[]
    // Read past the store, straight from the database, to see the packed form. Everywhere else the
    // picture shows up as its data address.
    expect(stored.at(-2)!.atts![0]!.dataUrl).toEqual({ picture: Picture })
    const again = await d.start()
    expect(again.currentConversation.value!.messages.at(-2)!.atts).toEqual(tray)
    again.toggleConversationPin('a')
    again.touchConversation('a')
    await again.storeSettled()
    // The restart emptied the module state, so the count can stay at 2 only if pictures read from
    // the database are known to be packed already.
    expect(packing.packed).toBe(2)
  })

  it('a page being hidden starts its transaction at once, with a turn still receiving', async () => {
    const { d, store } = await threeConversations()
    // No touchConversation follows: hiding the page has to find the unfinished turn without being
    // told of it.
    store.currentConversation.value!.messages.push({ role: 'user', content: '问' }, { role: 'assistant', content: '答了一半', streaming: true })
    d.lifecycle.hide()
    // Nothing is awaited between hide and this check, so the commit has to start synchronously. A
    // hidden page may get no further turn to start it in.
    expect(d.history.commits.map(written)).toEqual([{ put: ['a'], members: [], deletes: [] }])
    await store.storeSettled()
    const again = await d.start()
    // The half answer was stored while streaming and comes back as finished, since nothing will
    // continue it after a restart.
    expect(again.currentConversation.value!.messages.at(-1)).toMatchObject({ content: '答了一半', streaming: false })
  })
})

describe('messages in pages', () => {
  const many = (n: number) => said(...Array.from({ length: n }, (_, i) => `第${i}条`))
  /** The device's database as it lies, opened beside the app's own connection. */
  const raw = async (d: Device, version?: number, upgrade?: (db: IDBDatabase) => void) => {
    // Without a version the database opens as it is; with one, on a device that has no database
    // yet, the upgrade callback builds the stores. The callback is set in the same turn as the
    // open, before its event can fire.
    const request = d.history.factory.open(DatabaseName, version) as unknown as IDBOpenDBRequest
    if (upgrade) request.onupgradeneeded = () => upgrade(request.result)
    return (await wrap(request)) as unknown as IDBPDatabase
  }
  const pageKeys = async (d: Device) => {
    const db = await raw(d)
    const keys = (await db.getAllKeys('pages')) as [string, number][]
    // An open connection would block a later upgrade of the database.
    db.close()
    return keys
  }

  // The first start migrates and the second reads from the database. 'a' is then current and in
  // memory, its 250 messages lying in pages 0 to 2, while 'b' is still only in storage.
  async function restartedLong() {
    const d = device({ agent_conversations_v1: [conv('a', { messages: many(250) }), conv('b', { messages: said('b1') })], agent_active_v1: { wsId: 'default', convId: 'a' } })
    await d.start()
    return { d, store: await d.start() }
  }

  it('the end of a turn writes the last page again, not the pages before it', async () => {
    const { d, store } = await restartedLong()
    // a mark on the first page: writing that page again would remove it
    const db = await raw(d)
    const first = (await db.get('pages', ['a', 0])) as { content: string }[]
    first[0]!.content = '标记'
    await db.put('pages', first, ['a', 0])
    db.close()
    store.currentConversation.value!.messages.push({ role: 'user', content: '新的' }, { role: 'assistant', content: '回答' })
    store.touchConversation('a')
    await store.storeSettled()
    const stored = (await d.history.contents()).conversations[0]!.messages as { content: string }[]
    // Memory still holds the first message as 第0条, so the mark can only have survived if page 0
    // was not written again.
    expect(stored.map((m) => m.content)).toEqual(['标记', ...many(250).slice(1).map((m) => m.content), '新的', '回答'])
    expect(await pageKeys(d)).toEqual([['a', 0], ['a', 1], ['a', 2], ['b', 0]])
    const again = await d.start()
    expect(again.currentConversation.value!.messages).toHaveLength(252)
  })

  it('a conversation read later, a deleted one and a new one keep their pages right', async () => {
    const { d, store } = await restartedLong()
    store.selectConversation('b')
    // 'b' has to be read before a message is pushed; its stored 'b1' would not be in the live list
    // otherwise.
    await store.loadConversation('b')
    store.currentConversation.value!.messages.push({ role: 'assistant', content: 'b2' })
    store.touchConversation('b')
    store.deleteConversation('a')
    store.newConversation()
    await store.storeSettled()
    // The filter drops the page of the new conversation, whose id is not known here. All three
    // pages of 'a' must have gone with it.
    expect((await pageKeys(d)).filter(([id]) => id === 'a' || id === 'b')).toEqual([['b', 0]])
    expect((await d.history.contents()).conversations.find((c) => c.id === 'b')!.messages).toEqual(said('b1', 'b2'))
  })

  it('several conversations are read together, in the order asked, from memory or storage', async () => {
    const { store } = await restartedLong()
    // 'a' is in memory, 'b' only in storage and 'gone' in neither. An unknown id yields an empty
    // list instead of being missing from the map.
    const read = await store.readStoredMessagesOf(['b', 'gone', 'a'])
    expect([...read.keys()].sort()).toEqual(['a', 'b', 'gone'])
    expect(read.get('b')).toEqual(said('b1'))
    expect(read.get('gone')).toEqual([])
    expect(read.get('a')).toEqual(many(250))
  })

  it('a record of the first version, with its messages in it, is read whole and moves into pages at its next write', async () => {
    const d = device()
    // Builds the version 1 layout by hand: there is no pages store, and the messages lie inside
    // the conversation record.
    const db = await raw(d, 1, (v1) => {
      v1.createObjectStore('conversations', { keyPath: 'id' })
      v1.createObjectStore('summaries', { keyPath: 'id' })
      v1.createObjectStore('state')
    })
    const { messages, ...members } = conv('a', { messages: said('一', '二', '三') })
    await db.put('conversations', { ...members, messages })
    await db.put('summaries', { ...members, messageCount: 3, order: 0 })
    await db.put('state', [{ id: 'default', name: '默认工作区', pinned: false, createdAt: 1 }], 'workspaces')
    await db.put('state', { wsId: 'default', convId: 'a' }, 'active')
    // Closed before the app starts, because its upgrade to the paged layout would wait for this
    // connection.
    db.close()
    const store = await d.start()
    expect(store.currentConversation.value!.messages.map((m) => m.content)).toEqual(['一', '二', '三'])
    store.currentConversation.value!.messages.push({ role: 'user', content: '四' })
    store.touchConversation('a')
    await store.storeSettled()
    const after = await raw(d)
    // The write has moved the messages out of the record. Left in both places, they would be two
    // copies that can differ.
    expect(await after.get('conversations', 'a')).not.toHaveProperty('messages')
    after.close()
    expect((await d.history.contents()).conversations[0]!.messages).toEqual([...said('一', '二', '三'), { role: 'user', content: '四' }])
  })
})

describe('start-up reads summaries and the current conversation', () => {
  async function restarted() {
    const d = device({
      agent_conversations_v1: [conv('a', { messages: said('一', '二', '三') }), conv('b', { messages: said('b1', 'b2') })],
      agent_active_v1: { wsId: 'default', convId: 'b' },
    })
    await d.start()
    return { d, store: await d.start() }
  }

  it('holds only the current conversation in memory, with every count the drawer shows', async () => {
    const { store } = await restarted()
    const [a, b] = store.conversations
    // The list is empty because it was not read. The count of 3 comes from the summary, so code
    // that needs a count must ask messageCount and not the length of messages.
    expect(a!.messages).toEqual([])
    expect(store.messageCount(a!)).toBe(3)
    expect(b!.messages.map((m) => m.content)).toEqual(['b1', 'b2'])
    expect(store.messageCount(b!)).toBe(2)
  })

  it('a conversation opened first shows all its messages once read, never an empty one', async () => {
    const { store } = await restarted()
    store.selectConversation('a')
    const opened = store.currentConversation.value!
    expect(opened.id).toBe('a')
    // Lets a view tell a conversation still being read from one that has no messages.
    expect(store.isConversationLoaded(opened)).toBe(false)
    await store.loadConversation('a')
    // Asked of the object taken before the read: loading fills that record in place, so references
    // already held stay valid.
    expect(store.isConversationLoaded(opened)).toBe(true)
    expect(opened.messages.map((m) => m.content)).toEqual(['一', '二', '三'])
    expect(opened.messages[0]).toMatchObject({ shown: 1, streaming: false })
  })

  it('a conversation changed before it was read keeps its stored messages', async () => {
    const { d, store } = await restarted()
    store.toggleConversationPin('a')
    store.setTitle('a', '置顶的')
    await store.storeSettled()
    // Pinning and renaming write only the members. Writing the whole record would have replaced
    // the three stored messages with the empty list held in memory.
    expect(await store.readStoredMessages('a')).toEqual(said('一', '二', '三'))
    const again = await d.start()
    expect(again.conversations[0]).toMatchObject({ title: '置顶的', pinned: true })
  })

  it('a read started ahead of loading is the one loading takes', async () => {
    const { d } = await restarted()
    const opens: string[] = []
    const store = await d.start(() => (opens.push('open'), d.history.open()), true)
    // The read ahead and the load share one open; a second one would show up here.
    expect(opens).toEqual(['open'])
    expect(store.currentConversation.value!.messages.map((m) => m.content)).toEqual(['b1', 'b2'])
    // a database that cannot be opened ends the read ahead quietly, and the keys serve the run
    const keyed = await device({ agent_chat_v1: said('旧') }).start(() => Promise.reject(new Error('blocked')), true)
    expect(keyed.currentConversation.value!.messages.map((m) => m.content)).toEqual(['旧'])
  })

  it('a database being made does not hold the read ahead: nothing is stored in it yet', async () => {
    vi.resetModules()
    const { indexedDbHistory, installHistoryDatabase } = await import('../platform/database')
    const { factory } = fakeHistory()
    const made: string[] = []
    // Both opens use one factory: the first has to make the database and reports it, the second
    // finds it there and does not.
    for (const open of ['first', 'second']) (await indexedDbHistory(factory as never, 200, () => made.push(open)))?.close()
    expect(made).toEqual(['first'])
    // an open still making the database: the read ahead ends at once
    installHistoryDatabase((onCreating) => (onCreating?.(), new Promise(() => undefined)))
    // The open installed above never resolves, so this line is passed only if the read ahead gives
    // up as soon as it hears that the database is being made.
    await (await import('./store')).prefetchStore()
  })

  it('an export reads a conversation whole, and an import merges conversations by id', async () => {
    const { d, store } = await restarted()
    expect(await store.readStoredConversation('a')).toEqual(conv('a', { messages: said('一', '二', '三') }))
    // The copy of 'a' has updatedAt 0 against the stored 1 and is ignored, and 'x' is no record.
    // 'z' is new, and 'y' is taken in spite of its numeric id, so the count is 2.
    expect(store.mergeStoredConversations([conv('a', { title: '旧的', updatedAt: 0 }), conv('z', { messages: said('导入') }), 'x', { ...conv('y'), id: 5 }])).toBe(2)
    await store.storeSettled()
    expect(await storedTitles(d)).toEqual(['a', 'b', 'z', 'y'])
    expect(await store.readStoredMessages('z')).toEqual(said('导入'))
  })
})

describe('without IndexedDB the keys are the store for the run', () => {
  // The three ways an open can fail: giving null, throwing at once, and never answering, which the
  // time limit of 20 ends. The modules are imported inside the functions, so they come from the
  // registry that start has just reset.
  it.each([
    ['an open that fails', async () => null],
    ['an open that throws', () => import('../platform/database').then((m) => m.indexedDbHistory({ open: () => { throw new DOMException('no', 'SecurityError') } } as unknown as IDBFactory))],
    ['an open that hangs', () => import('../platform/database').then((m) => m.indexedDbHistory(hangingIndexedDb(), 20))],
  ])('%s', async (_name, open) => {
    const d = device({ agent_chat_v1: said('旧') })
    const store = await d.start(open)
    expect(store.currentConversation.value).toMatchObject({ title: '历史对话' })
    // The older single conversation is moved here as well, from its own key into the conversations
    // key, in the same form the database would get.
    expect(JSON.parse(d.kv.data.get('agent_conversations_v1')!)[0].messages).toEqual(said('旧'))
    expect(d.kv.data.has('agent_chat_v1')).toBe(false)
    store.setTitle(store.currentConversation.value!.id, '改名')
    // Read straight after setTitle, with no wait: writes to the keys are made during the call
    // itself.
    expect(JSON.parse(d.kv.data.get('agent_conversations_v1')!)[0].title).toBe('改名')
    expect(d.history.commits).toHaveLength(0)
  })
})
