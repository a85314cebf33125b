/*
 * Drives the mounted drawer through its chips, rows and buttons, then checks both what it draws
 * and what the store holds. mountDrawer seeds a new store for each test and returns it with
 * lookups that search the page again at each call, so they can be used before and after a change.
 * The clock is frozen because row times are worded relative to today. Closing is seen only as an
 * emitted event: the open prop belongs to the test, so the drawer stays up until the prop is
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type DOMWrapper } from '@vue/test-utils'
import { memoryStore } from '../../platform/storage.fake'

/**
 * Takes the month from 1 and builds local time, so the expected labels hold in whatever time zone
 * the tests run.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime()
const Today = local(2025, 3, 20, 15, 30)

/**
 * The extra fields are spread last and win over the defaults; a conversation without its own time
 * dates from 1 January 2025 and so sorts behind the dated ones.
 */
const conv = (id: string, wsId: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  wsId,
  title,
  pinned: false,
  archived: false,
  createdAt: local(2025, 1, 1),
  updatedAt: local(2025, 1, 1),
  messages: [],
  ...extra,
})

const Messages = [
  { role: 'user', content: '周报怎么写' },
  { role: 'assistant', content: '先列要点' },
]

/**
 * The default workspace holds c1, c2 and the archived c3, wb holds only c4, and wa is empty. The
 * active conversation is c1.
 */
function storedState() {
  return {
    agent_workspaces_v1: JSON.stringify([
      { id: 'default', name: '默认工作区', pinned: false, createdAt: 1 },
      { id: 'wa', name: '论文', pinned: true, createdAt: 2 },
      { id: 'wb', name: '旅行', pinned: false, createdAt: 3 },
    ]),
    agent_conversations_v1: JSON.stringify([
      conv('c1', 'default', '周报', { updatedAt: local(2025, 3, 20, 9, 5), messages: Messages }),
      conv('c2', 'default', '读书笔记', { pinned: true, updatedAt: local(2025, 3, 7, 10, 0) }),
      conv('c3', 'default', '旧项目', { archived: true }),
      conv('c4', 'wb', '成都行程'),
    ]),
    agent_active_v1: JSON.stringify({ wsId: 'default', convId: 'c1' }),
  }
}

/**
 * Passing stored replaces the whole seed, so a test that changes one key spreads storedState()
 * first.
 */
async function mountDrawer(props: { open?: boolean; busy?: boolean } = {}, stored: Record<string, string> = storedState()) {
  // Without new module instances the store would keep the previous test's conversations. The
  // storage is installed before the store is imported and loaded.
  vi.resetModules()
  ;(await import('../../platform/storage')).installKeyValueStore(memoryStore(stored))
  const store = await import('../../conversations/store')
  // An empty seed skips loading, which leaves the store in the state it has right after import.
  if (Object.keys(stored).length) await store.loadStore()
  const ConversationsDrawer = (await import('./ConversationsDrawer.vue')).default
  const wrapper = mount(ConversationsDrawer, { props: { open: true, busy: false, ...props }, attachTo: document.body })
  const chips = () => wrapper.findAll('.ws-row .chip').map((c) => c.text())
  // Matches the whole text, so a count in the label is part of the name: "已归档 1" is no longer
  // found once the count changes. A missing button gives undefined, which some tests assert.
  const buttonNamed = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)
  const rows = () => wrapper.findAll('.list .row')
  const row = (title: string) => rows().find((r) => r.find('.title').text() === title)!
  // Looks only inside the given row or management line, because the same labels, such as "删除",
  // repeat on each of them.
  const act = (r: DOMWrapper<Element>, label: string) => r.find(`button[aria-label="${label}"]`)
  const manageLine = (name: string) => wrapper.findAll('.manage-line').find((l) => l.find('.ws-name').text() === name)!
  return { wrapper, store, chips, buttonNamed, rows, row, act, manageLine }
}

beforeEach(() => {
  // Only Date is faked; timers and promises keep running, so awaited imports and renders still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(Today)
})
afterEach(() => {
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('ConversationsDrawer', () => {
  it('shows nothing while closed', async () => {
    const { wrapper } = await mountDrawer({ open: false })
    expect(wrapper.find('.panel').exists()).toBe(false)
  })

  it('lists workspaces pinned first, then the default one, and marks the active chip', async () => {
    const { wrapper, chips } = await mountDrawer()
    expect(wrapper.find('h2').text()).toBe('对话与工作区')
    // The last entry is the add button, which also carries the chip class. 论文 is first as the
    // pinned one, and the default workspace precedes the unpinned 旅行.
    expect(chips()).toEqual(['论文', '默认工作区', '旅行', '工作区'])
    const selected = wrapper.findAll('.chip.selected')
    expect(selected.map((c) => c.text())).toEqual(['默认工作区'])
    expect(wrapper.findAll('.chip')[0]!.find('svg').exists()).toBe(true)
  })

  it('lists the conversations pinned first, newest first, with time and message count, the current one highlighted', async () => {
    const { rows } = await mountDrawer()
    // c2 is from 7 March and c1 from 20 March, yet c2 leads because pinning outweighs time. The
    // archived c3 is left out.
    expect(rows().map((r) => r.find('.title').text())).toEqual(['读书笔记', '周报'])
    // c1 was updated on the frozen day and shows its time; c2 is from another day and shows
    // month/day.
    expect(rows().map((r) => r.find('.meta').text())).toEqual(['3/7 · 0 条', '09:05 · 2 条'])
    expect(rows().map((r) => r.classes('current'))).toEqual([false, true])
  })

  it('a workspace chip switches the workspace and keeps the drawer open', async () => {
    const { wrapper, store, rows } = await mountDrawer()
    await wrapper.findAll('.chip').find((c) => c.text() === '旅行')!.trigger('click')
    // Switching also selects a conversation of the new workspace, here its only one, so the
    // selection never pairs wb with c1.
    expect(store.activeSelection).toEqual({ wsId: 'wb', convId: 'c4' })
    expect(rows().map((r) => r.find('.title').text())).toEqual(['成都行程'])
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('" 工作区 " adds a workspace, makes it active with a fresh conversation, and keeps the drawer open', async () => {
    // Mounted busy on purpose: adding a workspace is not blocked during a running turn, unlike
    // switching to another one.
    const { wrapper, store, chips, rows } = await mountDrawer({ busy: true })
    await wrapper.find('.chip.add').trigger('click')
    expect(chips()).toEqual(['论文', '默认工作区', '旅行', '工作区 3', '工作区'])
    // The fresh conversation must belong to the newly active workspace, hence the comparison with
    // the selection's own wsId.
    expect(store.currentConversation.value).toMatchObject({ wsId: store.activeSelection.wsId, title: '新对话' })
    expect(rows().map((r) => r.find('.title').text())).toEqual(['新对话'])
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('the management list pins and deletes workspaces; the default one cannot be deleted', async () => {
    const { wrapper, store, buttonNamed, manageLine, act, chips } = await mountDrawer()
    expect(wrapper.find('.manage').exists()).toBe(false)
    await buttonNamed('管理')!.trigger('click')
    expect(wrapper.findAll('.manage-line .ws-name').map((n) => n.text())).toEqual(['论文', '默认工作区', '旅行'])
    expect(manageLine('默认工作区').find('.tag').text()).toBe('默认')
    // The attribute only has to be present; its value does not matter for a disabled button.
    expect(act(manageLine('默认工作区'), '删除').attributes('disabled')).toBeDefined()

    await act(manageLine('旅行'), '置顶').trigger('click')
    // By the ranks in sortWorkspaces, 论文 and 旅行 are now both 0 + 1 = 1 and keep the store's order,
    // while the unpinned default is 2 + 0 = 2 and falls behind them.
    expect(chips()).toEqual(['论文', '旅行', '默认工作区', '工作区'])
    await act(manageLine('旅行'), '删除').trigger('click')
    // The store keeps its own order, default before wa; pinning only changes how the chips are
    // sorted.
    expect(store.workspaces.map((w) => w.id)).toEqual(['default', 'wa'])
    // Deleting a workspace takes its conversations along, so c4 must be gone too.
    expect(store.conversations.some((c) => c.wsId === 'wb')).toBe(false)
    await buttonNamed('管理')!.trigger('click')
    expect(wrapper.find('.manage').exists()).toBe(false)
  })

  it('deleting the active workspace makes the default one active', async () => {
    const { wrapper, store, buttonNamed, manageLine, act } = await mountDrawer()
    await wrapper.findAll('.chip').find((c) => c.text() === '论文')!.trigger('click')
    await buttonNamed('管理')!.trigger('click')
    await act(manageLine('论文'), '删除').trigger('click')
    // The selection may not point at a deleted workspace; the default one is the fallback because
    // it cannot be deleted.
    expect(store.activeSelection.wsId).toBe('default')
    expect(wrapper.find('.chip.selected').text()).toBe('默认工作区')
  })

  it('the archived view lists archived and active conversations together; unarchiving the last keeps the view', async () => {
    const { wrapper, buttonNamed, row, rows, act } = await mountDrawer()
    const heading = () => wrapper.find('.convs-head h3').text()
    expect(heading()).toBe('对话')
    await buttonNamed('已归档 1')!.trigger('click')
    expect(heading()).toBe('已归档对话')
    // The view adds archived conversations to the normal list instead of replacing it. c3 is last:
    // it is unpinned and older than c1.
    expect(rows().map((r) => r.find('.title').text())).toEqual(['读书笔记', '周报', '旧项目'])
    expect(act(row('旧项目'), '取消归档').exists()).toBe(true)
    expect(act(row('周报'), '归档').exists()).toBe(true)
    expect(buttonNamed('返回列表')!.classes('accent')).toBe(true)

    await act(row('旧项目'), '取消归档').trigger('click')
    // With no archived conversation left, the toggle disappears under either name, yet the heading
    // shows that the view flag itself was not reset.
    expect(buttonNamed('返回列表')).toBeUndefined()
    expect(wrapper.find('.convs-head button').exists()).toBe(false)
    expect(heading()).toBe('已归档对话')
  })

  it('archiving shows the toggle with its count; archiving the current conversation moves the selection', async () => {
    // Replaces only the conversations, so that none is archived at the start and the toggle has to
    // be absent.
    const { store, buttonNamed, row, act } = await mountDrawer({}, {
      ...storedState(),
      agent_conversations_v1: JSON.stringify([conv('c1', 'default', '周报'), conv('c2', 'default', '读书笔记', { pinned: true })]),
    })
    expect(buttonNamed('已归档 0')).toBeUndefined()
    await act(row('周报'), '归档').trigger('click')
    expect(buttonNamed('已归档 1')).toBeDefined()
    // c1 was current and leaves the list, so the selection moves to c2, the only conversation
    // remaining in it.
    expect(store.activeSelection.convId).toBe('c2')
  })

  it('a row selects its conversation and closes; its buttons act on their own', async () => {
    const { wrapper, store, row, act } = await mountDrawer()
    // Both buttons sit inside a row that selects and closes when clicked. If their clicks also
    // counted as a click on the row, close would be emitted below.
    await act(row('读书笔记'), '置顶').trigger('click')
    await act(row('读书笔记'), '删除').trigger('click')
    expect(store.conversations.map((c) => c.id)).toEqual(['c1', 'c3', 'c4'])
    expect(store.activeSelection.convId).toBe('c1')
    expect(wrapper.emitted('close')).toBeUndefined()

    // c1 is already the current conversation; clicking it still closes the drawer.
    await row('周报').find('.main').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('a row selects a conversation other than the current one', async () => {
    const { wrapper, store, row } = await mountDrawer()
    await row('读书笔记').find('.main').trigger('click')
    expect(store.activeSelection.convId).toBe('c2')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('a row of an archived conversation selects nothing and closes', async () => {
    const { wrapper, store, buttonNamed, row } = await mountDrawer()
    await buttonNamed('已归档 1')!.trigger('click')
    await row('旧项目').find('.main').trigger('click')
    // The click leaves c1 selected: an archived conversation does not become the current one.
    expect(store.activeSelection.convId).toBe('c1')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('" 新建对话 " makes a new current conversation and closes', async () => {
    const { wrapper, store, buttonNamed } = await mountDrawer()
    await buttonNamed('新建对话')!.trigger('click')
    expect(store.currentConversation.value).toMatchObject({ wsId: 'default', title: '新对话', messages: [] })
    // Four stored conversations, the archived one included, plus the new one.
    expect(store.conversations).toHaveLength(5)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('while busy, the row, the workspace chip and " 新建对话 " do nothing and keep the drawer open', async () => {
    const { wrapper, store, row, buttonNamed } = await mountDrawer({ busy: true })
    await row('读书笔记').find('.main').trigger('click')
    await wrapper.findAll('.chip').find((c) => c.text() === '旅行')!.trigger('click')
    await buttonNamed('新建对话')!.trigger('click')
    // Checked after all three clicks: a single one getting through would change the selection, the
    // count or the close event.
    expect(store.activeSelection).toEqual({ wsId: 'default', convId: 'c1' })
    expect(store.conversations).toHaveLength(4)
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('while busy, the other controls still work', async () => {
    const { wrapper, store, row, act, buttonNamed, manageLine } = await mountDrawer({ busy: true })
    await act(row('周报'), '置顶').trigger('click')
    expect(store.conversations.find((c) => c.id === 'c1')!.pinned).toBe(true)
    await act(row('读书笔记'), '归档').trigger('click')
    expect(store.conversations.find((c) => c.id === 'c2')!.archived).toBe(true)
    // The count is 2 because c2 was just archived next to c3.
    await buttonNamed('已归档 2')!.trigger('click')
    expect(wrapper.find('.convs-head h3').text()).toBe('已归档对话')
    await act(row('旧项目'), '删除').trigger('click')
    expect(store.conversations.some((c) => c.id === 'c3')).toBe(false)
    await buttonNamed('管理')!.trigger('click')
    await act(manageLine('旅行'), '删除').trigger('click')
    expect(store.workspaces.map((w) => w.id)).toEqual(['default', 'wa'])
    // Nothing here lowers the open prop after the first close event, so the close button is still
    // there for the second click and two events are expected.
    await wrapper.find('[data-testid="drawer-backdrop"]').trigger('click')
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(2)
  })

  it('keeps its view flags across closing and reopening', async () => {
    const { wrapper, buttonNamed } = await mountDrawer()
    await buttonNamed('管理')!.trigger('click')
    await buttonNamed('已归档 1')!.trigger('click')
    // Only the prop changes and the component stays mounted. The view flags outlive this, whereas
    // the search text is dropped on closing.
    await wrapper.setProps({ open: false })
    await wrapper.setProps({ open: true })
    expect(wrapper.find('.manage').exists()).toBe(true)
    expect(wrapper.find('.convs-head h3').text()).toBe('已归档对话')
  })

  it('redraws when the store changes elsewhere', async () => {
    const { store, rows } = await mountDrawer()
    store.touchConversation('c1')
    // Unpinning c2 leaves time to decide, and c1 is the newer of the two.
    store.toggleConversationPin('c2')
    // Vue queued its redraw in a microtask when the store changed, so waiting for one more
    // microtask is enough to see it.
    await Promise.resolve()
    expect(rows().map((r) => r.find('.title').text())).toEqual(['周报', '读书笔记'])
  })

  it('shows the empty line when the workspace holds no conversation', async () => {
    // The second, empty object is the seed: nothing is loaded, so the workspace has no
    // conversation.
    const { wrapper } = await mountDrawer({}, {})
    expect(wrapper.find('.empty').text()).toBe('当前工作区还没有对话')
  })
})
