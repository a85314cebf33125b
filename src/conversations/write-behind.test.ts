import { describe, expect, it } from 'vitest'
import type { WriteBatch } from '../platform/database'
import { countingPacking } from '../platform/pictures.fake'
import { Picture, conv, device, said, storedTitles, written } from './store.fake'

describe('write-behind', () => {
  async function threeConversations() {
    const d = device({ agent_conversations_v1: [conv('a', { messages: said('一', '二') }), conv('b'), conv('c')], agent_active_v1: { wsId: 'default', convId: 'a' } })
    const store = await d.start()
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
    expect((await d.history.contents()).summaries.find((s) => s.id === 'a')).toMatchObject({ messageCount: 4 })
  })

  it('an update then a delete in quick succession write only the delete', async () => {
    const { d, store } = await threeConversations()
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
    await Promise.resolve()
    expect(d.history.commits).toHaveLength(1)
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
    d.history.refuse = () => 'QuotaExceededError'
    const fresh = store.newConversation()
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('存储空间不足，最近的更改未能保存到本机')
    expect(store.conversations.map((c) => c.id)).toContain(fresh.id)
    expect(await storedTitles(d)).toEqual(['a', 'b', 'c'])
    d.history.refuse = () => ''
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
    d.history.refuse = (batch) => (hasPicture(batch) ? 'QuotaExceededError' : '')
    store.currentConversation.value!.messages.push({ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] })
    store.touchConversation('a')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('存储空间不足，部分图片未能保存到本机')
    expect((await store.readStoredMessages('a')).at(-1)!.atts).toEqual([{ kind: 'image', dataUrl: Picture }])
    expect((await d.history.contents()).conversations[0]!.messages.at(-1)).toEqual({ role: 'user', content: '看图', atts: [{ kind: 'image', name: '图片（未保留）' }] })
    d.history.refuse = () => ''
    store.toggleConversationPin('c')
    await store.storeSettled()
    expect(store.storageNotice.text).toBe('')
    expect((await d.history.contents()).conversations[0]!.messages.at(-1)).toEqual({ role: 'user', content: '看图', atts: [{ kind: 'image', dataUrl: Picture }] })
  })

  it('a picture is packed once, though the tray sends it with every message, and reads back as its data address', async () => {
    const { d, store } = await threeConversations()
    const packing = (d.packing = countingPacking())
    ;(await import('../platform/pictures')).installPicturePacking(packing)
    const tray = [{ kind: 'image' as const, dataUrl: Picture }, { kind: 'image' as const, dataUrl: Picture + 'B' }]
    for (const content of ['一', '二', '三']) {
      store.currentConversation.value!.messages.push({ role: 'user', content, atts: tray.slice() }, { role: 'assistant', content: '好' })
      store.touchConversation('a')
      await store.storeSettled()
    }
    expect(packing.packed).toBe(2)
    const raw = (await d.history.open())!
    const stored = (await raw.readConversation('a'))!.messages as { atts?: { dataUrl: unknown }[] }[]
    expect(stored.at(-2)!.atts![0]!.dataUrl).toEqual({ picture: Picture })
    const again = await d.start()
    expect(again.currentConversation.value!.messages.at(-2)!.atts).toEqual(tray)
    again.toggleConversationPin('a')
    again.touchConversation('a')
    await again.storeSettled()
    expect(packing.packed).toBe(2)
  })

  it('a page being hidden starts its transaction at once, with a turn still receiving', async () => {
    const { d, store } = await threeConversations()
    store.currentConversation.value!.messages.push({ role: 'user', content: '问' }, { role: 'assistant', content: '答了一半', streaming: true })
    d.lifecycle.hide()
    expect(d.history.commits.map(written)).toEqual([{ put: ['a'], members: [], deletes: [] }])
    await store.storeSettled()
    const again = await d.start()
    expect(again.currentConversation.value!.messages.at(-1)).toMatchObject({ content: '答了一半', streaming: false })
  })
})
