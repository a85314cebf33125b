/*
 * Runs the conversation store against a fake device and checks which batches reach its history
 * database, what that database then holds and what the storage line says. Each test seeds a fresh
 * device in the key form and starts it, which carries the keys into the database. It then changes
 * the store, waits for storeSettled and compares d.history.commits or contents(). The hold and
 * refuse controls on d.history keep a commit in flight or make it fail with a given error name.
 * Starting the same device again stands for a reload, so what the second store shows has come
 * through storage.
 */
import { IDBObjectStore } from 'fake-indexeddb'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { WriteBatch } from '../platform/database'
import { textPacking } from '../platform/pictures'
import { countingPacking } from '../platform/pictures.fake'
import { Picture, conv, device, said, storedTitles, written } from './store.fake'

describe('write-behind', () => {
  async function threeConversations() {
    const d = device({ agent_conversations_v1: [conv('a', { messages: said('一', '二') }), conv('b'), conv('c')], agent_active_v1: { wsId: 'default', convId: 'a' } })
    const store = await d.start()
    // The first start commits the migrated conversations. Emptying the list here lets the tests
    // count from zero and see only batches their own changes caused.
    d.history.commits.length = 0
    return { d, store }
  }

  it('the end of a turn writes its one conversation and nothing else', async () => {
    const { d, store } = await threeConversations()
    store.currentConversation.value!.messages.push({ role: 'user', content: '三' }, { role: 'assistant', content: '四' })
    store.touchConversation('a')
    await store.storeSettled()
    expect(d.history.commits.map(written)).toEqual([{ put: ['a'], members: [], deletes: [] }])
    expect(d.history.commits[0]).not.toHaveProperty('workspaces')
    // Two seeded messages plus the two pushed make 4, so the summary is brought up to date by the
    // same write as the messages.
    expect((await d.history.contents()).summaries.find((s) => s.id === 'a')).toMatchObject({ messageCount: 4 })
  })

  it('an update then a delete in quick succession write only the delete', async () => {
    const { d, store } = await threeConversations()
    // Both calls run before the microtask that requestSave queues, so they share one set of marks.
    // Marking b as deleted takes it out of the changed conversations, which leaves put and members
    // empty.
    store.setTitle('b', '改名')
    store.deleteConversation('b')
    await store.storeSettled()
    expect(d.history.commits.map(written)).toEqual([{ put: [], members: [], deletes: ['b'] }])
    expect(await storedTitles(d)).toEqual(['a', 'c'])
  })

  it('saves during a transaction in flight are coalesced and written next, in order', async () => {
    const { d, store } = await threeConversations()
    const release = d.history.hold()
    store.toggleConversationPin('b')
    // One turn of the microtask queue is enough for the scheduled flush to run and hand its batch
    // to the held database. Without this wait the later changes would join the first batch.
    await Promise.resolve()
    expect(d.history.commits).toHaveLength(1)
    // With a flight open, requestSave only notes that a save came in, and the marks gather in the
    // pending set. The second pin of b is overtaken by its deletion, so the follow-up batch holds
    // c's members and the delete of b.
    store.setTitle('c', '第三')
    store.toggleConversationPin('b')
    store.deleteConversation('b')
    await Promise.resolve()
    expect(d.history.commits).toHaveLength(1)
    release()
    await store.storeSettled()
    expect(d.history.commits.map(written)).toEqual([
      { put: [], members: ['b'], deletes: [] },
      { put: [], members: ['c'], deletes: ['b'] },
    ])
    expect(await storedTitles(d)).toEqual(['a', '第三'])
  })

  it('a failed write keeps the data in memory, says so, and is retried at the next save', async () => {
    const { d, store } = await threeConversations()
    // The returned string becomes the name of the error the commit fails with, and an empty string
    // lets the commit through. The name matters: a quota error sets no retry timer, while other
    // names do.
    d.history.refuse = () => 'QuotaExceededError'
    const fresh = store.newConversation()
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('存储空间不足，最近的更改未能保存到本机')
    expect(store.conversations.map((c) => c.id)).toContain(fresh.id)
    expect(await storedTitles(d)).toEqual(['a', 'b', 'c'])
    d.history.refuse = () => ''
    // Pinning b has nothing to do with the refused change. The failed write gave its marks back,
    // so this save also carries the new conversation and the selection pointing at it.
    store.toggleConversationPin('b')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('')
    const stored = await d.history.contents()
    expect(stored.conversations.map((c) => c.id)).toEqual(['a', 'b', 'c', fresh.id])
    expect(stored.active).toEqual({ wsId: 'default', convId: fresh.id })
  })

  it('pictures are left out of the written copy only when the device cannot hold them, and the line says so', async () => {
    const { d, store } = await threeConversations()
    const hasPicture = (batch: WriteBatch) => JSON.stringify(batch.conversations).includes(Picture)
    // Only batches containing the picture are refused. The text goes first in a batch without new
    // pictures and lands, then the separate picture batch fails.
    d.history.refuse = (batch) => (hasPicture(batch) ? 'QuotaExceededError' : '')
    store.currentConversation.value!.messages.push({ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] })
    store.touchConversation('a')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('存储空间不足，部分图片未能保存到本机')
    // The store still answers with the full picture while the database holds a named placeholder
    // in its place, so leaving a picture out of the written copy does not alter the conversation
    // in use.
    expect((await store.readStoredMessages('a')).at(-1)!.atts).toEqual([{ kind: 'image', dataUrl: Picture }])
    expect((await d.history.contents()).conversations[0]!.messages.at(-1)).toEqual({ role: 'user', content: '看图', atts: [{ kind: 'image', name: '图片（未保留）' }] })
    d.history.refuse = () => ''
    // The refused picture left a marked for one more try, so a save caused by c alone writes a's
    // picture too and clears the line.
    store.toggleConversationPin('c')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('')
    expect((await d.history.contents()).conversations[0]!.messages.at(-1)).toEqual({ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] })
  })

  it('a picture is packed once, though the tray sends it with every message, and reads back as its data address', async () => {
    const { d, store } = await threeConversations()
    // The store is already running at this point, so the packing is installed directly as well as
    // being set on the device.
    const packing = (d.packing = countingPacking())
    ;(await import('../platform/pictures')).installPicturePacking(packing)
    // Two different addresses sent with three messages make six attachments, yet the expected
    // count is 2, one for each distinct picture.
    const tray = [{ kind: 'image' as const, dataUrl: Picture }, { kind: 'image' as const, dataUrl: Picture + 'B' }]
    for (const content of ['一', '二', '三']) {
      store.currentConversation.value!.messages.push({ role: 'user', content, atts: tray.slice() }, { role: 'assistant', content: '好' })
      store.touchConversation('a')
      await store.storeSettled()
    }
    expect(packing.packed).toBe(2)
    const raw = (await d.history.open())!
    const stored = (await raw.readConversation('a'))!.messages as { atts?: { dataUrl: unknown }[] }[]
    // The last user message sits before its reply, hence the index -2. The raw record holds the
    // packed form, whereas the restarted store below gives back plain data addresses.
    expect(stored.at(-2)!.atts![0]!.dataUrl).toEqual({ picture: Picture })
    const again = await d.start()
    expect(again.currentConversation.value!.messages.at(-2)!.atts).toEqual(tray)
    // Saving again after a reload must not pack anything: pictures read from the database have to
    // be recognised as already stored, or the count would rise above 2.
    again.toggleConversationPin('a')
    again.touchConversation('a')
    await again.storeSettled()
    expect(packing.packed).toBe(2)
  })

  it('a page being hidden starts its transaction at once, with a turn still receiving', async () => {
    const { d, store } = await threeConversations()
    store.currentConversation.value!.messages.push({ role: 'user', content: '问' }, { role: 'assistant', content: '答了一半', streaming: true })
    // No touchConversation comes first, so hiding the page has to pick up the receiving
    // conversation itself. The commit is expected with no await in between, because a page going
    // away may not get to run queued work.
    d.lifecycle.hide()
    expect(d.history.commits.map(written)).toEqual([{ put: ['a'], members: [], deletes: [] }])
    await store.storeSettled()
    const again = await d.start()
    expect(again.currentConversation.value!.messages.at(-1)).toMatchObject({ content: '答了一半', streaming: false })
  })
})

describe('a turn written while it streams', () => {
  // Puts the real clock back even when an assertion fails, since the tests after the first one
  // depend on real time.
  afterEach(() => void vi.useRealTimers())

  it('writes the question at once, then what arrived at most once a second, then the end', async () => {
    // Only these three are faked. queueMicrotask stays real, so a save can settle without the
    // clock being moved, while the one-second spacing is controlled by the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const d = device({ agent_conversations_v1: [conv('a', { messages: said('一', '二') })], agent_active_v1: { wsId: 'default', convId: 'a' } })
    const store = await d.start()
    d.history.commits.length = 0
    const messages = store.currentConversation.value!.messages
    messages.push({ role: 'user', content: '问' }, { role: 'assistant', content: '', streaming: true, thinking: [], thinkingStart: Date.now(), thinkingSecs: '', tools: [] })
    const reply = messages.at(-1)!
    store.saveTurnStart('a')
    // started before anything else runs: the request goes out after it
    expect(d.history.commits).toHaveLength(1)
    const writes = () => d.history.commits.filter((b) => b.conversations.some((c) => c.id === 'a')).length
    for (let tenth = 1; tenth <= 25; tenth++) {
      reply.content += '字'
      store.saveTurnProgress('a')
      await vi.advanceTimersByTimeAsync(100)
      await store.storeSettled()
    }
    // 2.5 seconds of arrivals: the question, then two writes of the answer
    expect(writes()).toBe(3)
    // Each round adds one character and then moves the clock 100 ms. The write at 2 seconds
    // therefore holds 20 characters, and the last five are still only in memory.
    expect((await d.history.contents()).conversations[0]!.messages.at(-1)).toMatchObject({ content: '字'.repeat(20) })
    reply.streaming = false
    store.touchConversation('a')
    await store.storeSettled()
    // Two more seconds pass so that a progress timer left over from the turn would show up as a
    // fifth write.
    await vi.advanceTimersByTimeAsync(2000)
    expect(writes()).toBe(4)
    const stored = await d.history.contents()
    expect(stored.conversations[0]!.messages.at(-1)).toMatchObject({ content: '字'.repeat(25) })
    // The receiving mark belongs to a reply still in progress. If it stayed after the end, the
    // next start would treat a finished answer as interrupted.
    expect(stored.conversations[0]).not.toHaveProperty('receiving')
  })

  it('a page killed mid-turn leaves the answer as it was last written, closed at the next start', async () => {
    const d = device({ agent_conversations_v1: [conv('a')], agent_active_v1: { wsId: 'default', convId: 'a' } })
    const store = await d.start()
    const messages = store.currentConversation.value!.messages
    messages.push(
      { role: 'user', content: '问' },
      { role: 'assistant', content: '答了一半', streaming: true, thinking: [{ text: '接收任务：问', shown: 0 }, { text: '联网搜索', shown: 0 }], thinkingStart: Date.now() - 4200, thinkingSecs: '', tools: [{ tool: 'web_search', args: {}, status: 'running' }] },
    )
    store.saveTurnStart('a')
    await store.storeSettled()
    // The first store is neither hidden nor told that the turn ended, so the second start has only
    // what saveTurnStart wrote.
    const again = await d.start()
    const reply = again.currentConversation.value!.messages.at(-1)!
    expect(reply).toMatchObject({ content: '答了一半', streaming: false, tools: [{ status: 'running' }] })
    // Closing the interrupted reply keeps its steps and adds a final one saying it was stopped.
    // The thinking time is worked out from thinkingStart, set 4200 ms back, which gives at least
    // 4.2 seconds.
    expect(reply.thinking!.map((s) => s.text)).toEqual(['接收任务：问', '联网搜索', '已手动停止生成'])
    expect(Number(reply.thinkingSecs)).toBeGreaterThanOrEqual(4.2)
  })

  it('a full store keeps the pictures it holds and leaves out only the new ones; pages holding stored pictures are never written again', async () => {
    const d = device({ agent_conversations_v1: [conv('a')], agent_active_v1: { wsId: 'default', convId: 'a' } })
    // With pictures packed as text, their addresses can be found by searching the serialised
    // batches and pages.
    d.packing = textPacking()
    const store = await d.start()
    const pictures = [1, 2, 3].map((n) => `${Picture}${n}`)
    const sendWith = async (picture: string, text: string) => {
      store.currentConversation.value!.messages.push({ role: 'user', content: text, atts: [{ kind: 'image', dataUrl: picture }] }, { role: 'assistant', content: `答${text}` })
      store.touchConversation('a')
      await store.storeSettled()
    }
    await sendWith(pictures[0]!, '一')
    await sendWith(pictures[1]!, '二')
    // the device is full: any write holding the third picture is refused
    d.history.refuse = (batch) => (JSON.stringify(batch.conversations).includes(pictures[2]!) ? 'QuotaExceededError' : '')
    // The spy still calls through to the real put. It looks below the batches at the records that
    // reach the object stores, which is where a rewritten page would show.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    await sendWith(pictures[2]!, '三')
    // mock.contexts holds the object store each put was called on, so the calls can be narrowed to
    // the pages store. They are collected before mockRestore and before the second start adds
    // writes.
    const pagesPut = put.mock.calls.filter((_, i) => (put.mock.contexts[i] as { name: string }).name === 'pages').map(([value]) => JSON.stringify(value))
    put.mockRestore()
    expect(store.storageNotice.text).toBe('存储空间不足，部分图片未能保存到本机')
    // Guards the next check, which would pass on an empty list without proving anything.
    expect(pagesPut.length).toBeGreaterThan(0)
    expect(pagesPut.some((page) => page.includes(pictures[0]!) || page.includes(pictures[1]!))).toBe(false)
    const atts = (await d.history.contents()).conversations[0]!.messages.map((m) => (m as { atts?: unknown[] }).atts).filter(Boolean)
    expect(atts).toEqual([[{ kind: 'image', dataUrl: pictures[0] }], [{ kind: 'image', dataUrl: pictures[1] }], [{ kind: 'image', name: '图片（未保留）' }]])
    const again = await d.start()
    expect(again.currentConversation.value!.messages.map((m) => m.atts?.[0]?.dataUrl ?? m.atts?.[0]?.name).filter(Boolean)).toEqual([pictures[0], pictures[1], '图片（未保留）'])
  })

  it('new pictures the device twice has no room for are left out for the run, and each save writes its text first', async () => {
    const d = device({ agent_conversations_v1: [conv('a')], agent_active_v1: { wsId: 'default', convId: 'a' } })
    d.packing = textPacking()
    const store = await d.start()
    d.history.refuse = (batch) => (JSON.stringify(batch.conversations).includes(Picture) ? 'QuotaExceededError' : '')
    const messages = store.currentConversation.value!.messages
    messages.push({ role: 'user', content: '图', atts: [{ kind: 'image', dataUrl: Picture }] })
    store.touchConversation('a')
    await store.storeSettled()
    messages.push({ role: 'assistant', content: '第二次保存' })
    store.touchConversation('a')
    await store.storeSettled()
    // Refused batches are counted too, because the fake lists a commit when it is attempted.
    const holding = () => d.history.commits.filter((b) => JSON.stringify(b.conversations).includes(Picture)).length
    // the first write, then its retry after the second save's text
    expect(holding()).toBe(2)
    expect((await d.history.contents()).conversations[0]!.messages.map((m) => (m as { content: string }).content)).toEqual(['图', '第二次保存'])
    messages.push({ role: 'user', content: '第三次保存' })
    store.touchConversation('a')
    await store.storeSettled()
    // After the second refusal the picture is given up, so the third save makes no picture attempt
    // and the count stays at 2. The line keeps its message, and the picture remains in memory.
    expect(holding()).toBe(2)
    expect(store.storageNotice.text).toBe('存储空间不足，部分图片未能保存到本机')
    expect(messages[0]!.atts![0]!.dataUrl).toBe(Picture)
  })

  it('a database that refuses every write leaves the run to the keys, and the next start has every message', async () => {
    const d = device({ agent_conversations_v1: [conv('a', { messages: said('旧的') })], agent_active_v1: { wsId: 'default', convId: 'a' } })
    // This start moves the seeded keys into the database, so a conversations key that appears
    // later was written by the fallback.
    await d.start()
    d.history.refuse = () => 'AbortError'
    const store = await d.start()
    store.currentConversation.value!.messages.push({ role: 'user', content: '新问题' }, { role: 'assistant', content: '新回答' })
    store.touchConversation('a')
    await store.storeSettled()
    // storeSettled does not wait for a retry timer, so the failure line can be seen here before
    // the next attempt.
    expect(store.storageNotice.text).toBe('本机存储出错，最近的更改未能保存到本机')
    // tried again twice, then written to the keys
    await vi.waitFor(() => expect(d.kv.data.has('agent_conversations_v1')).toBe(true), { timeout: 3000 })
    expect(store.storageNotice.text).toBe('')
    store.newConversation()
    // Read with no await after newConversation: once the run is left to the keys, a change is in
    // them by the time the call returns.
    expect(JSON.parse(d.kv.data.get('agent_conversations_v1')!)).toHaveLength(2)
    d.history.refuse = () => ''
    const again = await d.start()
    expect(again.conversations.find((c) => c.id === 'a')!.messages.map((m) => m.content)).toEqual(['旧的', '新问题', '新回答'])
    expect(again.conversations).toHaveLength(2)
    await again.storeSettled()
    // With the database accepting writes again, the next start carries the keys over and removes
    // them once that write has committed.
    expect(d.kv.data.has('agent_conversations_v1')).toBe(false)
  })
})
