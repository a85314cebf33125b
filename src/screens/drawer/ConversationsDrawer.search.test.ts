/*
 * Mounts the conversations drawer over a seeded in-memory store and checks which rows its search
 * box leaves in the list. The seed is the JSON found under the storage keys, so the store module
 * loads it by its own path. Tests then type through the helpers that `mountDrawer` returns and
 * compare the row titles. Store and drawer are imported afresh for each mount, so a change made by
 * one test does not reach the next.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { memoryStore } from '../../platform/storage.fake'

/**
 * `extra` is spread last, so it overrides the defaults: an unpinned, unarchived conversation of
 * the default workspace with no messages.
 */
const conv = (id: string, title: string, updatedAt: number, extra: Record<string, unknown> = {}) => ({
  id, wsId: 'default', title, pinned: false, archived: false, createdAt: 1, updatedAt, messages: [], ...extra,
})
/**
 * Roles alternate starting with the user: of three contents, the first and third are the user's
 * and the second is the assistant's.
 */
const say = (...contents: string[]) => contents.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content }))

/**
 * The pin outranks the time: c2 at 20 is listed before c1 at 30 and c3 at 10. c5 has the newest
 * time but belongs to w2, and c4 is archived, so either one in a result shows that a filter was
 * missed.
 */
const Stored = {
  agent_workspaces_v1: JSON.stringify([{ id: 'default', name: '默认工作区', pinned: false, createdAt: 1 }, { id: 'w2', name: '旅行', pinned: false, createdAt: 2 }]),
  agent_conversations_v1: JSON.stringify([
    conv('c1', '周报', 30, { messages: say('帮我写周报', '好的', '再加上 Vue 迁移的进度') }),
    conv('c2', '读书笔记', 20, { pinned: true, messages: say('三体读后感') }),
    conv('c3', 'Vue 笔记', 10),
    conv('c4', '旧项目', 5, { archived: true, messages: say('vue 2 升级') }),
    { ...conv('c5', '成都 Vue 行程', 40), wsId: 'w2' },
  ]),
  agent_active_v1: JSON.stringify({ wsId: 'default', convId: 'c2' }),
}

async function mountDrawer() {
  // The imports below must come from one fresh registry: the storage module that gets the fake is
  // then the same one the store and the drawer use.
  vi.resetModules()
  ;(await import('../../platform/storage')).installKeyValueStore(memoryStore(Stored))
  const store = await import('../../conversations/store')
  await store.loadStore()
  await store.storeSettled()
  const ConversationsDrawer = (await import('./ConversationsDrawer.vue')).default
  const wrapper = mount(ConversationsDrawer, { props: { open: true, busy: false }, attachTo: document.body })
  const input = wrapper.get('input[type="search"]')
  const titles = () => wrapper.findAll('.list .row .title').map((t) => t.text())
  async function type(text: string) {
    await input.setValue(text)
    // A search can outlast the input event, since messages may have to be read from storage.
    // Reading the titles before this text is gone could catch an unfinished result.
    await vi.waitFor(() => expect(wrapper.text()).not.toContain('搜索中…'))
    await flushPromises()
  }
  return { wrapper, input, titles, type, store }
}

afterEach(() => document.body.replaceChildren())

describe('searching the drawer', () => {
  it('filters the active workspace by title and message text, ignoring Latin case, in the list order', async () => {
    const { wrapper, input, titles, type, store } = await mountDrawer()
    const weekly = store.conversations.find((c) => c.id === 'c1')!
    // only the conversation on screen is read at start: 周报 is found in storage
    expect(store.isConversationLoaded(weekly)).toBe(false)
    expect(input.attributes('placeholder')).toBe('搜索对话')
    expect(input.attributes('aria-label')).toBe('搜索对话')
    expect(titles()).toEqual(['读书笔记', '周报', 'Vue 笔记'])
    await type('vue')
    // 周报 by its third message, Vue 笔记 by its title; the other workspace's and the archived one stay out
    expect(titles()).toEqual(['周报', 'Vue 笔记'])
    // Matching the stored text must not load the conversation into memory.
    expect(store.isConversationLoaded(weekly)).toBe(false)
    await type('笔记')
    expect(titles()).toEqual(['读书笔记', 'Vue 笔记'])
    await type('没有这个词')
    expect(titles()).toEqual([])
    expect(wrapper.find('.empty').text()).toBe('没有找到相关对话')
    await wrapper.get('button[aria-label="清除"]').trigger('click')
    await flushPromises()
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(titles()).toEqual(['读书笔记', '周报', 'Vue 笔记'])
  })

  it('never finds a piece that runs from one message into the next', async () => {
    const { titles, type, store } = await mountDrawer()
    // 读书笔记 is the current conversation, in memory; 周报 is still in storage
    await type('周报好的')
    expect(titles()).toEqual([])
    // The two messages now join to 三体读后感感想, so a search over joined text would find the next
    // query.
    store.conversations.find((c) => c.id === 'c2')!.messages.push({ role: 'assistant', content: '感想' })
    await type('读后感感想')
    expect(titles()).toEqual([])
    await type('好的')
    expect(titles()).toEqual(['周报'])
  })

  it('searches the archived ones too in the archived view', async () => {
    const { wrapper, titles, type } = await mountDrawer()
    await wrapper.findAll('button').find((b) => b.text() === '已归档 1')!.trigger('click')
    await type('VUE')
    expect(titles()).toEqual(['周报', 'Vue 笔记', '旧项目'])
  })

  it('starts again on the whole list once the drawer was closed', async () => {
    const { wrapper, titles, type } = await mountDrawer()
    await type('三体')
    expect(titles()).toEqual(['读书笔记'])
    // The component stays mounted here, so the emptied box comes from the drawer's own reset and
    // not from a new instance.
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    await flushPromises()
    expect((wrapper.get('input[type="search"]').element as HTMLInputElement).value).toBe('')
    expect(titles()).toEqual(['读书笔记', '周报', 'Vue 笔记'])
  })
})
