/*
 * Mounts MessageList over one stored conversation and follows its assistant answer between plain
 * and formatted text. The formatted look needs two things, the switch set by setMarkdown and the
 * chunk fetched by loadMarkdownAnswer, and a mounted list shows a change only after the next tick.
 * Store, switch and clipboard are module state, so they are set before the list is mounted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { setMarkdown } from '../../app/looks'
import { ConversationsKey, loadStore, storeSettled } from '../../conversations/store'
import { installClipboard } from '../../platform/clipboard'
import { memoryClipboard } from '../../platform/clipboard.fake'
import { installKeyValueStore } from '../../platform/storage'
import { memoryStore } from '../../platform/storage.fake'
import { loadMarkdownAnswer, markdownAnswer } from './markdown-view'
import MessageList from './MessageList.vue'

const Question = '请用 **粗体** 回答'
/**
 * Heading, bold and table each leave a mark that tells the two looks apart.
 */
const Answer = '## 结论\n\n**可以**，见下表：\n\n| 项 | 值 |\n|---|---|\n| a | 1 |\n'

beforeEach(async () => {
  const stored = [
    {
      id: 'c1', wsId: 'default', title: '旧对话', pinned: false, archived: false, createdAt: 1, updatedAt: 1,
      messages: [{ role: 'user', content: Question }, { role: 'assistant', content: Answer }],
    },
  ]
  // The store goes in before loadStore reads it. The active entry names c1, the id of the stored
  // conversation, so that is the one MessageList draws.
  installKeyValueStore(memoryStore({ [ConversationsKey]: JSON.stringify(stored), agent_active_v1: '{"wsId":"default","convId":"c1"}' }))
  setMarkdown(false)
  await loadStore()
  await storeSettled()
})

const answerOf = (w: ReturnType<typeof mount>) => w.find('.assistant-message .answer')
const bubbleOf = (w: ReturnType<typeof mount>) => w.find('.user-message .bubble')

describe('answers formatted on request', () => {
  it('are plain text while the switch is off, formatted once it is on, plain again once off', async () => {
    const w = mount(MessageList)
    expect(answerOf(w).text()).toContain('**可以**')
    setMarkdown(true)
    await loadMarkdownAnswer()
    await nextTick()
    expect(answerOf(w).find('h2').text()).toBe('结论')
    expect(answerOf(w).find('strong').text()).toBe('可以')
    // Only body cells are td; the header cells 项 and 值 are not counted.
    expect(answerOf(w).findAll('td').map((td) => td.text())).toEqual(['a', '1'])
    // the user's own text is never formatted
    expect(bubbleOf(w).text()).toBe(Question)
    setMarkdown(false)
    await nextTick()
    expect(answerOf(w).find('strong').exists()).toBe(false)
    expect(answerOf(w).text()).toContain('| a | 1 |')
  })

  it('draw a restored conversation formatted at once when their chunk loaded first, as at start', async () => {
    setMarkdown(true)
    await loadMarkdownAnswer()
    expect(markdownAnswer.value).not.toBeNull()
    // No tick follows the mount: the very first drawing must already be formatted.
    const w = mount(MessageList)
    expect(answerOf(w).find('strong').text()).toBe('可以')
  })

  it('keep the copy button under the answer copying the text as it came', async () => {
    const clipboard = memoryClipboard()
    installClipboard(clipboard)
    setMarkdown(true)
    await loadMarkdownAnswer()
    const w = mount(MessageList)
    await w.find('button[aria-label="复制"]').trigger('click')
    await flushPromises()
    // Exactly one write, with the asterisks, pipes and final line break of the source.
    expect(clipboard.written).toEqual([Answer])
  })
})
