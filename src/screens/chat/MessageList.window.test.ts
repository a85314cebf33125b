/*
 * Mounts the message list over a conversation of 30 or 100 messages and checks which bubbles are
 * in the document after each step. The tests write straight into the current conversation of the
 * store, which the setup loads again before each one. Vue redraws in batches, so a change to
 * messages or scroll position is followed by a wait for the next tick before bubbles are read.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { beforeEach, describe, expect, it } from 'vitest'
import { currentConversation, loadStore } from '../../conversations/store'
import type { ChatMessage } from '../../conversations/types'
import { installFrameClock } from '../../platform/frames'
import { manualFrames, type ManualFrames } from '../../platform/frames.fake'
import { installKeyValueStore } from '../../platform/storage'
import { memoryStore } from '../../platform/storage.fake'
import MessageList from './MessageList.vue'

const history = (n: number): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ role: 'user', content: `第 ${i} 条` }))

/**
 * Kept outside the setup so that a test can run a frame by hand; until then no frame callback of
 * this clock is due.
 */
let frames: ManualFrames

beforeEach(async () => {
  installKeyValueStore(memoryStore())
  frames = manualFrames()
  installFrameClock(frames)
  await loadStore()
})

describe('MessageList on a long history', () => {
  it('draws the newest messages first and older ones as the list is scrolled to its top', async () => {
    currentConversation.value!.messages.push(...history(100))
    const wrapper = mount(MessageList, { attachTo: document.body })
    await nextTick()
    const bubbles = () => wrapper.findAll('.bubble').map((b) => b.text())
    expect(bubbles()).toHaveLength(16)
    // The contents count from 0, so the last 16 of 100 are numbers 84 to 99.
    expect(bubbles()[0]).toBe('第 84 条')
    expect(bubbles().at(-1)).toBe('第 99 条')

    currentConversation.value!.messages.push({ role: 'user', content: '新的一条' })
    await nextTick()
    expect(bubbles().at(-1)).toBe('新的一条')

    wrapper.element.scrollTop = 0
    await wrapper.trigger('scroll')
    await nextTick()
    // One scroll event at the top adds 40 older messages: 84 - 40 = 44. Two more reach the start,
    // and the appended message makes 101.
    expect(bubbles()[0]).toBe('第 44 条')
    for (let i = 0; i < 2; i++) {
      await wrapper.trigger('scroll')
      await nextTick()
    }
    expect(bubbles()).toHaveLength(101)
    wrapper.unmount()
  })

  it('draws older messages at once when the newest leave nothing to scroll', async () => {
    currentConversation.value!.messages.push(...history(30))
    const wrapper = mount(MessageList, { attachTo: document.body })
    await nextTick()
    const bubbles = () => wrapper.findAll('.bubble').map((b) => b.text())
    expect(bubbles()).toHaveLength(16)
    // no layout here: the drawn messages fill nothing, as very short ones on a tall screen would
    frames.advance(16)
    await nextTick()
    expect(bubbles()).toHaveLength(30)
    wrapper.unmount()
  })
})
