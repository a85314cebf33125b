/*
 * Exercises the start of the store against a fake device: stored values go in, a store is started,
 * and both what it shows and what is then stored are compared. The tests follow the ways a start
 * can go: over keys alone, by migrating the keys into the database, over a database filled
 * earlier, and over one that opens late or not at all. A test that starts the same device twice
 * depends on that order, since the first start moves the keys and the second reads what that left
 * behind. Assertions on commits and remaining keys check that writes and removals happen when they
 * should.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeHistory, hangingIndexedDb } from '../platform/database.fake'
import { Picture, conv, device, lastDevice, loadStoreWith, restart, said, stored, storedTitles } from './store.fake'

/**
 * What one migration row expects afterwards. `titles` and `workspaces` are compared in stored
 * order, and `left` names the keys that must still be there.
 */
interface Migrated {
  titles: string[]
  workspaces: string[]
  /**
   * Given just for rows that store a selection themselves. Every row is also checked against the
   * selection of its own store, which covers conversations whose id is made during loading.
   */
  active?: unknown
  left: string[]
}

describe('loadStore', () => {
  it('first start: default workspace, one fresh conversation, all three keys written', async () => {
    // The older key holds a list, but an empty one: it must not become a "历史对话", and the key is
    // still removed.
    const store = await loadStoreWith({ agent_chat_v1: '[]' })
    expect(store.workspaces.map((w) => [w.id, w.name])).toEqual([['default', '默认工作区']])
    expect(store.conversations).toHaveLength(1)
    expect(store.currentConversation.value).toMatchObject({ title: '新对话', wsId: 'default', messages: [] })
    // The conversation's id is generated at load, so the expected value has to be taken from the
    // store.
    expect(await stored('agent_active_v1')).toEqual({ wsId: 'default', convId: store.conversations[0]!.id })
    expect(await stored('agent_conversations_v1')).toHaveLength(1)
    expect(lastDevice().kv.data.has('agent_chat_v1')).toBe(false)
  })

  // Each row damages a single key and leaves the others absent: text that is not JSON, JSON of the
  // wrong shape, a list whose entries are not records, or a selection without a usable workspace
  // id.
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
    // The exact conversation differs by row, so what is checked is the rule behind it: the current
    // conversation exists, lies in the selected workspace and is not archived.
    expect(store.currentConversation.value?.wsId).toBe(store.activeSelection.wsId)
    expect(store.currentConversation.value?.archived).toBe(false)
  })

  it('inserts the default workspace in front of a stored list without it', async () => {
    // Loading falls back to "default" when a selected workspace is gone, so that workspace has to
    // exist even if the stored list lacks it.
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
    // Neither half of this selection exists, so nothing can be kept and the newest conversation is
    // picked: "b", with updatedAt 9 against 5 for "a".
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
    // `shown` counts the characters already displayed. A restored message is complete, so it
    // equals the text length: 3 for "你好！" and 1 for "想". A smaller value would leave part of the
    // old text hidden.
    expect(conv.messages[1]).toMatchObject({ shown: 3, streaming: false, _textStarted: true, thinking: [{ text: '想', shown: 1 }] })
    expect(lastDevice().kv.data.has('agent_chat_v1')).toBe(false)
  })

  it('reads an intact store without writing it again, and repairs a damaged one', async () => {
    // The spaces around the JSON are deliberate. Serialising the same data again would not produce
    // them, so any rewrite changes the text and shows up in an exact comparison, even when the
    // data is equal.
    const conversations = ' [ {"id":"a","wsId":"default","title":"A","pinned":false,"archived":false,"createdAt":1,"updatedAt":1,"messages":[{"role":"user","content":"x"}]} ] '
    const workspaces = ' [{"id":"default","name":"默认工作区","pinned":false,"createdAt":1}] '
    const active = ' {"wsId":"default","convId":"a"} '
    const intact = { agent_conversations_v1: conversations, agent_workspaces_v1: workspaces, agent_active_v1: active }
    const damaged = { ...intact, agent_active_v1: ' {"wsId":"gone","convId":"a"} ' }
    // without IndexedDB the keys are the store
    await loadStoreWith(intact, { database: false })
    expect([lastDevice().kv.data.get('agent_conversations_v1'), lastDevice().kv.data.get('agent_workspaces_v1'), lastDevice().kv.data.get('agent_active_v1')]).toEqual([conversations, workspaces, active])
    await loadStoreWith(damaged, { database: false })
    expect(await stored('agent_active_v1')).toEqual({ wsId: 'default', convId: 'a' })
    // Repairing the selection saves the whole store, so the conversations key loses its padding
    // too although its content was sound.
    expect(lastDevice().kv.data.get('agent_conversations_v1')).not.toBe(conversations)
    // the database: a later start over an intact one writes nothing, a damaged selection is repaired
    await loadStoreWith(intact)
    // The first start has already committed the migration, so the count is taken after it. Every
    // database start ends in requestSave, and the number stays the same only if a request with
    // nothing marked commits nothing.
    const writes = lastDevice().history.commits.length
    await restart()
    expect(lastDevice().history.commits.length).toBe(writes)
    // Written through a separate connection, past the store's own bookkeeping, so the next start
    // meets a bad selection. The empty lists keep the conversations out of this batch.
    await (await lastDevice().history.open())!.commit({ active: { wsId: 'gone', convId: 'a' }, conversations: [], summaries: [], members: [], deletes: [] })
    await restart()
    // The missing workspace is replaced by "default" while the conversation id, which is still
    // valid, stays. The correction is marked as a change, which is why it reaches the database.
    expect(await stored('agent_active_v1')).toEqual({ wsId: 'default', convId: 'a' })
  })

  it('leaves the older key alone when the conversations key holds an array', async () => {
    // An empty array is a valid conversations list, so the older key is not consulted. Since its
    // content was carried nowhere, removing it would lose the message.
    await loadStoreWith({ agent_conversations_v1: [], agent_chat_v1: [{ role: 'user', content: 'x' }] })
    expect(lastDevice().kv.data.has('agent_chat_v1')).toBe(true)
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
    // Text and streaming state are closed, with `shown` 2 for the two characters of "半句", but the
    // tool keeps its stored "running" status. Loading does not invent an outcome for it.
    expect(store.currentConversation.value!.messages[0]).toMatchObject({
      streaming: false, shown: 2, tools: [{ status: 'running' }],
    })
  })

  it('a conversation not opened yet is saved and later shown in its converted form', async () => {
    // Nearly every field has the wrong type: a number as content, thinking steps without a text, a
    // number for the seconds, 1 for a boolean and a string in place of the tools list.
    const odd = [{ role: 'assistant', content: 7, thinking: [{}, '步'], thinkingSecs: 3, plan: [{ text: '查', done: 1 }], tools: 'x' }]
    const conversation = (id: string, messages: unknown[]) => ({ id, wsId: 'default', title: id, pinned: false, archived: false, createdAt: 1, updatedAt: 1, messages })
    // "later" is not the selected conversation, so it is not converted for display at this start.
    // That makes it the case where raw stored data could slip through a save.
    const store = await loadStoreWith({
      agent_conversations_v1: [conversation('current', []), conversation('later', odd)],
      agent_active_v1: { wsId: 'default', convId: 'current' },
    })
    store.toggleConversationPin('current')
    // Content 7 becomes an empty text, both thinking steps keep their place with an empty text,
    // `done: 1` becomes true, and the unusable seconds and tools are dropped.
    expect((await stored('agent_conversations_v1'))[1].messages).toEqual([
      { role: 'assistant', content: '', thinking: [{ text: '' }, { text: '' }], plan: [{ text: '查', done: true }] },
    ])
    store.selectConversation('later')
    // Selecting alone does not bring the messages in. They have to be read before the display form
    // can be checked.
    await store.loadConversation('later')
    expect(store.currentConversation.value!.messages[0]).toMatchObject({
      content: '', shown: 0, streaming: false, thinking: [{ text: '', shown: 0 }, { text: '', shown: 0 }], thinkingSecs: '', _textStarted: true,
    })
  })
})

describe('migration from the keys', () => {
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
    // Each row gets its own device, so the keys left and the commits counted belong to this
    // migration alone.
    const d = device(keys)
    const store = await d.start()
    const stored = await d.history.contents()
    expect(stored.conversations.map((c) => c.title)).toEqual(expected.titles)
    expect((stored.workspaces as { id: string }[]).map((w) => w.id)).toEqual(expected.workspaces)
    if (expected.active) expect(stored.active).toEqual(expected.active)
    // The stored selection must agree with the one in memory, also where the start had to choose
    // or make a conversation.
    expect(stored.active).toEqual({ ...store.activeSelection })
    expect([...d.kv.data.keys()]).toEqual(expected.left)
    // the next start reads the database alone, and shows the same
    const again = await d.start()
    expect(again.conversations.map((c) => c.title)).toEqual(expected.titles)
    expect(again.currentConversation.value!.messages.length).toBe(store.currentConversation.value!.messages.length)
    // One commit after two starts: the migration went in as a single batch, and the second start
    // had nothing to write.
    expect(d.history.commits).toHaveLength(1)
  })

  it('carries messages over in their stored form, pictures included', async () => {
    const messages = [{ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: Picture }] }, { role: 'assistant', content: '好', thinking: [{ text: '看' }], thinkingSecs: '1.0' }]
    const d = device({ agent_conversations_v1: [conv('a', { messages })] })
    await d.start()
    // The comparison is with the whole message, so display fields such as `shown` or `streaming`
    // getting into the database would fail it.
    expect((await d.history.contents()).conversations[0]!.messages).toEqual(messages)
  })

  it('an aborted migration keeps the keys, says so, and succeeds at the next start', async () => {
    const keys = { agent_conversations_v1: [conv('a', { messages: said('问') })], agent_active_v1: { wsId: 'default', convId: 'a' } }
    const d = device(keys)
    // Every commit now fails with this error name, until `refuse` is replaced.
    d.history.refuse = () => 'AbortError'
    const failed = await d.start()
    expect(failed.currentConversation.value!.messages).toHaveLength(1)
    expect(failed.storageNotice.text).toBe('本机存储出错，最近的更改未能保存到本机')
    // A missing workspaces record is how loading recognises a database without contents. It must
    // still be missing after the abort, or the next start would skip the migration.
    expect((await d.history.contents()).workspaces).toBeUndefined()
    // The keys are removed in a callback that waits for the commit. With no commit they remain the
    // stored copy.
    expect([...d.kv.data.keys()].sort()).toEqual(['agent_active_v1', 'agent_conversations_v1'])
    d.history.refuse = () => ''
    const store = await d.start()
    expect(await storedTitles(d)).toEqual(['a'])
    expect(store.currentConversation.value!.messages).toHaveLength(1)
    expect(d.kv.data.size).toBe(0)
  })

  it('a migration whose pictures the device cannot hold keeps the keys until they are written too', async () => {
    const d = device({ agent_conversations_v1: [conv('a', { messages: [{ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: Picture }] }] })] })
    // Refuses just those batches that contain the picture, so the same conversation without it can
    // be written.
    d.history.refuse = (batch) => (JSON.stringify(batch.conversations).includes(Picture) ? 'QuotaExceededError' : '')
    const store = await d.start()
    expect(store.storageNotice.text).toBe('存储空间不足，部分图片未能保存到本机')
    expect(await storedTitles(d)).toEqual(['a'])
    // The text is in the database by now, but the picture exists in the keys alone. Removing them
    // here would lose it.
    expect(d.kv.data.has('agent_conversations_v1')).toBe(true)
    d.history.refuse = () => ''
    // Any change to the conversation causes another save, and this one can carry the picture as
    // well.
    store.toggleConversationPin('a')
    await store.storeSettled()
    expect(d.kv.data.size).toBe(0)
    expect(await store.readStoredMessages('a')).toEqual([{ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: Picture }] }])
  })

  it('a key written again while the migration ran is left for the next start', async () => {
    const d = device({ agent_conversations_v1: [conv('a')] })
    // Holds the commit open, which gives the test a moment between the reading of the keys and
    // their removal.
    const release = d.history.hold()
    const starting = d.start()
    // Waits until the migration batch has been handed over. Changing the key earlier could let the
    // migration read the new value instead of the old one.
    await vi.waitFor(() => expect(d.history.commits).toHaveLength(1))
    d.kv.data.set('agent_conversations_v1', JSON.stringify([conv('b')]))
    release()
    await starting
    // The key no longer holds what was carried over, so it must outlive the clean-up after the
    // commit. The next start then merges "b" beside "a".
    expect(d.kv.data.has('agent_conversations_v1')).toBe(true)
    await d.start()
    expect(await storedTitles(d)).toEqual(['a', 'b'])
  })

  it('keys written again by an older version are merged by id, the later updatedAt winning', async () => {
    const d = device({ agent_conversations_v1: [conv('a', { updatedAt: 5 }), conv('b', { updatedAt: 5, messages: said('b 的消息') })] })
    await d.start()
    d.kv.data.set('agent_conversations_v1', JSON.stringify([
      conv('a', { title: 'a 新', updatedAt: 9, messages: said('旧版里的新消息') }),
      conv('b', { title: 'b 旧', updatedAt: 1 }),
      conv('c', { updatedAt: 3 }),
    ]))
    d.kv.data.set('agent_active_v1', JSON.stringify({ wsId: 'default', convId: 'c' }))
    const store = await d.start()
    // Compared by updatedAt: "a" is replaced (9 against 5), "b" is kept (1 against 5), and "c" is
    // unknown to the database and added at the end.
    expect(await storedTitles(d)).toEqual(['a 新', 'b', 'c'])
    expect(store.activeSelection.convId).toBe('c')
    expect(await store.readStoredMessages('a')).toEqual(said('旧版里的新消息'))
    // The older copy of "b" brought no messages. Losing the comparison means it touches neither
    // the title nor the stored messages.
    expect(await store.readStoredMessages('b')).toEqual(said('b 的消息'))
    expect(d.kv.data.size).toBe(0)
  })
})

describe('start-up reads summaries and the current conversation', () => {
  // The first start migrates the keys, the second reads the database. After it "b" is loaded as
  // the current conversation, while "a" is known by its summary alone.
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
    expect(a!.messages).toEqual([])
    // The list in memory is empty, so the 3 has to come from the count kept with the summary.
    expect(store.messageCount(a!)).toBe(3)
    expect(b!.messages.map((m) => m.content)).toEqual(['b1', 'b2'])
    expect(store.messageCount(b!)).toBe(2)
  })

  it('a conversation opened first shows all its messages once read, never an empty one', async () => {
    const { store } = await restarted()
    store.selectConversation('a')
    const opened = store.currentConversation.value!
    expect(opened.id).toBe('a')
    // An unread conversation also has an empty message list. This flag is what tells the two
    // apart, and the same object is filled in once the read ends.
    expect(store.isConversationLoaded(opened)).toBe(false)
    await store.loadConversation('a')
    expect(store.isConversationLoaded(opened)).toBe(true)
    expect(opened.messages.map((m) => m.content)).toEqual(['一', '二', '三'])
    expect(opened.messages[0]).toMatchObject({ shown: 1, streaming: false })
  })

  it('a conversation changed before it was read keeps its stored messages', async () => {
    const { d, store } = await restarted()
    // "a" has no messages in memory at this point. Saving the pin and the title must not write
    // that empty list over the three stored messages.
    store.toggleConversationPin('a')
    store.setTitle('a', '置顶的')
    await store.storeSettled()
    expect(await store.readStoredMessages('a')).toEqual(said('一', '二', '三'))
    const again = await d.start()
    expect(again.conversations[0]).toMatchObject({ title: '置顶的', pinned: true })
  })

  it('a read started ahead of loading is the one loading takes', async () => {
    const { d } = await restarted()
    const opens: string[] = []
    const store = await d.start(() => (opens.push('open'), d.history.open()), true)
    // A single open shows that loadStore took the result of the read ahead and did not open the
    // database a second time.
    expect(opens).toEqual(['open'])
    expect(store.currentConversation.value!.messages.map((m) => m.content)).toEqual(['b1', 'b2'])
    // a database that cannot be opened ends the read ahead quietly, and the keys serve the run
    const keyed = await device({ agent_chat_v1: said('旧') }).start(() => Promise.reject(new Error('blocked')), true)
    expect(keyed.currentConversation.value!.messages.map((m) => m.content)).toEqual(['旧'])
  })

  it('a database being made does not hold the read ahead: nothing is stored in it yet', async () => {
    // The read ahead is kept in a module variable, so a fresh copy of the modules is needed for
    // one that has not begun.
    vi.resetModules()
    const { indexedDbHistory, installHistoryDatabase } = await import('../platform/database')
    const { factory } = fakeHistory()
    const made: string[] = []
    for (const open of ['first', 'second']) (await indexedDbHistory(factory as never, 200, () => made.push(open)))?.close()
    // Both opens use the same factory. The first one makes the database and reports it, the second
    // finds it there and stays silent.
    expect(made).toEqual(['first'])
    // an open still making the database: the read ahead ends at once
    installHistoryDatabase((onCreating) => (onCreating?.(), new Promise(() => undefined)))
    // The installed open never settles, so this await can end only through the signal that the
    // database is being made. Without that signal the test would hang.
    await (await import('./store')).prefetchStore()
  })

  it('an export reads a conversation whole, and an import merges conversations by id', async () => {
    const { d, store } = await restarted()
    expect(await store.readStoredConversation('a')).toEqual(conv('a', { messages: said('一', '二', '三') }))
    // Returns 2: "z" is new, and the record with the numeric id 5 is taken under a generated one.
    // The copy of "a" is not newer than the one held, and "x" is not a record.
    expect(store.mergeStoredConversations([conv('a', { title: '旧的', updatedAt: 0 }), conv('z', { messages: said('导入') }), 'x', { ...conv('y'), id: 5 }])).toBe(2)
    await store.storeSettled()
    expect(await storedTitles(d)).toEqual(['a', 'b', 'z', 'y'])
    expect(await store.readStoredMessages('z')).toEqual(said('导入'))
  })
})

describe('without IndexedDB the keys are the store for the run', () => {
  // An open can fail by answering null, by throwing or by not answering. All three have to end in
  // the same run over the keys.
  it.each([
    ['an open that fails', async () => null],
    ['an open that throws', () => import('../platform/database').then((m) => m.indexedDbHistory({ open: () => { throw new DOMException('no', 'SecurityError') } } as unknown as IDBFactory))],
    ['an open that hangs', () => import('../platform/database').then((m) => m.indexedDbHistory(hangingIndexedDb(), 20))],
  ])('%s', async (_name, open) => {
    const d = device({ agent_chat_v1: said('旧') })
    const store = await d.start(open)
    expect(store.currentConversation.value).toMatchObject({ title: '历史对话' })
    expect(JSON.parse(d.kv.data.get('agent_conversations_v1')!)[0].messages).toEqual(said('旧'))
    expect(d.kv.data.has('agent_chat_v1')).toBe(false)
    store.setTitle(store.currentConversation.value!.id, '改名')
    // Read back without waiting: in this mode a change is in the key as soon as the call returns.
    expect(JSON.parse(d.kv.data.get('agent_conversations_v1')!)[0].title).toBe('改名')
    expect(d.history.commits).toHaveLength(0)
  })
})

describe('a store that opens late', () => {
  const earlier = () => device({ agent_conversations_v1: [conv('old', { messages: said('以前的问题', '以前的回答') })], agent_active_v1: { wsId: 'default', convId: 'old' } })
  // An opener that answers when the test opens the gate, so the order of user action and database
  // is fixed and does not depend on timing.
  const late = (d: ReturnType<typeof device>, gate: Promise<void>) => async () => {
    await gate
    return d.history.open()
  }

  it.each([
    ['an open that answers late', (d: ReturnType<typeof device>, gate: Promise<void>) => late(d, gate), 'database'],
    ['an open that never answers', () => () => import('../platform/database').then((m) => m.indexedDbHistory(hangingIndexedDb(), 30)), 'keys'],
  ] as const)('%s keeps what the user did meanwhile, beside the stored history', async (_name, opener, where) => {
    const d = earlier()
    // the history lies in the database, or, where there is none, in the keys
    if (where === 'database') await d.start()
    // Promise runs its callback at once, so `release` is assigned before anything can call it.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    let asked = ''
    const store = await d.startWhile(opener(d, gate), (s) => {
      // a suggestion tapped while the database opens: the turn runs in a conversation made now
      s.ensureCurrent()
      const id = s.currentConversation.value!.id
      s.setTitle(id, '早到的问题')
      s.currentConversation.value!.messages.push({ role: 'user', content: '早到的问题' }, { role: 'assistant', content: '早到的回答' })
      s.saveTurnStart(id)
      s.touchConversation(id)
      asked = id
      // Called last, so that all of the user's work is done before the database can answer. In the
      // row that never answers nothing waits for it.
      release()
    })
    expect(store.conversations.map((c) => c.title).sort()).toEqual(['old', '早到的问题'])
    // The stored selection names "old", but the conversation the user is already in wins.
    // Otherwise the screen would jump away in the middle of a turn.
    expect(store.activeSelection.convId).toBe(asked)
    expect(store.currentConversation.value!.messages.map((m) => m.content)).toEqual(['早到的问题', '早到的回答'])
    // Where the keys were the store, the next start must find no database either, or it would test
    // a migration instead.
    const again = where === 'keys' ? await d.start(async () => null) : await d.start()
    expect(again.conversations.find((c) => c.id === asked)!.title).toBe('早到的问题')
    await again.loadConversation(asked)
    // Read from a new start, this shows that the early turn was saved as well as kept in memory.
    expect(again.conversations.find((c) => c.id === asked)!.messages.map((m) => m.content)).toEqual(['早到的问题', '早到的回答'])
    expect(again.conversations.map((c) => c.id)).toContain('old')
  })
})

describe('stored lists hold anything', () => {
  it('entries of tools and attachments that are not records are left out when read', async () => {
    // Null, a string, a number and an array all count as non-records. The valid entry beside them
    // must survive.
    const store = await loadStoreWith({
      agent_conversations_v1: [conv('c', { messages: [
        { role: 'user', content: '图', atts: [null, 'x', { kind: 'image', dataUrl: Picture }, 7] },
        { role: 'assistant', content: '答', tools: [null, [1], { tool: 'web_search', args: {}, status: 'done' }] },
      ] })],
    })
    const [user, reply] = store.currentConversation.value!.messages
    expect(user!.atts).toEqual([{ kind: 'image', dataUrl: Picture }])
    expect(reply!.tools).toEqual([{ tool: 'web_search', args: {}, status: 'done' }])
    store.toggleConversationPin('c')
    // The save after the pin writes the filtered list, so the stray entries are gone from storage
    // too.
    expect((await stored('agent_conversations_v1'))[0].messages[1].tools).toEqual([{ tool: 'web_search', args: {}, status: 'done' }])
  })

  it('a message written while its turn was receiving is closed when read, in the keys too', async () => {
    // Each `receiving` entry pairs a message's index with its thinking seconds: here message 1,
    // the reply, and "3.4".
    const store = await loadStoreWith({
      agent_conversations_v1: [conv('c', { messages: said('问', '答了一半'), receiving: [[1, '3.4']] })],
    }, { database: false })
    const reply = store.currentConversation.value!.messages[1]!
    // The partial text stays, the seconds come from the entry, and a thinking step records that
    // generation was stopped.
    expect(reply).toMatchObject({ content: '答了一半', streaming: false, thinkingSecs: '3.4', thinking: [{ text: '已手动停止生成' }] })
    // The marker is used up by loading. Left on the conversation, it would describe a turn that is
    // no longer running.
    expect(store.currentConversation.value).not.toHaveProperty('receiving')
  })
})
