/*
 * Exercises the store's synchronous operations on a newly loaded store per test and compares the
 * in-memory lists and current conversation with what the calls should leave. Because operations
 * change memory before they return, most checks follow directly without waiting. Only the tests
 * that look at writes are async: they wait for the fake device or read the stored list back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { lastDevice, loadStoreWith, stored } from './store.fake'

describe('operations', () => {
  let store: Awaited<ReturnType<typeof loadStoreWith>>
  beforeEach(async () => {
    store = await loadStoreWith()
  })

  it('deleteWorkspace("default") refuses and saves nothing', async () => {
    // The count is compared only after the device has settled, so a write started late would still
    // show up.
    const writes = lastDevice().history.commits.length
    expect(store.deleteWorkspace('default')).toBe(false)
    await lastDevice().settled()
    expect(lastDevice().history.commits.length).toBe(writes)
  })

  it('numbers new workspaces by count, so names can repeat', () => {
    const w1 = store.newWorkspace()
    store.newWorkspace()
    store.deleteWorkspace(w1.id)
    // The number is the count of workspaces other than the default, plus one: two were made and
    // one deleted, so 1 + 1 gives 2 again, the survivor's name.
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
    // Each conversation gets its own updatedAt, and pinning leaves that time alone, so the pinned
    // one at 2000 can win over the one at 3000 only by its pin.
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
    // Selecting an archived conversation returns early, so the current one stays.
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
    // The pinned conversation is the older one, 5000 against 10000, so its first place cannot come
    // from its time.
    vi.setSystemTime(5_000)
    const old = store.newConversation()
    vi.useRealTimers()
    store.toggleConversationPin(old.id)
    // The conversation present from the start is filtered out, as its time is not set here.
    const mine = new Set([a.id, b.id, old.id])
    const ids = store.listConversations('default').map((c) => c.id).filter((id) => mine.has(id))
    expect(ids).toEqual([old.id, a.id, b.id])
  })

  it('setTitle keeps 24 characters and ignores an empty text', () => {
    const id = store.currentConversation.value!.id
    // Thirty characters go in, and the cut leaves the first 24.
    store.setTitle(id, '一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十')
    expect(store.currentConversation.value!.title).toBe('一二三四五六七八九十一二三四五六七八九十一二三四')
    store.setTitle(id, '')
    expect(store.currentConversation.value!.title).toHaveLength(24)
  })

  it('setRepo trims and removes the member for blank names', async () => {
    const id = store.currentConversation.value!.id
    store.setRepo(id, ' lan/repo ')
    expect(store.currentConversation.value!.repo).toBe('lan/repo')
    store.setRepo(id, '  ')
    // The member must be absent, not merely undefined, hence the test with "in".
    expect('repo' in store.currentConversation.value!).toBe(false)
    expect((await stored('agent_conversations_v1'))[0]).not.toHaveProperty('repo')
  })
})
