/*
 * Mounts the whole MessageList over a real store kept in memory and checks what it draws as
 * messages, errors and reveal counters change. Messages are pushed straight into the current
 * conversation, without a chat turn or a server. Time stands still unless a test advances the
 * manual frame clock, so the typed reveal and the scrolling move by known steps. After a change
 * the tests wait a tick before they look, since Vue redraws asynchronously. Store, clock and error
 * line are module state and are set anew before each test.
 */
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setChatError } from '../../chat/turn-state'
import { scrollAndReveal } from '../../chat/reveal'
import { currentConversation, loadConversation, loadStore, newConversation, selectConversation, storageNotice, storeSettled } from '../../conversations/store'
import type { ChatMessage } from '../../conversations/types'
import { installFrameClock } from '../../platform/frames'
import { manualFrames, type ManualFrames } from '../../platform/frames.fake'
import { installKeyValueStore } from '../../platform/storage'
import { memoryStore } from '../../platform/storage.fake'
import MessageList from './MessageList.vue'

/**
 * A new clock for each test, kept here so that the tests and the clean-up can advance it.
 */
let frames: ManualFrames

function push(message: ChatMessage): ChatMessage {
  const messages = currentConversation.value!.messages
  messages.push(message)
  // Reads the message back from the array instead of returning the argument: a reactive array
  // hands out a proxy, and only writes through that proxy make the list redraw.
  return messages[messages.length - 1]!
}

/**
 * An assistant message at rest. The counter is not derived from the content, so a test that sets
 * content must set shown as well, or no character of it counts as revealed. Fields given by the
 * caller win, streaming included.
 */
const finished = (fields: Partial<ChatMessage>): ChatMessage => ({
  role: 'assistant',
  content: '',
  shown: 0,
  streaming: false,
  _textStarted: true,
  thinkingSecs: '1.0',
  thinking: [],
  tools: [],
  ...fields,
})

/**
 * One object shared by several tests, and twice within one message, so it must not be changed. The
 * test that alters a running call builds its own.
 */
const searchCall = { tool: 'web_search', args: { query: 'AI' }, status: 'done' as const, result: { results: [] } }

beforeEach(async () => {
  installKeyValueStore(memoryStore())
  frames = manualFrames()
  installFrameClock(frames)
  // Runs after the store is installed, so the conversations of the previous test are gone.
  await loadStore()
  setChatError('')
})

afterEach(() => {
  // Runs the frames still waiting until none is left, so that a reveal or scroll begun in one test
  // does not go on in the next.
  while (frames.pending() > 0) frames.advance(50)
})

describe('MessageList', () => {
  it('shows the empty slot while the conversation has no messages, and the error line under it', async () => {
    const wrapper = mount(MessageList, { slots: { empty: '<p class="hello">你好，我是岚序</p>' } })
    expect(wrapper.find('.hello').exists()).toBe(true)
    setChatError('服务出错')
    await nextTick()
    expect(wrapper.find('[role="alert"]').text()).toBe('服务出错')
    // The first message removes the slot, which the error alone did not.
    push({ role: 'user', content: 'hi' })
    await nextTick()
    expect(wrapper.find('.hello').exists()).toBe(false)
  })

  // Goes through three states of the conversation "old": selected but unread, read, and then shown
  // with both an error and a storage notice.
  it('a conversation still reading its messages shows neither them nor the empty slot; a storage problem shows its own line', async () => {
    const conv = (id: string, messages: unknown[]) => ({ id, wsId: 'default', title: id, pinned: false, archived: false, createdAt: 1, updatedAt: 1, messages })
    installKeyValueStore(memoryStore({
      agent_conversations_v1: JSON.stringify([conv('now', []), conv('old', [{ role: 'user', content: '旧问题' }, { role: 'assistant', content: '旧回答' }])]),
      agent_active_v1: JSON.stringify({ wsId: 'default', convId: 'now' }),
    }))
    await loadStore()
    await storeSettled()
    // a later start: only the current conversation's messages are read
    await loadStore()
    const wrapper = mount(MessageList, { slots: { empty: '<p class="hello">你好，我是岚序</p>' } })
    // Its messages exist in the store but are not read yet. Showing the empty slot now would greet
    // the user in a conversation that has content.
    selectConversation('old')
    await nextTick()
    expect(wrapper.find('.hello').exists()).toBe(false)
    expect(wrapper.findAll('article')).toHaveLength(0)
    await loadConversation('old')
    await nextTick()
    expect(wrapper.text()).toContain('旧回答')
    setChatError('服务出错')
    storageNotice.text = '存储空间不足，最近的更改未能保存到本机'
    await nextTick()
    // Two separate alerts, the chat error first; neither replaces the other.
    expect(wrapper.findAll('[role="alert"]').map((a) => a.text())).toEqual(['服务出错', '存储空间不足，最近的更改未能保存到本机'])
    // Cleared by hand, because the set-up before each test resets the chat error but not this
    // notice.
    storageNotice.text = ''
  })

  // Of the two images only the first has a data address and is drawn as a picture; the other falls
  // back to a chip with its name, like the document.
  it('draws a user message with its attachment chips, then the assistant blocks in order', () => {
    push({
      role: 'user',
      content: '看看  这些\n文件',
      atts: [
        { kind: 'image', dataUrl: 'data:image/jpeg;base64,AAAA' },
        { kind: 'image', name: '图片（未保留）' },
        { kind: 'document', docId: 'd1', name: '季度报告-最终版本-修订.pdf', chars: 900 },
      ],
    })
    push(
      finished({
        plan: [{ text: '查天气', done: true }, { text: '推荐电影', done: false }],
        thinking: [{ text: '接收任务', shown: 4 }],
        tools: [searchCall],
        content: '答案',
        shown: 2,
      }),
    )
    const wrapper = mount(MessageList)
    const user = wrapper.find('.user-message')
    expect(user.find('img').attributes('src')).toBe('data:image/jpeg;base64,AAAA')
    expect(user.findAll('.chip').map((c) => c.text())).toEqual(['图片（未保留）', '季度报告-最终版本-修订.pdf'])
    // Compares textContent, since the double space and the line break must reach the DOM
    // unchanged.
    expect(user.find('.bubble').element.textContent).toBe('看看  这些\n文件')

    const blocks = wrapper.find('.assistant-message').element.children
    // The first class of each child names its block, so this one list checks both which blocks
    // exist and their order.
    expect([...blocks].map((b) => b.classList[0])).toEqual(['plan', 'thinking', 'tool', 'answer', 'copy-row'])
    const plan = wrapper.find('.plan')
    // text() would trim the leading space; textContent keeps it. 1/2 is one finished step out of
    // two.
    expect(plan.find('.title').element.textContent).toBe(' 任务拆解 · 1/2')
    // A finished step has a tick, an open one its position counted from 1, hence 2 for the second.
    expect(plan.findAll('li').map((li) => [li.find('.marker').text(), li.classes('done')])).toEqual([
      ['✓', true],
      ['2', false],
    ])
    expect(wrapper.find('.answer').text()).toBe('答案')
    expect(wrapper.find('.answer .cursor').exists()).toBe(false)
  })

  it('shows every text as sent, markup included', () => {
    const text = '**粗体** <img src=x onerror="alert(1)"> [链接](javascript:alert(1))'
    push({ role: 'user', content: text })
    // The step counter 8 is the length of "<b>步</b>", tags included, because the tags are ordinary
    // characters here.
    push(finished({ content: text, shown: text.length, thinking: [{ text: '<b>步</b>', shown: 8 }] }))
    setChatError('<i>错</i>')
    const wrapper = mount(MessageList)
    expect(wrapper.find('.bubble').text()).toBe(text)
    expect(wrapper.find('.answer').text()).toBe(text)
    expect(wrapper.find('.error').text()).toBe('<i>错</i>')
    // Matches anywhere in the list, so markup from the question, the answer, the thinking step or
    // the error would each be caught.
    expect(wrapper.findAll('img, b, i, a')).toHaveLength(0)
  })

  it('types the answer as the counters advance, with the cursor until the end', async () => {
    push({ role: 'user', content: '问' })
    const answer = push(finished({ streaming: true, content: '一二三', shown: 0, thinking: [{ text: 'a', shown: 1 }] }))
    const wrapper = mount(MessageList)
    // Before any frame the answer is an empty block with only the cursor in it.
    expect(wrapper.find('.answer').text()).toBe('')
    expect(wrapper.find('.answer .cursor').exists()).toBe(true)
    // Starts the reveal; from here each advance of one sixtieth of a second plays one frame, and
    // the first frame shows one character.
    scrollAndReveal()
    frames.advance(1000 / 60)
    await nextTick()
    expect(wrapper.find('.answer').text()).toBe('一')
    // The end of the stream does not show the rest at once: the remaining characters still come by
    // frames, and the cursor leaves when they are out.
    answer.streaming = false
    while (frames.pending() > 0) frames.advance(1000 / 60)
    await nextTick()
    expect(wrapper.find('.answer').text()).toBe('一二三')
    expect(wrapper.find('.answer .cursor').exists()).toBe(false)
  })

  it('draws a long answer as blocks ending at line breaks; frames change only the last one, which carries the cursor', async () => {
    // A line has 3 + 120 + 1 = 124 characters, so two lines make a block of 248.
    const line = (n: number) => `第${n}行` + '字'.repeat(120) + '\n'
    const content = [1, 2, 3, 4, 5].map(line).join('') + '\n末尾'
    push({ role: 'user', content: '问' })
    // 250 is two characters past the first block, so one part is finished and "第3" is still
    // growing.
    const answer = push(finished({ streaming: true, content, shown: 250 }))
    const wrapper = mount(MessageList)
    const element = () => wrapper.find('.answer').element
    expect(element().textContent).toBe(content.slice(0, 250))
    // Keeps the DOM elements themselves, to compare their identity after the redraw.
    const first = wrapper.findAll('.answer .part').map((p) => p.element)
    expect(first.map((p) => p.textContent)).toEqual([line(1) + line(2)])
    answer.shown = content.length - 1
    await nextTick()
    const parts = wrapper.findAll('.answer .part')
    // The same element, not an equal one: a finished part is neither replaced nor rebuilt.
    expect(parts[0]!.element).toBe(first[0])
    expect(parts.map((p) => p.element.textContent)).toEqual([line(1) + line(2), line(3) + line(4)])
    expect(element().textContent).toBe(content.slice(0, -1))
    // the cursor stands right after the last shown character
    const growing = wrapper.find('.answer .growing').element
    expect(growing.textContent).toBe(line(5) + '\n末')
    expect(growing.lastElementChild?.classList.contains('cursor')).toBe(true)
    expect(wrapper.findAll('.answer .cursor')).toHaveLength(1)
  })

  // The flags belong to the place of a message and a card in the list, not to the conversation, so
  // what was opened in one conversation is open at the same place in another.
  it('keeps expansion flags by position across conversations', async () => {
    const first = currentConversation.value!.id
    push({ role: 'user', content: 'a' })
    push(finished({ tools: [searchCall, searchCall], thinking: [{ text: '这一个', shown: 3 }] }))
    const wrapper = mount(MessageList)
    // Opens the second of two equal cards; the first stays closed as the control.
    await wrapper.findAll('.tool button.head')[1]!.trigger('click')
    await wrapper.find('.summary-line').trigger('click')
    expect(wrapper.findAll('.toggle').map((t) => t.text())).toEqual(['详情', '收起'])
    expect(wrapper.find('.summary .steps').text()).toBe('这一个')

    // Set before the switch to show that the error line outlives the change of conversation.
    setChatError('网络连接失败')
    newConversation()
    push({ role: 'user', content: 'b' })
    push(finished({ tools: [searchCall, searchCall], thinking: [{ text: '另一个', shown: 3 }] }))
    await nextTick()
    expect(wrapper.find('.bubble').text()).toBe('b')
    // Nothing was tapped in this conversation. Its answer is also the second message, so its
    // second card starts open.
    expect(wrapper.findAll('.toggle').map((t) => t.text())).toEqual(['详情', '收起'])
    expect(wrapper.find('.summary .steps').text()).toBe('另一个')
    expect(wrapper.find('.error').text()).toBe('网络连接失败')

    // Returning finds the same flags, as the visit in between did not reset them.
    selectConversation(first)
    await nextTick()
    expect(wrapper.find('.bubble').text()).toBe('a')
    expect(wrapper.findAll('.toggle').map((t) => t.text())).toEqual(['详情', '收起'])
  })

  it('keeps a running tool card open that was tapped before its result arrived', async () => {
    push({ role: 'user', content: '查' })
    // A call of its own, because the test later gives it a result.
    const message = push(finished({ streaming: true, _textStarted: false, tools: [{ tool: 'web_search', args: { query: 'AI' }, status: 'running' }] }))
    const wrapper = mount(MessageList)
    await wrapper.find('.tool button.head').trigger('click')
    // The tap is remembered although a running call has no details to show yet.
    expect(wrapper.find('.tool .details').exists()).toBe(false)
    // Changes the call in place, as an arriving result would, without a second tap.
    message.tools![0]!.status = 'done'
    message.tools![0]!.result = { results: [{ title: '新闻', snippet: '摘要', url: 'https://example.org/a' }] }
    await nextTick()
    expect(wrapper.find('.tool .toggle').text()).toBe('收起')
    expect(wrapper.find('.tool .details .results').text()).toContain('新闻')
  })

  it('registers its scroll element, which a kick brings to the bottom', async () => {
    const wrapper = mount(MessageList, { attachTo: document.body })
    // the frames that bring a freshly opened conversation to its end
    while (frames.pending() > 0) frames.advance(16)
    const element = wrapper.find('.list').element as HTMLElement
    // Replacing both properties on the element gives the list a fixed height of 640 and records
    // the value written to scrollTop as it is, without the browser limiting it.
    Object.defineProperty(element, 'scrollHeight', { configurable: true, value: 640 })
    let top = 0
    Object.defineProperty(element, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => (top = v) })
    scrollAndReveal()
    await nextTick()
    frames.advance(16)
    expect(top).toBe(640)
    // This list was attached to the document body, so it is taken out again.
    wrapper.unmount()
  })

  it('redraws only the part of the message that a frame changes', async () => {
    push({ role: 'user', content: '问' })
    push(finished({ content: '旧的回答', shown: 4 }))
    push({ role: 'user', content: '再问' })
    // The only message with characters left to reveal; the earlier answer, the questions and the
    // tool card should stay untouched.
    push(finished({ streaming: true, _textStarted: true, content: '新的回答', shown: 0, tools: [searchCall] }))
    const updates: Record<string, number> = {}
    const wrapper = mount(MessageList, {
      global: {
        mixins: [
          {
            // The updated hook runs after a redraw but not after the first mount, so the counts
            // start at zero for the frames below. Components are told apart by the name Vue
            // derives from their file.
            updated(this: { $options: { __name?: string } }) {
              const name = this.$options.__name ?? '?'
              updates[name] = (updates[name] ?? 0) + 1
            },
          },
        ],
      },
    })
    scrollAndReveal()
    frames.advance(1000 / 60)
    // A tick after each frame keeps the two redraws apart; without it Vue would merge them into
    // one and the count would be 1.
    await nextTick()
    frames.advance(1000 / 60)
    await nextTick()
    expect(wrapper.findAll('.answer')[1]!.text()).toBe('新的')
    // Equality with the whole record also rules out a redraw of any other component. The earlier
    // answer would count under the same name, so 2 means that it was not redrawn either.
    expect(updates).toEqual({ AnswerText: 2 })
  })
})
