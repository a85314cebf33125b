/*
 * Drives undoable deletes and renames through the store's own functions on a fake device. A delete
 * hands back a part, `undoDelete` takes that part, and the checks then compare order, selection
 * and messages in memory. Most tests also start the store once more on the same device: modules
 * are fresh each time, so what the new store shows can only have come from storage. Writes run
 * behind the operations, so a test must wait for the store to settle before it reads the database
 * directly.
 */
import { describe, expect, it } from 'vitest'
import { conv, device, lastDevice, loadStoreWith, restart, said, storedTitles } from './store.fake'

describe('undoing a delete', () => {
  // a second start: the conversations not on screen are still only in the database
  async function restarted() {
    const d = device({
      agent_conversations_v1: [
        conv('a', { messages: said('一', '二'), pinned: true }),
        conv('b', { messages: said('b1', 'b2', 'b3'), updatedAt: 5 }),
        conv('c', { messages: said('c1'), updatedAt: 3 }),
      ],
      agent_active_v1: { wsId: 'default', convId: 'c' },
    })
    // The seed lies in the key-value store, so this start has to bring it into the database before
    // the next one can leave messages there unread.
    await d.start()
    return { d, store: await d.start() }
  }

  it('writes the delete at once, and the undo puts the conversation back whole: messages, pin, place', async () => {
    const { d, store } = await restarted()
    // Guards the case under test: only an unloaded conversation makes the delete read its messages
    // from the database into the part.
    expect(store.isConversationLoaded(store.conversations[1]!)).toBe(false)
    const part = store.deleteConversationUndoably('b')!
    // Once this settles the database no longer holds 'b', so the undo depends wholly on the read
    // opened before the delete.
    await store.storeSettled()
    expect(await storedTitles(d)).toEqual(['a', 'c'])

    await expect(store.undoDelete(part)).resolves.toBe(true)
    expect(store.conversations.map((c) => c.id)).toEqual(['a', 'b', 'c'])
    // Deleting 'b' never moved the selection, so putting it back leaves 'c' current.
    expect(store.activeSelection.convId).toBe('c')
    const again = await d.start()
    expect(again.conversations.map((c) => c.id)).toEqual(['a', 'b', 'c'])
    again.selectConversation('b')
    await again.loadConversation('b')
    expect(again.currentConversation.value!.messages.map((m) => m.content)).toEqual(['b1', 'b2', 'b3'])
    // 'a' was not deleted; its pin and messages must come through the neighbour's delete and undo
    // unchanged.
    again.selectConversation('a')
    await again.loadConversation('a')
    expect(again.currentConversation.value).toMatchObject({ pinned: true })
    expect(again.currentConversation.value!.messages.map((m) => m.content)).toEqual(['一', '二'])
  })

  it('a delete never undone stands after a restart', async () => {
    const { d, store } = await restarted()
    store.deleteConversationUndoably('b')
    await store.storeSettled()
    expect((await d.start()).conversations.map((c) => c.id)).toEqual(['a', 'c'])
  })

  it('brings back the current conversation as current, and drops the fresh one that stood in for it', async () => {
    const store = await loadStoreWith({ agent_conversations_v1: [conv('only', { messages: said('问', '答') })] })
    const part = store.deleteConversationUndoably('only')!
    // The delete found this one by comparing ids before and after, and the part names it in
    // `made`.
    const standIn = store.currentConversation.value!
    expect(standIn).toMatchObject({ title: '新对话', messages: [] })
    await store.undoDelete(part)
    expect(store.currentConversation.value!.id).toBe('only')
    expect(store.conversations.map((c) => c.id)).toEqual(['only'])
    expect(store.currentConversation.value!.messages.map((m) => m.content)).toEqual(['问', '答'])
    await lastDevice().settled()
    expect(await storedTitles(lastDevice())).toEqual(['only'])
  })

  it('leaves the selection alone once the user has moved on', async () => {
    const store = await loadStoreWith({ agent_conversations_v1: [conv('x', { messages: said('问') }), conv('y')] })
    store.selectConversation('x')
    const part = store.deleteConversationUndoably('x')!
    // This moves the selection away from `selectionAfter`, so the undo returns 'x' to place 0 but
    // neither reselects it nor removes the new, empty conversation.
    const standIn = store.newConversation()
    await store.undoDelete(part)
    expect(store.activeSelection.convId).toBe(standIn.id)
    expect(store.conversations.map((c) => c.id)).toEqual(['x', 'y', standIn.id])
  })

  it('puts a workspace back at its place with all its conversations, and makes it active again', async () => {
    const store = await loadStoreWith()
    const one = store.newWorkspace()
    store.renameWorkspace(one.id, '项目')
    store.toggleWorkspacePin(one.id)
    const first = store.currentConversation.value!.id
    // An archived conversation belongs to the workspace too, and must be taken and returned with
    // it.
    store.setArchived(store.newConversation().id, true)
    // With a later workspace present, the undo has to insert at place 1; appending would fail the
    // order check.
    store.newWorkspace()
    store.switchWorkspace(one.id)
    store.selectConversation(first)
    const before = store.conversations.map((c) => c.id)
    const part = store.deleteWorkspaceUndoably(one.id)!
    expect(store.activeSelection.wsId).toBe('default')
    await store.undoDelete(part)
    expect(store.workspaces.map((w) => w.name)).toEqual(['默认工作区', '项目', '工作区 2'])
    expect(store.workspaces[1]).toMatchObject({ pinned: true })
    expect(store.conversations.map((c) => c.id)).toEqual(before)
    expect(store.listConversations(one.id, true)).toHaveLength(2)
    expect(store.activeSelection).toEqual({ wsId: one.id, convId: first })
    const again = await restart()
    expect(again.workspaces.map((w) => w.name)).toEqual(['默认工作区', '项目', '工作区 2'])
    expect(again.listConversations(one.id, true)).toHaveLength(2)
  })

  it('offers nothing for a refused delete', async () => {
    const store = await loadStoreWith()
    // Null means nothing was taken, so there is no part to undo. The default workspace must stay,
    // as `putBack` sends conversations there when their own workspace is gone.
    expect(store.deleteWorkspaceUndoably('default')).toBeNull()
    expect(store.deleteConversationUndoably('nothing')).toBeNull()
  })
})

describe('renaming', () => {
  // Outer spaces are dropped, and 26 characters are cut to 24.
  it.each([
    ['  周报  ', '周报'],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六七八九十一二三四'],
  ])('a conversation named %j is called %j', async (typed, title) => {
    const store = await loadStoreWith()
    const id = store.currentConversation.value!.id
    expect(store.renameConversation(id, typed)).toBe(true)
    expect(store.currentConversation.value!.title).toBe(title)
    expect((await restart()).conversations[0]!.title).toBe(title)
  })

  it('refuses a name of only spaces, for conversations and workspaces alike', async () => {
    const store = await loadStoreWith()
    const id = store.currentConversation.value!.id
    expect(store.renameConversation(id, '   ')).toBe(false)
    expect(store.renameWorkspace('default', '')).toBe(false)
    expect(store.currentConversation.value!.title).toBe('新对话')
    expect(store.workspaces[0]!.name).toBe('默认工作区')
  })

  it('cuts a workspace name to what the drawer shows whole', async () => {
    const store = await loadStoreWith()
    const w = store.newWorkspace()
    // Trimming comes before cutting: the 15 characters inside the spaces become 12, whereas
    // cutting first would spend one place on the leading space.
    store.renameWorkspace(w.id, ' 一个名字特别特别长的工作区名称 ')
    expect(w.name).toBe('一个名字特别特别长的工作')
    expect(w.name).toHaveLength(store.WorkspaceNameLimit)
    expect((await restart()).workspaces.map((x) => x.name)).toEqual(['默认工作区', '一个名字特别特别长的工作'])
  })
})
