/*
 * Checks what saves leave in the key store and in the database, by running the store on a fake
 * device and reading back what lies there. The first group calls `saveStore` or an operation that
 * saves, then looks at the keys, including when space runs out or a write is refused. The second
 * group starts one device repeatedly, so a later run reads what an earlier one wrote, and opens a
 * second connection to inspect or alter the database. Those tests await `storeSettled` before
 * looking, because database writes happen behind the operations.
 */
import { wrap, type IDBPDatabase } from 'idb'
import { describe, expect, it } from 'vitest'
import { DatabaseName } from '../platform/database'
import { countingPacking } from '../platform/pictures.fake'
import { Picture, conv, device, lastDevice, loadStoreWith, said, stored, type Device } from './store.fake'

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
    // `saveStore` marks the conversation on screen itself, so the messages pushed straight into it
    // need no `touchConversation` first.
    store.saveStore()
    const [user, assistant] = (await stored('agent_conversations_v1'))[0].messages
    expect(user).toEqual({
      role: 'user', content: '看图',
      atts: [{ kind: 'image', dataUrl: 'data:image/jpeg;base64,AA' }, { kind: 'document', name: 'a.pdf', docId: 'd1', chars: 9 }],
    })
    // `toEqual` ignores member order, so the keys are compared as a list. That list also shows
    // that display state such as `shown` and `streaming`, the empty `thinkingSecs` and the empty
    // `tools` are not stored.
    expect(Object.keys(assistant)).toEqual(['role', 'content', 'thinking', 'plan'])
  })

  it('a full store keeps the text and drops only pictures, memory untouched', async () => {
    const store = await loadStoreWith({}, { database: false })
    const conv = store.currentConversation.value!
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(5000)
    conv.messages.push({ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: picture }, { kind: 'document', docId: 'd', name: 'n.txt', chars: 1 }] })
    // The picture's address alone is 5023 characters, so the conversation cannot fit with it but
    // does without it.
    lastDevice().kv.quota = 4000
    store.saveStore()
    expect((await stored('agent_conversations_v1'))[0].messages[0].atts).toEqual([
      { kind: 'image', name: '图片（未保留）' },
      { kind: 'document', name: 'n.txt', docId: 'd', chars: 1 },
    ])
    // The picture is left out of a stored copy; the live message must keep its own for the rest of
    // the run.
    expect(conv.messages[0]!.atts![0]!.dataUrl).toBe(picture)
    // The arguments are evaluated before the call, so `lastDevice()` here is still the device that
    // was just saved to.
    const reloaded = await loadStoreWith({
      agent_conversations_v1: lastDevice().kv.data.get('agent_conversations_v1')!,
      agent_workspaces_v1: lastDevice().kv.data.get('agent_workspaces_v1')!,
      agent_active_v1: lastDevice().kv.data.get('agent_active_v1')!,
    }, { database: false })
    expect(reloaded.currentConversation.value!.messages[0]!.atts![0]).toEqual({ kind: 'image', name: '图片（未保留）' })
  })

  it('a refused workspaces write still saves the conversations', async () => {
    const store = await loadStoreWith({}, { database: false })
    lastDevice().kv.failWrites.add('agent_workspaces_v1')
    // Both keys are removed first, so whatever is found afterwards can only come from the save
    // that `newConversation` makes.
    lastDevice().kv.data.delete('agent_conversations_v1')
    lastDevice().kv.data.delete('agent_active_v1')
    store.newConversation()
    expect(lastDevice().kv.data.has('agent_active_v1')).toBe(false)
    expect(await stored('agent_conversations_v1')).toHaveLength(2)
  })
})

describe('messages in pages', () => {
  const many = (n: number) => said(...Array.from({ length: n }, (_, i) => `第${i}条`))
  /** The device's database as it lies, opened beside the app's own connection. */
  const raw = async (d: Device, version?: number, upgrade?: (db: IDBDatabase) => void) => {
    // With no version given, IndexedDB opens an existing database at the version it has, so
    // looking at it upgrades nothing.
    const request = d.history.factory.open(DatabaseName, version) as unknown as IDBOpenDBRequest
    if (upgrade) request.onupgradeneeded = () => upgrade(request.result)
    return (await wrap(request)) as unknown as IDBPDatabase
  }
  const pageKeys = async (d: Device) => {
    const db = await raw(d)
    const keys = (await db.getAllKeys('pages')) as [string, number][]
    db.close()
    return keys
  }

  // The first start moves the keys into the database and the second reads from it. That leaves
  // 'a', the active one, in memory and 'b' still only in storage.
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
    // Memory still holds the original first message, so writing page 0 again would replace the
    // mark with it.
    expect(stored.map((m) => m.content)).toEqual(['标记', ...many(250).slice(1).map((m) => m.content), '新的', '回答'])
    // 252 messages still fit the three pages that held 250, so the two new ones add no page key.
    expect(await pageKeys(d)).toEqual([['a', 0], ['a', 1], ['a', 2], ['b', 0]])
    const again = await d.start()
    expect(again.currentConversation.value!.messages).toHaveLength(252)
  })

  it('a conversation read later, a deleted one and a new one keep their pages right', async () => {
    const { d, store } = await restartedLong()
    store.selectConversation('b')
    // Waits until the stored 'b1' is in memory, so that 'b2' is appended to a loaded conversation.
    await store.loadConversation('b')
    store.currentConversation.value!.messages.push({ role: 'assistant', content: 'b2' })
    store.touchConversation('b')
    store.deleteConversation('a')
    store.newConversation()
    await store.storeSettled()
    // All three pages of 'a' must go with it. The new conversation has an id of its own, which the
    // filter skips.
    expect((await pageKeys(d)).filter(([id]) => id === 'a' || id === 'b')).toEqual([['b', 0]])
    expect((await d.history.contents()).conversations.find((c) => c.id === 'b')!.messages).toEqual(said('b1', 'b2'))
  })

  it('several conversations are read together, in the order asked, from memory or storage', async () => {
    const { store } = await restartedLong()
    const read = await store.readStoredMessagesOf(['b', 'gone', 'a'])
    // Sorted because the map fills in another order: 'gone' and 'a' are answered at once, 'b' only
    // after the database read.
    expect([...read.keys()].sort()).toEqual(['a', 'b', 'gone'])
    expect(read.get('b')).toEqual(said('b1'))
    expect(read.get('gone')).toEqual([])
    expect(read.get('a')).toEqual(many(250))
  })

  it('the texts of several conversations are read from memory or storage, without their pictures', async () => {
    const d = device({
      agent_conversations_v1: [conv('a', { messages: said('a1') }), conv('b', { messages: [{ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] }, { role: 'assistant', content: '好' }] })],
      agent_active_v1: { wsId: 'default', convId: 'a' },
    })
    const packing = (d.packing = countingPacking())
    await d.start()
    const store = await d.start()
    // Counted after the start, so that only pictures unpacked by the reads below make a
    // difference.
    const unpackedAtStart = packing.unpacked
    expect(Object.fromEntries(await store.readStoredTextsOf(['b', 'gone', 'a']))).toEqual({ a: ['a1'], b: ['看图', '好'], gone: [] })
    expect(packing.unpacked).toBe(unpackedAtStart)
    // the stored messages bring their pictures back
    expect((await store.readStoredMessagesOf(['b'])).get('b')![0]!.atts).toEqual([{ kind: 'image', dataUrl: Picture }])
    expect(packing.unpacked).toBe(unpackedAtStart + 1)
  })

  it('a record of the first version, with its messages in it, is read whole and moves into pages at its next write', async () => {
    const d = device()
    // The callback runs because the database does not exist yet. It creates no 'pages' store, so
    // messages can only lie inside their conversation's record.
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
    // A connection left open would hold up the version upgrade that the app's start needs.
    db.close()
    const store = await d.start()
    expect(store.currentConversation.value!.messages.map((m) => m.content)).toEqual(['一', '二', '三'])
    store.currentConversation.value!.messages.push({ role: 'user', content: '四' })
    store.touchConversation('a')
    await store.storeSettled()
    const after = await raw(d)
    // All four messages must be in pages by now, not just the appended one, since the record no
    // longer carries the first three.
    expect(await after.get('conversations', 'a')).not.toHaveProperty('messages')
    after.close()
    expect((await d.history.contents()).conversations[0]!.messages).toEqual([...said('一', '二', '三'), { role: 'user', content: '四' }])
  })
})
