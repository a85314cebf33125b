/*
 * Checks how much of a long conversation the message list draws at once. The test fills the
 * current conversation with numbered messages, mounts the list and reads the bubbles back after a
 * new message and after scroll events. Storage is in memory and the frame clock is hand-driven;
 * both are installed before the store is loaded.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { currentConversation, loadStore } from '../conversations/store'
import type { ChatMessage } from '../conversations/types'
import { installFrameClock } from '../platform/frames'
import { manualFrames } from '../platform/frames.fake'
import { installKeyValueStore } from '../platform/storage'
import { memoryStore } from '../platform/storage.fake'
import MessageList from './MessageList.vue'

const history = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: 'user', content: `第 ${i} 条` }))

beforeEach(() => {
  installKeyValueStore(memoryStore())
  installFrameClock(manualFrames())
  loadStore()
})

describe('MessageList on a long history', () => {
  it('draws the newest messages first and older ones as the list is scrolled to its top', async () => {
    currentConversation.value!.messages.push(...history(100))
    const wrapper = mount(MessageList, { attachTo: document.body })
    await nextTick()
    const bubbles = () => wrapper.findAll('.bubble').map((b) => b.text())
    expect(bubbles()).toHaveLength(40)
    // Of the numbers 0 to 99 the newest 40 are drawn, so the first bubble is 60.
    expect(bubbles()[0]).toBe('第 60 条')
    expect(bubbles().at(-1)).toBe('第 99 条')

    currentConversation.value!.messages.push({ role: 'user', content: '新的一条' })
    await nextTick()
    expect(bubbles().at(-1)).toBe('新的一条')

    wrapper.element.scrollTop = 0
    await wrapper.trigger('scroll')
    await nextTick()
    // One scroll at the top brings in 40 older messages: 60 - 40 = 20.
    expect(bubbles()[0]).toBe('第 20 条')
    // Just 20 older messages remain, so these rounds reach the start; 101 is the 100 of the
    // history plus the one pushed above.
    for (let i = 0; i < 2; i++) {
      await wrapper.trigger('scroll')
      await nextTick()
    }
    expect(bubbles()).toHaveLength(101)
    wrapper.unmount()
  })
})
