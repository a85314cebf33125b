// What a chat turn takes of its attachments: no more than the client sends, and each document
// read once, only as far as the turn uses it.
import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { createApp } from '../http/app'
import { ATTACHED_TEXT_CHARS, documentText, storeDocument } from '../documents/uploads'
import { answerOf, chat, databaseFor, freshApp, noticesOf, postJson, storeOn, useDataDir } from '../test-support/testing'
import { answer, useFakeServices } from '../test-support/scripted-provider'

const data = useDataDir()
const fakes = useFakeServices()

const image = { type: 'image', dataUrl: 'data:image/jpeg;base64,AAAA' }
const doc = (docId: string) => ({ type: 'document', docId, name: '报告.txt' })

// a guest's upload, which any turn may name
const guest = { userId: null, address: 'local' }

/**
 * The same text is passed as the raw bytes and as the document's text, so `text.length` is the
 * length later assertions can expect.
 */
async function uploaded(text: string, name = '报告.txt'): Promise<string> {
  return (await storeDocument(await storeOn(data.dir), data.dir, guest, Number.POSITIVE_INFINITY, name, Buffer.from(text), text)).docId
}

describe('a chat turn with attachments', () => {
  // The total is checked before the limits per kind, so four images still reach the image message
  // while six entries do not. The bare `1` counts towards the six, because the list's length is
  // taken before entries that are not objects are dropped.
  it.each([
    ['four images', [image, image, image, image], '图片最多 3 张'],
    ['three documents', [doc('a'), doc('b'), doc('c')], '文档最多 2 个'],
    ['attachments of no known kind, read as documents', [{ type: 'x' }, { type: 'y' }, { type: 'z' }], '文档最多 2 个'],
    ['more entries than both kinds together', [image, image, image, doc('a'), doc('b'), 1], '附件最多 5 个'],
    ['one document named a hundred times', Array.from({ length: 100 }, () => doc('A'.repeat(24))), '附件最多 5 个'],
  ])('refuses %s with 400 before anything is read', async (_, attachments, error) => {
    // Watching starts before the request, so zero calls shows that the refusal came without
    // opening a file.
    const opened = vi.spyOn(fs.promises, 'open')
    const reply = await postJson(freshApp(data.dir).app, '/api/chat', { messages: [{ role: 'user', content: '看看' }], attachments })
    expect(reply.status).toBe(400)
    expect(await reply.json()).toEqual({ ok: false, error })
    expect(opened).not.toHaveBeenCalled()
  })

  it('takes three images and two documents', async () => {
    const id = await uploaded('季度报告')
    // Exactly at both limits. Naming one id twice still uses up both document places, even though
    // the file is read once.
    const events = await chat(freshApp(data.dir).app, '看看', { attachments: [image, image, image, doc(id), doc(id)] })
    expect(events.at(-1)!.type).toBe('done')
  })

  it('reads a document named twice once, and only its beginning', async () => {
    // 5 characters plus 5 × 200,000 make 1,000,005, far beyond what a turn takes from one
    // document.
    const text = '开头的话。' + '很长的正文'.repeat(200_000)
    const id = await uploaded(text)
    const opened = vi.spyOn(fs.promises, 'open')
    const whole = vi.spyOn(fs.promises, 'readFile')
    const events = await chat(freshApp(data.dir).app, '总结', { attachments: [doc(id), doc(id)] })

    // The spies see whatever the app opens through `fs.promises`, so the calls are narrowed to
    // this document's text file. One `open` and no `readFile` means a single partial read served
    // both mentions.
    expect(opened.mock.calls.filter(([file]) => String(file).endsWith(`${id}.txt`))).toHaveLength(1)
    expect(whole.mock.calls.filter(([file]) => String(file).endsWith(`${id}.txt`))).toHaveLength(0)
    // the length said is the whole document's
    expect(noticesOf(events)).toContain(`读取文档「报告.txt」：共 ${text.length} 字`)
    expect(answerOf(events)).toContain(`文档「报告.txt」（${text.length} 字）开头：\n「开头的话。很长的正文`)
  })

  it('gives the model the beginning of each document with its whole length', async () => {
    const { provider } = fakes
    const app = createApp({ dataDir: data.dir, streamDelayMs: 0, defaultModel: { baseUrl: provider.url, apiKey: '', model: 'op-model' }, ...databaseFor(data.dir) }).app
    const token = ((await (await postJson(app, '/api/auth/register', { username: 'lan', password: 'secret-1' })).json()) as { token: string }).token
    const first = await uploaded('甲'.repeat(1_000_000), '甲.txt')
    const second = await uploaded('乙'.repeat(50), '乙.txt')
    provider.script(answer('好。'))
    const events = await chat(app, '比较', { attachments: [doc(first), doc(second)] }, { Authorization: `Bearer ${token}` })

    // The marker is twelve hex digits the test cannot know in advance, so it is taken from the
    // message itself. Rebuilding both wrappers with that one value also requires the two documents
    // to share it.
    const newest = (provider.requests[0]!.messages as Array<{ content: string }>).at(-1)!.content
    // outside text goes in as data, between the turn's marker lines
    const marker = /【外部资料 ([0-9a-f]{12}) 开始/.exec(newest)?.[1]
    const wrapped = (source: string, text: string) => `【外部资料 ${marker} 开始：${source}】\n${text}\n【外部资料 ${marker} 结束】`
    // 甲.txt is cut from 1,000,000 characters to 40,000 and its heading says so; 乙.txt fits with
    // its 50 and carries no such note.
    expect(newest).toBe(`比较\n\n${wrapped('附件文档「甲.txt」，前 40000 字', '甲'.repeat(40_000))}\n\n${wrapped('附件文档「乙.txt」', '乙'.repeat(50))}`)
    // The notices give the uncut lengths; other notices may stand among them, in any order.
    expect(noticesOf(events)).toEqual(expect.arrayContaining(['读取文档「甲.txt」：共 1000000 字', '读取文档「乙.txt」：共 50 字']))
  })
})

describe('documentText', () => {
  // Lengths count UTF-16 units, and each 😀 takes two. A limit of 3 on `ab😀😀` would split the first
  // pair, so only `ab` is kept, while 4 has room for one emoji. The 汉字 case keeps 5 characters,
  // which are 15 bytes in UTF-8, so a limit applied to bytes would fail it.
  it.each([
    ['ends on a whole character', 'ab😀😀', 3, 'ab'],
    ['takes a pair that fits', 'ab😀😀', 4, 'ab😀'],
    ['takes a short text whole', '短', ATTACHED_TEXT_CHARS, '短'],
    ['reads three-byte characters', '汉字'.repeat(10), 5, '汉字汉字汉'],
  ])('cut to a length %s', async (_, text, maxChars, kept) => {
    const id = await uploaded(text)
    // `chars` stays the length of the whole text, 6 for `ab😀😀`, however little is kept.
    expect(await documentText(await storeOn(data.dir), data.dir, id, null, maxChars)).toEqual({ name: '报告.txt', text: kept, chars: text.length })
  })
})
