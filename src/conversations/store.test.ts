/*
 * Exercises the conversation store from start to save against an in-memory key-value store and a
 * fake history database, checking both what memory shows and what ends up stored. A start wipes
 * the module cache, installs the two fakes, imports the store anew and waits for its writes, so no
 * module state leaks from one start to the next. The fakes live in shared variables that a first
 * start replaces and a restart keeps, which is how a second start sees the first one's data.
 * Because saving to the database runs behind the operations, stored contents are read through a
 * helper that waits for pending writes.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeHistory, type FakeHistory } from '../platform/database.fake'
import { memoryStore, type MemoryStore } from '../platform/storage.fake'

/**
 * Replaced by `loadStoreWith` and kept by `restart`. Code that needs the previous contents has to
 * read them before calling `loadStoreWith`; reading them inside its argument is early enough,
 * since arguments are evaluated first.
 */
let kv: MemoryStore
let history: FakeHistory
/**
 * Belongs to the store module imported last. After another start it must be rebound, or waiting on
 * it would watch the writes of the earlier module instance.
 */
let settled: () => Promise<void>

/** A start with these keys stored; `database: false` is a device without IndexedDB. */
async function loadStoreWith(initial: Record<string, unknown> = {}, options: { database?: boolean } = {}) {
  vi.resetModules()
  const text: Record<string, string> = {}
  // Strings go in verbatim, so a test can store broken JSON or unusual spacing; other values are
  // serialised. Thus '[]' and [] both end up as the text [].
  for (const [k, v] of Object.entries(initial)) text[k] = typeof v === 'string' ? v : JSON.stringify(v)
  kv = memoryStore(text)
  history = fakeHistory()
  // An opener that yields null leaves `openAndRead` with nothing to return, and `loadStore` then
  // takes its key-value path for the whole run.
  return start(options.database === false ? async () => null : history.open)
}

/** A later start on the same device. */
const restart = () => start(history.open)

async function start(open: () => Promise<import('../platform/database').ConversationDatabase | null>) {
  // The store keeps its lists, mode and pending reads at module level, so a start is imitated by
  // importing it afresh. The reset must come before the fakes are installed: they have to land in
  // the same platform module instances that the store import below picks up.
  vi.resetModules()
  ;(await import('../platform/storage')).installKeyValueStore(kv)
  ;(await import('../platform/database')).installHistoryDatabase(open)
  const store = await import('./store')
  await store.loadStore()
  settled = store.storeSettled
  // Loading may itself request a save, for example for defaults or repairs. Waiting here keeps
  // that commit out of the counts a test takes afterwards.
  await settled()
  return store
}

/** What a key would hold, read from where the store keeps it: the database, or the keys without one. */
async function stored(key: string) {
  await settled()
  const contents = await history.contents()
  // A database that was never written has no workspaces, which marks a run that lives in the keys.
  // A key that is absent reads as null there, as an unknown key does in the database branch.
  if (contents.workspaces === undefined) return JSON.parse(kv.data.get(key) ?? 'null')
  return { agent_workspaces_v1: contents.workspaces, agent_active_v1: contents.active, agent_conversations_v1: contents.conversations }[key] ?? null
}

describe('loadStore', () => {
  it('first start: default workspace, one fresh conversation, all three keys written', async () => {
    const store = await loadStoreWith({ agent_chat_v1: '[]' })
    expect(store.workspaces.map((w) => [w.id, w.name])).toEqual([['default', '默认工作区']])
    expect(store.conversations).toHaveLength(1)
    expect(store.currentConversation.value).toMatchObject({ title: '新对话', wsId: 'default', messages: [] })
    expect(await stored('agent_active_v1')).toEqual({ wsId: 'default', convId: store.conversations[0]!.id })
    expect(await stored('agent_conversations_v1')).toHaveLength(1)
    // The older key is removed even though its empty list gave no conversation to migrate.
    expect(kv.data.has('agent_chat_v1')).toBe(false)
  })

  // A row damages one key and leaves the others absent. The values cover text that is not JSON,
  // JSON of the wrong shape, lists whose entries are not objects, and a selection with a blank or
  // missing workspace.
  it.each([
    ['agent_workspaces_v1', '[]'],
    ['agent_workspaces_v1', 'not json'],
    ['agent_workspaces_v1', '{"id":"x"}'],
    ['agent_workspaces_v1', '[1,"x",null]'],
    ['agent_conversations_v1', '{"a":1}'],
    ['agent_conversations_v1', '[1,null,"x"]'],
    ['agent_active_v1', '"default"'],
    ['agent_active_v1', '{"wsId":""}'],
    ['agent_active_v1', 'not json'],
    ['agent_chat_v1', '{"role":"user"}'],
  ])('%s holding %s falls back to a valid store', async (key, value) => {
    const store = await loadStoreWith({ [key]: value })
    expect(store.workspaces[0]!.id).toBe('default')
    expect(store.currentConversation.value?.wsId).toBe(store.activeSelection.wsId)
    expect(store.currentConversation.value?.archived).toBe(false)
  })

  it('inserts the default workspace in front of a stored list without it', async () => {
    const store = await loadStoreWith({ agent_workspaces_v1: [{ id: 'w1', name: '工作区 1', pinned: false, createdAt: 1 }] })
    expect(store.workspaces.map((w) => w.id)).toEqual(['default', 'w1'])
  })

  it('an active workspace that no longer exists gives "default" and its newest conversation', async () => {
    const store = await loadStoreWith({
      agent_conversations_v1: [
        { id: 'a', wsId: 'default', title: 'A', pinned: false, archived: false, createdAt: 1, updatedAt: 5, messages: [] },
        { id: 'b', wsId: 'default', title: 'B', pinned: false, archived: false, createdAt: 2, updatedAt: 9, messages: [] },
      ],
      agent_active_v1: { wsId: 'gone', convId: 'a' },
    })
    expect(store.activeSelection).toEqual({ wsId: 'default', convId: 'a' })
    // the stored selection still names an existing conversation of "default", so it stays
    const again = await loadStoreWith({
      agent_conversations_v1: await stored('agent_conversations_v1'),
      agent_active_v1: { wsId: 'gone', convId: 'nope' },
    })
    // No conversation is called "nope", so `ensureCurrent` has to choose: b with `updatedAt` 9
    // sorts before a with 5.
    expect(again.currentConversation.value?.id).toBe('b')
  })

  it('migrates the older single conversation once', async () => {
    const store = await loadStoreWith({
      agent_chat_v1: [
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '你好！', thinking: [{ text: '想' }], thinkingSecs: '1.2' },
      ],
    })
    const conv = store.currentConversation.value!
    expect(conv).toMatchObject({ title: '历史对话', wsId: 'default' })
    // `shown` equals the text length once a message is finished: 3 for the answer's three
    // characters, 1 for the single-character thinking step. Reading `currentConversation` above is
    // what triggers this conversion.
    expect(conv.messages[1]).toMatchObject({ shown: 3, streaming: false, _textStarted: true, thinking: [{ text: '想', shown: 1 }] })
    expect(kv.data.has('agent_chat_v1')).toBe(false)
  })

  it('reads an intact store without writing it again, and repairs a damaged one', async () => {
    // The padding spaces are the probe: writing the value again through JSON would lose them, so
    // identical text later proves that the key was not rewritten.
    const conversations = ' [ {"id":"a","wsId":"default","title":"A","pinned":false,"archived":false,"createdAt":1,"updatedAt":1,"messages":[{"role":"user","content":"x"}]} ] '
    const workspaces = ' [{"id":"default","name":"默认工作区","pinned":false,"createdAt":1}] '
    const active = ' {"wsId":"default","convId":"a"} '
    const intact = { agent_conversations_v1: conversations, agent_workspaces_v1: workspaces, agent_active_v1: active }
    const damaged = { ...intact, agent_active_v1: ' {"wsId":"gone","convId":"a"} ' }
    // without IndexedDB the keys are the store
    await loadStoreWith(intact, { database: false })
    expect([kv.data.get('agent_conversations_v1'), kv.data.get('agent_workspaces_v1'), kv.data.get('agent_active_v1')]).toEqual([conversations, workspaces, active])
    await loadStoreWith(damaged, { database: false })
    expect(await stored('agent_active_v1')).toEqual({ wsId: 'default', convId: 'a' })
    // Repairing the selection saves all keys in full, so the undamaged conversations lose their
    // padding too.
    expect(kv.data.get('agent_conversations_v1')).not.toBe(conversations)
    // the database: a later start over an intact one writes nothing, a damaged selection is repaired
    await loadStoreWith(intact)
    const writes = history.commits.length
    await restart()
    // `loadFromDatabase` requests a save on every start, but with nothing marked as changed it
    // must not lead to a commit.
    expect(history.commits.length).toBe(writes)
    // Commits straight to the database, past the store, and changes the selection alone. At the
    // next start `adoptDatabase` finds no workspace "gone", falls back to the default one and
    // reports a repair, which marks the selection for writing.
    await (await history.open())!.commit({ active: { wsId: 'gone', convId: 'a' }, conversations: [], summaries: [], members: [], deletes: [] })
    await restart()
    expect(await stored('agent_active_v1')).toEqual({ wsId: 'default', convId: 'a' })
  })

  it('leaves the older key alone when the conversations key holds an array', async () => {
    // An empty array still counts as a conversations key in use, so the older messages are neither
    // migrated nor removed.
    await loadStoreWith({ agent_conversations_v1: [], agent_chat_v1: [{ role: 'user', content: 'x' }] })
    expect(kv.data.has('agent_chat_v1')).toBe(true)
  })

  it('a message stored mid-turn loads finished, tools as stored', async () => {
    const store = await loadStoreWith({
      agent_conversations_v1: [
        {
          id: 'c', wsId: 'default', title: 'T', pinned: false, archived: false, createdAt: 1, updatedAt: 1,
          messages: [{ role: 'assistant', content: '半句', tools: [{ tool: 'web_search', args: {}, status: 'running' }] }],
        },
      ],
    })
    expect(store.currentConversation.value!.messages[0]).toMatchObject({
      streaming: false, shown: 2, tools: [{ status: 'running' }],
    })
  })

  it('a conversation not opened yet is saved and later shown in its converted form', async () => {
    // Nearly every member has a wrong type. Stored form turns the content 7 into an empty text,
    // both thinking entries into empty steps and `done: 1` into true, and drops `thinkingSecs` and
    // `tools`.
    const odd = [{ role: 'assistant', content: 7, thinking: [{}, '步'], thinkingSecs: 3, plan: [{ text: '查', done: 1 }], tools: 'x' }]
    const conversation = (id: string, messages: unknown[]) => ({ id, wsId: 'default', title: id, pinned: false, archived: false, createdAt: 1, updatedAt: 1, messages })
    const store = await loadStoreWith({
      agent_conversations_v1: [conversation('current', []), conversation('later', odd)],
      agent_active_v1: { wsId: 'default', convId: 'current' },
    })
    store.toggleConversationPin('current')
    // Index 1 is the conversation that was never opened. The first start with an empty database
    // marks all conversations, so it is written although the pin changed a different one.
    expect((await stored('agent_conversations_v1'))[1].messages).toEqual([
      { role: 'assistant', content: '', thinking: [{ text: '' }, { text: '' }], plan: [{ text: '查', done: true }] },
    ])
    store.selectConversation('later')
    // Selecting already began the read without waiting for it. This call gets the same pending
    // promise from `loading`, so the messages are in memory before the check.
    await store.loadConversation('later')
    expect(store.currentConversation.value!.messages[0]).toMatchObject({
      content: '', shown: 0, streaming: false, thinking: [{ text: '', shown: 0 }, { text: '', shown: 0 }], thinkingSecs: '', _textStarted: true,
    })
  })
})

describe('operations', () => {
  let store: Awaited<ReturnType<typeof loadStoreWith>>
  beforeEach(async () => {
    store = await loadStoreWith()
  })

  it('deleteWorkspace("default") refuses and saves nothing', async () => {
    const writes = history.commits.length
    expect(store.deleteWorkspace('default')).toBe(false)
    // A save would be committed later than the call, so the count means something only after
    // waiting.
    await settled()
    expect(history.commits.length).toBe(writes)
  })

  it('numbers new workspaces by count, so names can repeat', () => {
    const w1 = store.newWorkspace()
    store.newWorkspace()
    store.deleteWorkspace(w1.id)
    // The number is the count of workspaces besides the default plus one. Two were made and the
    // first deleted, leaving one, so the next is again number 2; the ids still tell them apart.
    expect(store.newWorkspace().name).toBe('工作区 2')
    expect(store.workspaces.map((w) => w.name)).toEqual(['默认工作区', '工作区 2', '工作区 2'])
    expect(store.currentConversation.value?.wsId).toBe(store.activeSelection.wsId)
  })

  it('deleting the only conversation leaves a fresh one current', () => {
    const only = store.currentConversation.value!.id
    store.deleteConversation(only)
    expect(store.currentConversation.value).toMatchObject({ title: '新对话' })
    expect(store.currentConversation.value!.id).not.toBe(only)
  })

  it('archiving the current conversation picks the newest other, pinned first', () => {
    vi.useFakeTimers()
    const first = store.currentConversation.value!
    // The pinned conversation gets the earliest time, 2000, and pinning does not alter it. The one
    // from `beforeEach` carries the real clock's far later time, so the pinned one can win only
    // through its pin.
    vi.setSystemTime(2000)
    const pinned = store.newConversation()
    store.toggleConversationPin(pinned.id)
    vi.setSystemTime(3000)
    store.newConversation()
    vi.setSystemTime(4000)
    const current = store.newConversation()
    vi.useRealTimers()
    store.setArchived(current.id)
    expect(store.currentConversation.value!.id).toBe(pinned.id)
    // Selecting an archived conversation is ignored, so the current one stays.
    store.selectConversation(current.id)
    expect(store.currentConversation.value!.id).toBe(pinned.id)
    expect(store.listConversations('default').map((c) => c.id)).not.toContain(current.id)
    expect(store.listConversations('default', true).map((c) => c.id)).toContain(current.id)
    expect(first).toBeDefined()
  })

  it('listConversations keeps list order for equal times and puts pinned first', () => {
    vi.useFakeTimers()
    vi.setSystemTime(10_000)
    const a = store.newConversation()
    const b = store.newConversation()
    vi.setSystemTime(5_000)
    const old = store.newConversation()
    vi.useRealTimers()
    store.toggleConversationPin(old.id)
    // Leaves out the conversation made in `beforeEach`, whose real time would place it between the
    // pinned one and the two at 10,000.
    const mine = new Set([a.id, b.id, old.id])
    const ids = store.listConversations('default').map((c) => c.id).filter((id) => mine.has(id))
    expect(ids).toEqual([old.id, a.id, b.id])
  })

  it('setTitle keeps 24 characters and ignores an empty text', () => {
    const id = store.currentConversation.value!.id
    store.setTitle(id, '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十')
    // The input has 30 characters; the cut at 24 keeps two full runs of ten and four of the third.
    expect(store.currentConversation.value!.title).toBe('一二三四五六七八九十一二三四五六七八九十一二三四')
    store.setTitle(id, '')
    expect(store.currentConversation.value!.title).toHaveLength(24)
  })

  it('setRepo trims and removes the member for blank names', async () => {
    const id = store.currentConversation.value!.id
    store.setRepo(id, ' lan/repo ')
    expect(store.currentConversation.value!.repo).toBe('lan/repo')
    store.setRepo(id, '  ')
    // The member must be deleted, not set to undefined, because `in` would still find it.
    expect('repo' in store.currentConversation.value!).toBe(false)
    expect((await stored('agent_conversations_v1'))[0]).not.toHaveProperty('repo')
  })
})

describe('saveStore', () => {
  it('stores messages in their stored form, members in order', async () => {
    const store = await loadStoreWith()
    const conv = store.currentConversation.value!
    conv.messages.push(
      { role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' }, { kind: 'document', docId: 'd1', name: 'a.pdf', chars: 9 }] },
      {
        role: 'assistant', content: '好', shown: 1, streaming: true, thinkingStart: 5, _textStarted: true, thinkingSecs: '',
        thinking: [{ text: '想', shown: 0 }], tools: [], plan: [{ text: '步骤', done: true }],
      },
    )
    // The messages were pushed directly into the conversation, which marks nothing as changed.
    // `saveStore` marks the current conversation, so they reach the batch.
    store.saveStore()
    const [user, assistant] = (await stored('agent_conversations_v1'))[0].messages
    expect(user).toEqual({
      role: 'user', content: '看图',
      atts: [{ kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' }, { kind: 'document', name: 'a.pdf', docId: 'd1', chars: 9 }],
    })
    // Comparing the keys checks order as well as presence. The display state is left out, and so
    // are the empty `thinkingSecs` and `tools`.
    expect(Object.keys(assistant)).toEqual(['role', 'content', 'thinking', 'plan'])
  })

  it('a full store keeps the text and drops only pictures, memory untouched', async () => {
    const store = await loadStoreWith({}, { database: false })
    const conv = store.currentConversation.value!
    // The picture address is 5,023 characters long, above the quota of 4000 set below, while the
    // rest of the conversation fits easily.
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(5000)
    conv.messages.push({ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: picture }, { kind: 'document', docId: 'd', name: 'n.txt', chars: 1 }] })
    kv.quota = 4000
    store.saveStore()
    expect((await stored('agent_conversations_v1'))[0].messages[0].atts).toEqual([
      { kind: 'image', name: '图片（未保留）' },
      { kind: 'document', name: 'n.txt', docId: 'd', chars: 1 },
    ])
    // The placeholder goes into a stored copy; the message on screen keeps its picture for this
    // run.
    expect(conv.messages[0]!.atts![0]!.dataUrl).toBe(picture)
    const reloaded = await loadStoreWith({
      agent_conversations_v1: kv.data.get('agent_conversations_v1')!,
      agent_workspaces_v1: kv.data.get('agent_workspaces_v1')!,
      agent_active_v1: kv.data.get('agent_active_v1')!,
    }, { database: false })
    expect(reloaded.currentConversation.value!.messages[0]!.atts![0]).toEqual({ kind: 'image', name: '图片（未保留）' })
  })

  it('a refused workspaces write still saves the conversations', async () => {
    const store = await loadStoreWith({}, { database: false })
    kv.failWrites.add('agent_workspaces_v1')
    // Both keys were written at start. Removing them makes their presence afterwards evidence of
    // the save under test.
    kv.data.delete('agent_conversations_v1')
    kv.data.delete('agent_active_v1')
    store.newConversation()
    // Without a database the save runs inside `newConversation`, so the key can be checked without
    // waiting. The refused workspaces write leaves the selection unwritten as well.
    expect(kv.data.has('agent_active_v1')).toBe(false)
    expect(await stored('agent_conversations_v1')).toHaveLength(2)
  })
})
