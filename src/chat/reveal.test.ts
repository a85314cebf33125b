/*
 * Checks how text is typed out character by character and how the list follows its bottom, with
 * time under the tests' control. Before each test the storage and the frame clock are replaced by
 * in-memory fakes and the store is loaded afresh; a test then puts messages into the current
 * conversation, kicks the loop and advances frames by hand. The pace function is checked on its
 * own with a table of numbers, the loop through the `shown` counters, and scrolling through plain
 * objects that stand for the scroll element. The loop's state outlives a single test, so pending
 * frames are drained after each one.
 */
import { nextTick, watch } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { currentConversation, loadStore, newConversation, selectConversation } from '../conversations/store'
import type { ChatMessage } from '../conversations/types'
import { installChildSizeWatch, installFrameClock } from '../platform/frames'
import { manualFrames, type ManualFrames } from '../platform/frames.fake'
import { installKeyValueStore } from '../platform/storage'
import { memoryStore } from '../platform/storage.fake'
import { attachScrollElement, isRevealRunning, MaxFrameStep, revealPace, runReveal, scrollAndReveal } from './reveal'

const Frame60 = 1000 / 60
let frames: ManualFrames

/** Runs frames until the loop ends; returns how many frames ran. */
function drain(ms = Frame60): number {
  let n = 0
  // The cap turns a loop that never ends into a failed expectation instead of a hanging test run.
  while (frames.pending() > 0 && n < 10_000) {
    frames.advance(ms)
    n++
  }
  return n
}

function liveAssistant(fields: Partial<ChatMessage>): ChatMessage {
  const messages = currentConversation.value!.messages
  messages.push({ role: 'assistant', content: '', shown: 0, streaming: true, thinking: [], tools: [], _textStarted: false, ...fields })
  // Read back from the store's array and not taken from the literal, so that tests hold the
  // reactive message and see the loop's writes as the view would.
  return messages[messages.length - 1]!
}

const step = (text: string, shown = 0) => ({ text, shown })

// The order matters: loadStore reads from the installed storage, so the empty store has to be in
// place first. Each test thereby starts with a current conversation that has no messages.
beforeEach(async () => {
  installKeyValueStore(memoryStore())
  frames = manualFrames()
  installFrameClock(frames)
  attachScrollElement(null)
  await loadStore()
})

afterEach(() => {
  // Some tests end with a frame still pending. It has to run on the clock it was requested from,
  // because the next test installs a new one and the loop would otherwise still count as running.
  drain()
  attachScrollElement(null)
})

describe('revealPace', () => {
  // The columns are remaining, total, streaming, seconds and expected characters. For 201
  // remaining, a third per second is 67, and 67 × 0.05 = 3.35 gives 3. For the rounding case, a
  // base of 16 per second over 0.15625 s is exactly 2.5 and must give 3.
  it.each([
    ['a 20-character step at 60 fps moves one character', 20, 20, true, 1 / 60, 1],
    ['1000 characters streaming in at once move 6 in a 1/60 s frame', 1000, 1000, true, 1 / 60, 6],
    ['exactly 200 streaming remain: no catch-up', 200, 210, true, 0.05, 2],
    ['201 streaming remain: a third per second', 201, 210, true, 0.05, 3],
    ['a streamed backlog above the ceiling', 300, 1000, true, 0.05, 5],
    ['500 left after the end: at least 200 per second', 500, 500, false, 0.05, 10],
    ['a long text paces at its ceiling of 80 per second', 100, 1000, true, 0.05, 4],
    ['a total of 260 paces at 43 per second', 100, 260, true, 0.05, 2],
    ['a total of 60 stays at the base rate', 60, 60, true, 0.1, 2],
    ['halves round up', 60, 60, true, 0.15625, 3],
    ['never more than remains', 2, 1000, false, 0.05, 2],
    ['at least one even for a zero frame', 30, 30, true, 0, 1],
  ])('%s', (_, remaining, total, streaming, dt, chars) => {
    expect(revealPace(remaining, total, streaming, dt)).toBe(chars)
  })
})

describe('the frame loop', () => {
  it('moves a 20-character step one character per frame at 60 fps and is done after 20 frames', () => {
    const message = liveAssistant({ thinking: [step('一二三四五六七八九十一二三四五六七八九十')] })
    scrollAndReveal()
    const seen: number[] = []
    for (let i = 0; i < 20; i++) {
      frames.advance(Frame60)
      seen.push(message.thinking![0]!.shown)
    }
    expect(seen).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    // The twentieth frame shows the last character, but the loop ends only on a frame that finds
    // nothing left to move, hence one more.
    frames.advance(Frame60)
    expect(isRevealRunning()).toBe(false)
  })

  it('reveals the thinking steps one after another before the answer text moves', () => {
    const message = liveAssistant({ thinking: [step('abc'), step('de')], content: 'answer', _textStarted: true })
    scrollAndReveal()
    const trace: string[] = []
    while (frames.pending() > 0) {
      frames.advance(Frame60)
      trace.push(`${message.thinking![0]!.shown}${message.thinking![1]!.shown}${message.shown}`)
    }
    // The digits are the counters of the first step, the second step and the answer. Three, two
    // and six characters take eleven frames; the repeated 326 is the closing frame that moves
    // nothing.
    expect(trace).toEqual(['100', '200', '300', '310', '320', '321', '322', '323', '324', '325', '326', '326'])
  })

  it('holds the answer back while a step added later is still pending', () => {
    const message = liveAssistant({ thinking: [step('ab', 2)], content: 'xyz' })
    scrollAndReveal()
    frames.advance(Frame60)
    expect(message.shown).toBe(1)
    // The answer has already begun when this step arrives. The next frame must give its character
    // to the step and leave the answer at 1.
    message.thinking!.push(step('信息整合完毕'))
    frames.advance(Frame60)
    expect([message.thinking![1]!.shown, message.shown]).toEqual([1, 1])
  })

  it('paces a frame after a long pause as one of MaxFrameStep', () => {
    const message = liveAssistant({ thinking: [], content: 'x'.repeat(1000), _textStarted: true })
    scrollAndReveal()
    frames.advance(2000)
    expect(message.shown).toBe(revealPace(1000, 1000, true, MaxFrameStep))
    // A third of 1000 per second over 0.05 s is 16.67, rounded to 17. Counting the full two
    // seconds would have thrown hundreds of characters onto the page at once.
    expect(message.shown).toBe(17)
  })

  it('finishes the text of an ended turn at the fast pace', () => {
    const message = liveAssistant({ thinking: [], content: 'x'.repeat(500), streaming: false, _textStarted: true })
    runReveal()
    frames.advance(50)
    // 200 characters per second over 50 ms make at least 10.
    expect(message.shown).toBeGreaterThanOrEqual(10)
  })

  it('starts one loop only for two kicks, and a new one after the loop ended', () => {
    liveAssistant({ thinking: [step('ab')] })
    scrollAndReveal()
    scrollAndReveal()
    expect(frames.pending()).toBe(1)
    // Two frames for the two characters and one that finds nothing left. A second loop started by
    // the second kick would have shown up as a second pending frame above.
    expect(drain()).toBe(3)
    expect(isRevealRunning()).toBe(false)
    expect(frames.pending()).toBe(0)
    scrollAndReveal()
    expect(frames.pending()).toBe(1)
  })

  it('advances a user message without a counter at the finishing pace', () => {
    const messages = currentConversation.value!.messages
    // The message has no `shown` field at all, so the loop has to count from 0 by itself.
    messages.push({ role: 'user', content: 'hello' })
    scrollAndReveal()
    drain()
    expect(messages[0]!.shown).toBe(5)
  })

  it('writes through the live message so the view sees every step', () => {
    const message = liveAssistant({ thinking: [step('abc')], content: 'de' })
    const seen: string[] = []
    // The synchronous flush records each write as it happens. The default flush would wait for a
    // tick, and this test never awaits one. Writes that bypassed the reactive message would leave
    // `seen` empty.
    watch(
      () => `${message.thinking![0]!.shown}/${message.shown}`,
      (value) => seen.push(value),
      { flush: 'sync' },
    )
    scrollAndReveal()
    drain()
    expect(seen).toEqual(['1/0', '2/0', '3/0', '3/1', '3/2'])
  })

  it('works on the conversation shown at each frame', () => {
    const first = liveAssistant({ thinking: [step('abcdef')] })
    const firstId = currentConversation.value!.id
    scrollAndReveal()
    frames.advance(Frame60)
    newConversation()
    // The loop now looks at the new, empty conversation, finds nothing to move and ends. The first
    // one stays at 1 until it is selected and kicked again, and then continues from there to 6.
    frames.advance(Frame60)
    expect(first.thinking![0]!.shown).toBe(1)
    expect(isRevealRunning()).toBe(false)
    selectConversation(firstId)
    scrollAndReveal()
    drain()
    expect(first.thinking![0]!.shown).toBe(6)
  })
})

describe('a conversation restored from storage', () => {
  it('costs one frame and moves nothing', async () => {
    const stored = {
      id: 'c1', wsId: 'default', title: '旧对话', pinned: false, archived: false, createdAt: 1, updatedAt: 1,
      messages: [
        { role: 'user', content: '查天气' },
        { role: 'assistant', content: '晴', thinkingSecs: '1.2', thinking: [{ text: '接收任务：查天气' }], tools: [] },
      ],
    }
    installKeyValueStore(
      memoryStore({
        agent_conversations_v1: JSON.stringify([stored]),
        agent_active_v1: JSON.stringify({ wsId: 'default', convId: 'c1' }),
      }),
    )
    await loadStore()
    // Taken after loading, so anything loadStore fills in belongs to the baseline and only changes
    // made by the reveal would show.
    const before = JSON.stringify(currentConversation.value!.messages)
    scrollAndReveal()
    expect(drain()).toBe(1)
    expect(isRevealRunning()).toBe(false)
    expect(JSON.stringify(currentConversation.value!.messages)).toBe(before)
  })
})

describe('auto-scroll', () => {
  function fakeScroller(scrollTop: number) {
    // The distance to the bottom is scrollHeight − scrollTop − clientHeight: a scrollTop of 550
    // leaves 50 px, 400 leaves 200 px. A plain object does not clamp, so scrolling to the bottom
    // reads as 1000 here, where a browser would stop at 600.
    const element = { scrollHeight: 1000, clientHeight: 400, scrollTop }
    attachScrollElement(element as unknown as HTMLElement)
    return element
  }

  it('follows the bottom while it is closer than 90 px', async () => {
    liveAssistant({ thinking: [step('abcdef')] })
    runReveal()
    const element = fakeScroller(550)
    frames.advance(Frame60)
    // Without a size watch the scroll happens after the redraw, so the test has to wait a tick
    // before looking.
    await nextTick()
    expect(element.scrollTop).toBe(1000)
  })

  it('stops following while scrolled up by 200 px, until the next kick', async () => {
    liveAssistant({ thinking: [step('abcdef')] })
    runReveal()
    const element = fakeScroller(400)
    frames.advance(Frame60)
    frames.advance(Frame60)
    await nextTick()
    expect(element.scrollTop).toBe(400)
    // A kick scrolls down whatever the distance, unlike the two frames above.
    scrollAndReveal()
    await nextTick()
    expect(element.scrollTop).toBe(1000)
  })

  describe('with the sizes of the list children watched', () => {
    let resized: (() => void) | null = null
    beforeEach(() => {
      // Keeps the callback so that a test can play the browser's part and report a resize itself
      // by calling `resized`.
      installChildSizeWatch((_, onResize) => {
        resized = onResize
        return () => (resized = null)
      })
    })
    afterEach(() => installChildSizeWatch(() => null))

    /** A scroller that counts how often its layout is read. */
    function countingScroller(scrollTop: number) {
      // Only reads of scrollHeight are counted; `height` is the value behind it, which a test
      // raises to imitate growing content.
      const element = { height: 1000, reads: 0, clientHeight: 400, scrollTop, get scrollHeight() { element.reads++; return element.height } }
      attachScrollElement(element as unknown as HTMLElement)
      return element
    }

    it('scrolls to the grown bottom after layout and reads no layout after the redraw', async () => {
      liveAssistant({ thinking: [step('abcdef')] })
      runReveal()
      const element = countingScroller(550)
      frames.advance(Frame60)
      expect(element.scrollTop).toBe(1000)
      const reads = element.reads
      await nextTick()
      expect(element.reads).toBe(reads)
      element.height = 1030
      resized!()
      expect(element.scrollTop).toBe(1030)
      element.height = 1060
      resized!()
      // One frame allows one follow-up scroll, and the first resize has used it. The distance is
      // not what holds the list back: at 1030 it is well within 90 px.
      expect(element.scrollTop).toBe(1030)
    })

    it('brings a scrolled-up list to its bottom on the next frame after a kick, reading no layout after the redraw', async () => {
      liveAssistant({ thinking: [step('abcdef')] })
      const element = countingScroller(400)
      scrollAndReveal()
      scrollAndReveal()
      await nextTick()
      // The kicks themselves touch no layout; the jump to the bottom is left to the next frame.
      expect(element.reads).toBe(0)
      frames.advance(Frame60)
      expect(element.scrollTop).toBe(1000)
      drain()
      element.scrollTop = 400
      // The text is fully shown by now, so this single frame has to do both: scroll to the bottom
      // and end the loop.
      scrollAndReveal()
      frames.advance(Frame60)
      expect(isRevealRunning()).toBe(false)
      expect(element.scrollTop).toBe(1000)
    })

    it('leaves a list scrolled up by 200 px where it is when its text grows', () => {
      liveAssistant({ thinking: [step('abcdef')] })
      runReveal()
      const element = countingScroller(400)
      frames.advance(Frame60)
      element.height = 1030
      resized!()
      expect(element.scrollTop).toBe(400)
    })
  })

  it('advances the counters without a scroll element', () => {
    const message = liveAssistant({ thinking: [step('ab')] })
    scrollAndReveal()
    drain()
    expect(message.thinking![0]!.shown).toBe(2)
  })
})
