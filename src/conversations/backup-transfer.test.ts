/*
 * Runs export and import end to end against in-memory storage, history and file saver, with the
 * store and transfer modules loaded afresh for every simulated device. A test starts a device,
 * exports or imports through it, then compares the conversations, the saved file or the written
 * records. `storage` and `history` are shared variables that each start replaces unless it is a
 * restart, so the order of starts decides which device's data is in place. The last group counts
 * reads of record ids instead of measuring time.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeHistory, type FakeHistory } from '../platform/database.fake'
import { memoryFileSaver } from '../platform/file-saver.fake'
import { memoryStore, type MemoryStore } from '../platform/storage.fake'

/**
 * The data:image/ prefix matters: reading a backup keeps inline pictures only and swaps any other
 * address for a name, which would break the round trip.
 */
const Picture = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ'
const conv = (id: string, wsId: string, updatedAt: number, messages: unknown[] = []) => ({
  id, wsId, title: `对话${id}`, pinned: false, archived: false, createdAt: 1, updatedAt, messages,
})

/**
 * The updatedAt values 10 and 50 decide the merge test below, where the file brings 'a' at 20 and
 * 'b' at 40. Conversation 'c' carries the archived flag and a repo, so the round trip covers those
 * members as well.
 */
const Stored = {
  agent_workspaces_v1: JSON.stringify([{ id: 'default', name: '默认工作区', pinned: false, createdAt: 1 }, { id: 'w2', name: '旅行', pinned: true, createdAt: 2 }]),
  agent_conversations_v1: JSON.stringify([
    conv('a', 'default', 10, [{ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] }, { role: 'assistant', content: '是猫', thinkingSecs: '1.2', thinking: [{ text: '看' }] }]),
    conv('b', 'w2', 50, [{ role: 'user', content: '去成都' }]),
    { ...conv('c', 'default', 30), archived: true, repo: 'me/site' },
  ]),
  agent_active_v1: JSON.stringify({ wsId: 'default', convId: 'a' }),
}

let storage: MemoryStore
let history: FakeHistory

/** The app started on a device of its own, holding `stored` in the keys of an earlier version. */
async function startDevice(stored: Record<string, string> = {}, restart = false) {
  // Clears the module cache so that the store's module-level state starts empty. The imports below
  // must come after it and stay dynamic: the fakes have to be installed in the same module
  // instances that the store then loads.
  vi.resetModules()
  // A restart keeps the previous storage and history, so whatever the new store shows must have
  // been written earlier.
  if (!restart) {
    storage = memoryStore(stored)
    history = fakeHistory()
  }
  ;(await import('../platform/storage')).installKeyValueStore(storage)
  ;(await import('../platform/database')).installHistoryDatabase(history.open)
  const saver = memoryFileSaver()
  ;(await import('../platform/file-saver')).installFileSaver(saver)
  // happy-dom runs no workers: the file is read on the page, through the same reading code
  ;(await import('../platform/backup-worker')).installBackupWorker(() => null)
  const store = await import('./store')
  await store.loadStore()
  // Waits for writes started by loading, so that a test's own snapshot or commit count does not
  // include them.
  await store.storeSettled()
  const transfer = await import('./backup-transfer')
  return { store, transfer, saver }
}

const fileOf = (value: unknown) => new Blob([typeof value === 'string' ? value : JSON.stringify(value)], { type: 'application/json' })

/**
 * Messages are read through the store by id, since a listed conversation need not have its
 * messages in memory.
 */
async function storedForm(store: typeof import('./store')) {
  return Promise.all(store.conversations.map(async (c) => ({ id: c.id, wsId: c.wsId, title: c.title, archived: c.archived, repo: c.repo, messages: await store.readStoredMessages(c.id) })))
}

describe('backup and restore', () => {
  it('brings every workspace, conversation and picture to a fresh device', async () => {
    const old = await startDevice(Stored)
    const before = await storedForm(old.store)
    // Months count from 0 in Date, so 11 is December and the file name ends in 20261224.
    expect(await old.transfer.exportBackup(new Date(2026, 11, 24))).toEqual({ ok: true, text: '已导出 3 个对话' })
    const [file] = old.saver.files
    expect(file!.name).toBe('lanxu-agent-backup-20261224.json')
    expect(file!.type).toBe('application/json')

    const fresh = await startDevice()
    expect(await fresh.transfer.importBackup(fileOf(file!.text))).toEqual({ ok: true, text: '已导入 3 个对话' })
    expect(fresh.store.workspaces.map((w) => [w.id, w.name, w.pinned])).toEqual([['default', '默认工作区', false], ['w2', '旅行', true]])
    const after = await storedForm(fresh.store)
    // the fresh device's own empty conversation stays beside the imported ones
    expect(after.filter((c) => c.id !== fresh.store.conversations[0]!.id)).toEqual(before)
    expect(JSON.stringify(after)).toContain(Picture)
    // written: a restart reads all of it back from the device's own storage
    const again = await startDevice({}, true)
    // Nothing is imported on this third start; equality with `after` shows that the import reached
    // storage and not just memory.
    expect(await storedForm(again.store)).toEqual(after)
  })

  it('merges by id: the later updatedAt wins, workspaces missing here are added', async () => {
    const device = await startDevice(Stored)
    const file = {
      format: 'lanxu-agent-backup', version: 1, exportedAt: 0,
      workspaces: [{ id: 'default', name: '别的名字', pinned: true, createdAt: 1 }, { id: 'w3', name: '论文', pinned: false, createdAt: 3 }],
      conversations: [
        { ...conv('a', 'default', 20, [{ role: 'user', content: '新的' }]), title: '新标题' },
        { ...conv('b', 'w2', 40), title: '旧的' },
        conv('d', 'w3', 5, [{ role: 'user', content: '论文提纲' }]),
        conv('e', 'gone', 5),
      ],
    }
    // Three are taken: 'a' because 20 is later than 10, and 'd' and 'e' because they are new here.
    // 'b' at 40 loses to the device's 50 and is not counted.
    expect(await device.transfer.importBackup(fileOf(file))).toEqual({ ok: true, text: '已导入 3 个对话' })
    const byId = (id: string) => device.store.conversations.find((c) => c.id === id)!
    expect(byId('a').title).toBe('新标题')
    expect(await device.store.readStoredMessages('a')).toEqual([{ role: 'user', content: '新的' }])
    // written, then read again from storage when opened: an imported history does not stay in memory
    expect(device.store.isConversationLoaded(byId('d'))).toBe(false)
    expect(await device.store.readStoredMessages('d')).toEqual([{ role: 'user', content: '论文提纲' }])
    expect(device.store.isConversationLoaded(byId('a'))).toBe(true)
    expect(byId('b').title).toBe('对话b')
    expect(byId('d').wsId).toBe('w3')
    // a workspace the file does not hold either: shown in the default one rather than nowhere
    expect(byId('e').wsId).toBe('default')
    // 'default' exists on both sides and keeps the device's name; only 'w3' is added.
    expect(device.store.workspaces.map((w) => [w.id, w.name])).toEqual([['default', '默认工作区'], ['w2', '旅行'], ['w3', '论文']])
  })

  it.each([
    ['text that is not JSON', '{"format": "lanxu-agent-backup", '],
    ['JSON of something else', { hello: 'world' }],
  ])('refuses %s and changes nothing', async (_case, content) => {
    const device = await startDevice(Stored)
    // Copied, because the fake's own map would change along with any write and the comparison
    // would then prove nothing.
    const keys = new Map(storage.data)
    const stored = await history.contents()
    // The commit count also catches a write that puts back identical contents, which comparing
    // contents alone would miss.
    const commits = history.commits.length
    const conversations = JSON.stringify(device.store.conversations)
    expect(await device.transfer.importBackup(fileOf(content))).toEqual({ ok: false, text: '不是对话备份文件，未做任何更改' })
    await device.store.storeSettled()
    expect(JSON.stringify(device.store.conversations)).toBe(conversations)
    expect(history.commits.length).toBe(commits)
    expect(await history.contents()).toEqual(stored)
    expect(storage.data).toEqual(keys)
  })

  it('reports a failed export, and says nothing when the share sheet was closed', async () => {
    const device = await startDevice(Stored)
    // Closing the share sheet is no failure: the result stays ok and the empty text leaves nothing
    // to show.
    device.saver.outcome = 'cancelled'
    expect(await device.transfer.exportBackup()).toEqual({ ok: true, text: '' })
    device.saver.fail = true
    expect(await device.transfer.exportBackup()).toEqual({ ok: false, text: '导出失败' })
  })
})

describe('importing a backup of many workspaces and conversations', () => {
  /** How often merging looks at a record held or read, for a backup of `n` workspaces and `n` conversations merged as an import does. */
  async function looksFor(n: number): Promise<number> {
    const { store } = await startDevice()
    let looks = 0
    // Replaces `id` on the record itself with a getter that counts each read. The empty setter
    // lets an assignment pass without an error, and `enumerable` keeps the id in spreads and JSON,
    // where copying it counts as a look too.
    const counted = <T extends object>(record: T & { id: string }): T => {
      const id = record.id
      return Object.defineProperty(record, 'id', { get: () => (looks++, id), set: () => undefined, enumerable: true, configurable: true })
    }
    const workspaces = Array.from({ length: n }, (_, i) => counted({ id: `w${i}`, name: `工作区 ${i}`, pinned: false, createdAt: i }))
    const conversations = Array.from({ length: n }, (_, i) => counted(conv(`c${i}`, `w${i}`, i + 1, [{ role: 'user', content: `第 ${i} 个` }])))
    // Workspaces go in first, with no conversations, in the same order as `importBackup` does it.
    store.mergeStoredConversations([], workspaces)
    // in the batches the file is read in
    for (let at = 0; at < n; at += 200) store.mergeStoredConversations(conversations.slice(at, at + 200))
    await store.storeSettled()
    // The extra one is the empty conversation that a fresh device starts with.
    expect(store.conversations).toHaveLength(n + 1)
    return looks
  }

  it('costs the same per record however many are held: four times the records, about four times the looks', async () => {
    const small = await looksFor(500)
    const large = await looksFor(2000)
    // From 500 to 2000 records, a fixed cost per record gives a ratio near 4, while scanning all
    // held records for each new one would push it towards 16. The limit of 6 separates the two
    // without demanding an exact count.
    expect(large / small, `${small} then ${large} looks`).toBeLessThan(6)
  })
})
