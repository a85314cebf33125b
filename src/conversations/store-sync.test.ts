/*
 * Opens two stores on one fake device, lets them change the same data, and checks that database
 * and memory agree once both are quiet. A test decides what a page knows by when it waits: a
 * change made before notices are delivered works from an outdated revision and has to go through
 * the merge. Some tests then start another store to show that the result can be read from the
 * database alone.
 */
import { toRaw } from 'vue'
import { describe, expect, it } from 'vitest'
import type { Store } from './store.fake'
import { conv, device, said, type Device } from './store.fake'

/** Lets both pages write, hear each other and merge until nothing more is said. */
async function quiet(d: Device, ...pages: Store[]) {
  // A delivered notice can start a read whose merge writes again and so sends another notice. A
  // round therefore settles both pages, pauses, settles again and ends the loop only when nothing
  // was left to deliver. The limit of 20 turns an endless exchange into an error.
  for (let round = 0; round < 20; round++) {
    await Promise.all(pages.map((p) => p.storeSettled()))
    await new Promise((resolve) => setTimeout(resolve, 20))
    await Promise.all(pages.map((p) => p.storeSettled()))
    if (d.tabs.deliver() === 0) return
  }
  throw new Error('the pages never settled')
}

async function twoPages(keys: Record<string, unknown> = {}) {
  // x starts empty and current, while y has two messages and is not open.
  const d = device({
    agent_conversations_v1: [conv('x', { title: '新对话' }), conv('y', { messages: said('y1', 'y2') })],
    agent_active_v1: { wsId: 'default', convId: 'x' },
    ...keys,
  })
  const a = await d.start()
  const b = await d.openAnother()
  return { d, a, b }
}

/**
 * Plays a whole chat turn without a request. touchConversation comes last because it marks and
 * saves the conversation, which must already hold both messages.
 */
const turn = (store: Store, id: string, question: string) => {
  store.setTitle(id, question)
  const conversation = store.conversations.find((c) => c.id === id)!
  conversation.messages.push({ role: 'user', content: question }, { role: 'assistant', content: `答：${question}` })
  store.touchConversation(id)
}

const storedOf = async (d: Device, id: string) => (await d.history.contents()).conversations.find((c) => c.id === id)
const contents = (store: Store, id: string) => store.conversations.find((c) => c.id === id)!.messages.map((m) => m.content)

describe('two pages of one origin', () => {
  it('a page that listed a conversation before the other wrote into it merges before it writes', async () => {
    const { d, a, b } = await twoPages()
    turn(a, 'x', '甲的问题')
    // a's write lands first, so b's pin is based on the revision before it. The database reports
    // b's write as stale, and b reads the record, merges its pin and writes again.
    await a.storeSettled()
    // b has not heard yet: it still lists "新对话" with no messages
    b.toggleConversationPin('x')
    await quiet(d, a, b)
    expect(await storedOf(d, 'x')).toMatchObject({ title: '甲的问题', pinned: true, messages: said('甲的问题', '答：甲的问题') })
    for (const page of [a, b]) {
      expect(page.conversations.find((c) => c.id === 'x')).toMatchObject({ title: '甲的问题', pinned: true })
      expect(contents(page, 'x')).toEqual(['甲的问题', '答：甲的问题'])
    }
  })

  it('both pages sending into one conversation keep every message', async () => {
    const { d, a, b } = await twoPages()
    turn(a, 'x', '甲')
    // Neither page waits between the two turns, so both add their messages to the same empty
    // conversation.
    turn(b, 'x', '乙')
    await quiet(d, a, b)
    const all = ['甲', '答：甲', '乙', '答：乙']
    expect((await storedOf(d, 'x'))!.messages.map((m) => (m as { content: string }).content)).toEqual(all)
    expect(contents(a, 'x')).toEqual(all)
    expect(contents(b, 'x')).toEqual(all)
    const again = await d.start()
    expect(contents(again, 'x')).toEqual(all)
  })

  it('a conversation one page deleted leaves the other, which never writes it back', async () => {
    const { d, a, b } = await twoPages()
    a.deleteConversation('y')
    await a.storeSettled()
    // The pin marks y for writing in b although its record is gone. Whether b learns this from its
    // write or from the notice, removedElsewhere drops the mark along with the conversation.
    b.toggleConversationPin('y')
    await quiet(d, a, b)
    const stored = await d.history.contents()
    expect(stored.conversations.map((c) => c.id)).toEqual(['x'])
    expect(stored.summaries.map((s) => s.id)).toEqual(['x'])
    expect(b.conversations.map((c) => c.id)).toEqual(['x'])
  })

  it('a workspace one page added stays when the other changes the workspaces', async () => {
    const { d, a, b } = await twoPages()
    // newWorkspace also switches b to the new workspace and creates a conversation there, so
    // convId is set on the next line.
    const added = b.newWorkspace()
    turn(b, b.activeSelection.convId!, '新工作区里的问题')
    await b.storeSettled()
    // a's list still lacks the added workspace, so writing it unmerged would drop b's.
    a.toggleWorkspacePin('default')
    await quiet(d, a, b)
    const stored = (await d.history.contents()).workspaces as { id: string; pinned: boolean }[]
    expect(stored.map((w) => [w.id, w.pinned])).toEqual([['default', true], [added.id, false]])
    expect(a.workspaces.map((w) => w.id)).toEqual(['default', added.id])
    expect(a.listConversations(added.id).map((c) => c.title)).toEqual(['新工作区里的问题'])
    const again = await d.start()
    expect(again.listConversations(added.id).map((c) => c.title)).toEqual(['新工作区里的问题'])
  })

  it('the other page shows what one wrote, reading only the pages that changed', async () => {
    const many = said(...Array.from({ length: 250 }, (_, i) => `第${i}条`))
    const { d, a: first, b: second } = await twoPages({ agent_conversations_v1: [conv('x', { messages: many })] })
    // Reading currentConversation first converts the stored messages in place, so the copy holds
    // the objects b goes on using. toRaw is needed because the check below compares identity,
    // which reactive wrappers would break.
    const before = toRaw(second.currentConversation.value!.messages).slice()
    turn(first, 'x', '新的一条')
    await quiet(d, first, second)
    const after = toRaw(second.currentConversation.value!.messages)
    expect(after.map((m) => m.content).slice(-2)).toEqual(['新的一条', '答：新的一条'])
    // the first two pages were not read again: their messages are the very ones held before
    expect(after.slice(0, 200).every((m, i) => m === before[i])).toBe(true)
    expect(after.length).toBe(252)
  })

  it('a turn still receiving in one page shows in the other as it comes, not closed', async () => {
    const { d, a, b } = await twoPages()
    const messages = a.currentConversation.value!.messages
    messages.push({ role: 'user', content: '问' }, { role: 'assistant', content: '答了一半', streaming: true, thinking: [], thinkingStart: Date.now(), thinkingSecs: '', tools: [] })
    // Saves at once with the answer half received, so the stored message still has streaming set
    // when b reads it.
    a.saveTurnStart('x')
    await quiet(d, a, b)
    const shown = b.currentConversation.value!.messages.at(-1)!
    expect(shown).toMatchObject({ content: '答了一半', streaming: true })
    // readAndMerge asks adoptRead to leave a receiving turn open, so b must not gain a step saying
    // that generation was stopped by hand.
    expect(shown.thinking!.map((s) => s.text)).not.toContain('已手动停止生成')
  })
})
