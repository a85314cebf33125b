/*
 * Mounts the thinking block with a reactive message and checks its two forms: live rows that
 * reveal step by step, and a one-line summary that can unfold. Tests of a change mutate the
 * message after mounting and wait for the next tick, so they cover the switch between forms and
 * not just each form alone. The open flag comes in as a prop and a tap only goes out as an event.
 */
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '../../conversations/types'
import ThinkingBlock from './ThinkingBlock.vue'

/**
 * The defaults describe a reply that is still streaming and has no answer text, which gives the
 * live form; a test passes only the fields that differ. The object is reactive because later
 * writes to it have to redraw the mounted component.
 */
function message(fields: Partial<ChatMessage>): ChatMessage {
  return reactive({ role: 'assistant', content: '', shown: 0, streaming: true, _textStarted: false, thinkingSecs: '', thinking: [], ...fields })
}

/**
 * Reduces each live row to plain values, so one comparison covers the text and the presence of
 * every marker.
 */
const rows = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.row').map((row) => ({
    text: row.find('.text').text(),
    last: row.classes('last'),
    dot: row.find('.dot').exists(),
    pulse: row.find('.dot.pulse').exists(),
    cursor: row.find('.cursor').exists(),
  }))

describe('ThinkingBlock, live form', () => {
  it('shows each step up to its counter, with the dot and the only cursor on the last row', () => {
    const m = message({ thinking: [{ text: '接收任务：查天气', shown: 8 }, { text: '解析意图', shown: 2 }, { text: '联网搜索', shown: 0 }] })
    const wrapper = mount(ThinkingBlock, { props: { message: m, open: false } })
    // The counter cuts the text: 2 of the 4 characters of the second step are drawn. A last step
    // with counter 0 still gets its row, with an empty text beside the dot and the cursor.
    expect(rows(wrapper)).toEqual([
      { text: '接收任务：查天气', last: false, dot: false, pulse: false, cursor: false },
      { text: '解析', last: false, dot: false, pulse: false, cursor: false },
      { text: '', last: true, dot: true, pulse: false, cursor: true },
    ])
    expect(wrapper.findAll('.cursor')).toHaveLength(1)
  })

  it('pulses the dot and drops the cursor once the last step is complete', async () => {
    const m = message({ thinking: [{ text: 'ab', shown: 2 }, { text: 'cd', shown: 1 }] })
    const wrapper = mount(ThinkingBlock, { props: { message: m, open: false } })
    expect(rows(wrapper)[1]).toMatchObject({ pulse: false, cursor: true })
    // Moves the counter from 1 to 2, the full length of the step, which is what trades the cursor
    // for the pulse.
    m.thinking![1]!.shown = 2
    await wrapper.vm.$nextTick()
    expect(rows(wrapper)[1]).toMatchObject({ text: 'cd', pulse: true, cursor: false })
  })

  it('switches to the summary at the first answer text, although a step is still revealing', async () => {
    const m = message({ thinking: [{ text: '信息整合完毕，开始生成回答', shown: 3 }] })
    const wrapper = mount(ThinkingBlock, { props: { message: m, open: false } })
    expect(wrapper.find('.live').exists()).toBe(true)
    // The step has shown 3 of its 13 characters here, so the switch can't depend on the reveal
    // being complete.
    m._textStarted = true
    m.thinkingSecs = '2.4'
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.live').exists()).toBe(false)
    expect(wrapper.find('.summary-line').text()).toBe('思考过程 · 1 步 · 2.4s')
  })
})

describe('ThinkingBlock, summary form', () => {
  // The second step keeps counter 0 on purpose: the summary form has to ignore counters, both in
  // its count of steps and in the unfolded list.
  const finished = () =>
    message({ streaming: false, _textStarted: true, thinkingSecs: '3.2', thinking: [{ text: '第一步', shown: 3 }, { text: '第二步', shown: 0 }] })

  it('shows one line with the step count, the seconds and a chevron, and emits toggle on a tap', async () => {
    const wrapper = mount(ThinkingBlock, { props: { message: finished(), open: false } })
    const line = wrapper.find('button.summary-line')
    expect(line.text()).toBe('思考过程 · 2 步 · 3.2s')
    expect(line.attributes('aria-expanded')).toBe('false')
    expect(line.find('.chevron').classes()).not.toContain('open')
    expect(wrapper.find('.steps').exists()).toBe(false)
    await line.trigger('click')
    // The component reports the tap and leaves the flag to its parent, so the test for the open
    // form passes the prop itself.
    expect(wrapper.emitted('toggle')).toHaveLength(1)
  })

  it('lists every step in full while open, whatever its counter', () => {
    const wrapper = mount(ThinkingBlock, { props: { message: finished(), open: true } })
    expect(wrapper.findAll('.step').map((s) => s.text())).toEqual(['第一步', '第二步'])
    expect(wrapper.find('.chevron').classes()).toContain('open')
    expect(wrapper.find('.cursor').exists()).toBe(false)
  })

  it('leaves the seconds empty for a restored message without them', () => {
    const m = message({ streaming: false, _textStarted: true, thinkingSecs: '', thinking: [{ text: 'x', shown: 1 }] })
    // The unit is written even when the seconds are an empty string, so the line ends in a bare
    // "s".
    expect(mount(ThinkingBlock, { props: { message: m, open: false } }).find('.summary-line').text()).toBe('思考过程 · 1 步 · s')
  })

  it('switches when a turn without text ends', async () => {
    const m = message({ thinking: [{ text: '已手动停止生成', shown: 2 }] })
    const wrapper = mount(ThinkingBlock, { props: { message: m, open: false } })
    // The answer text never started in this message, so the end of streaming alone has to bring
    // the summary, even with 2 of 7 characters shown.
    m.streaming = false
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.summary-line').exists()).toBe(true)
  })
})
