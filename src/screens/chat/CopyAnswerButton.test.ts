/*
 * Checks the copy button of an assistant answer: the text it puts on the clipboard, the notice it
 * shows, and when it appears at all. Before each test a fake clipboard is installed and a
 * conversation with one finished answer is restored from an in-memory store. The tests then mount
 * the whole message list and find the button by its label.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ConversationsKey, currentConversation, loadStore, storeSettled } from '../../conversations/store'
import { installClipboard } from '../../platform/clipboard'
import { memoryClipboard } from '../../platform/clipboard.fake'
import { installKeyValueStore } from '../../platform/storage'
import { memoryStore } from '../../platform/storage.fake'
import { CopyNoticeMs } from './copy-answer'
import MessageList from './MessageList.vue'

// blank lines, runs of spaces and Markdown marks: what the stored answer holds, not what is drawn
const Answer = '第一段  有两个空格\n\n**第二段**\n- 列表\n'

/**
 * Made anew before each test and kept here, so that a test can read `written` or set `refuse` on
 * the same object the app was given.
 */
let clipboard: ReturnType<typeof memoryClipboard>

beforeEach(async () => {
  clipboard = memoryClipboard()
  installClipboard(clipboard)
  const stored = [
    {
      id: 'c1', wsId: 'default', title: '旧对话', pinned: false, archived: false, createdAt: 1, updatedAt: 1,
      messages: [{ role: 'user', content: '问' }, { role: 'assistant', content: Answer, thinkingSecs: '1.0', thinking: [{ text: '想' }] }],
    },
  ]
  // The second key marks c1 as the active conversation, so the mounted list shows it without a
  // selection step.
  installKeyValueStore(memoryStore({ [ConversationsKey]: JSON.stringify(stored), agent_active_v1: '{"wsId":"default","convId":"c1"}' }))
  await loadStore()
  await storeSettled()
})

// Runs even when an expectation fails midway, so faked timers do not leak into the next test.
afterEach(() => vi.useRealTimers())

const copyButton = (wrapper: ReturnType<typeof mount>) => wrapper.find('button[aria-label="复制"]')

describe('copying an answer', () => {
  it('copies a restored answer as stored, reads 已复制, then goes quiet', async () => {
    // the notice's timer only: the store's writes keep their own clock
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = mount(MessageList)
    expect(copyButton(wrapper).attributes('title')).toBe('复制')
    await copyButton(wrapper).trigger('click')
    // The click does not wait for the clipboard's promise, so the status text is polled.
    await vi.waitFor(() => expect(wrapper.find('[role="status"]').text()).toBe('已复制'))
    expect(clipboard.written).toEqual([Answer])
    vi.advanceTimersByTime(CopyNoticeMs)
    await nextTick()
    expect(wrapper.find('[role="status"]').text()).toBe('')
  })

  it('reads 复制失败 when the clipboard refuses', async () => {
    clipboard.refuse = true
    const wrapper = mount(MessageList)
    await copyButton(wrapper).trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[role="status"]').text()).toBe('复制失败'))
  })

  it('appears only once the answer is fully shown and its turn is over', async () => {
    const messages = currentConversation.value!.messages
    messages.push({ role: 'assistant', content: '一二三', shown: 1, streaming: true, thinking: [], tools: [], _textStarted: true })
    // Read back from the array because Vue tracks changes made through its reactive object;
    // changing the pushed literal would not redraw the list.
    const live = messages[messages.length - 1]!
    const wrapper = mount(MessageList)
    const buttons = () => wrapper.findAll('button[aria-label="复制"]').length
    // This one button belongs to the restored answer; the live one has 1 of its 3 characters
    // shown.
    expect(buttons()).toBe(1)
    live.shown = 3
    await nextTick()
    // All 3 characters are shown now, but the turn is still streaming, so the count stays at 1.
    expect(buttons()).toBe(1)
    live.streaming = false
    await nextTick()
    expect(buttons()).toBe(2)
  })
})
