/*
 * Drives the upload route over HTTP requests made straight to an app, then checks the reply, the
 * text read back from the store and the files left on disk. Every test starts with a fresh data
 * directory and a default app in shared variables; tests that need other limits open a further app
 * on the same directory. The later groups watch the extraction's worker and queue counts while
 * uploads run, so their documents are sized to keep a reader busy long enough to be seen. The last
 * test starts a real server, because it has to break off live connections.
 */
import fs from 'node:fs'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { Document, Packer, Paragraph } from 'docx'
import type { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import writeExcelFile from 'write-excel-file/node'
import { createApp } from '../app'
import { startServer } from '../../start'
import type { ServerSettings } from '../../config/settings'
import { zipUnpackedSize } from '../../documents/document-text'
import { base64Length } from './upload'
import { answerOf, chat, databaseFor, dimensionBomb, fromClient, inflatingPdf, keepApp, makeDataDir, noticesOf, postJson, tinyPdf, wordZip } from '../../test-support/testing'
import { documentText, uploadsDir } from '../../documents/uploads'

/**
 * Reassigned before each test. The helpers below read these when they are called, so they must not
 * be used while the tests are still being declared.
 */
let data: Awaited<ReturnType<typeof makeDataDir>>
let made: ReturnType<typeof createApp>
let app: Hono

/**
 * The extra settings are spread last, so a test's own values win over the defaults.
 */
const appWith = (extra: Partial<ServerSettings> = {}) =>
  keepApp(data.dir, createApp({ dataDir: data.dir, streamDelayMs: 0, ...databaseFor(data.dir), ...extra }))

beforeEach(async () => {
  data = await makeDataDir()
  made = appWith()
  app = made.app
})
// Returns what remove() gives, so that if it is a promise the runner waits for it before the next
// test.
afterEach(() => data.remove())

/**
 * Reads through the store of the default app, whichever app the upload went to, and waits for that
 * app to be ready first.
 */
async function readDoc(docId: unknown) {
  await made.ready
  return documentText(made.store, data.dir, docId, null)
}

/**
 * A Buffer is encoded as base64, but a string goes out untouched, which lets a test send data that
 * is not base64 at all. The name is unknown for the same reason: undefined has no form in JSON, so
 * the field is simply absent. Passing client makes the request come from that address, which
 * matters where quotas or the queue are kept per client.
 */
async function upload(name: unknown, bytes: Buffer | string, target = app, client?: string) {
  const body = { name, data: typeof bytes === 'string' ? bytes : bytes.toString('base64') }
  const reply = await postJson(target, '/api/upload', body, {}, client ? fromClient(client) : undefined)
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> }
}

const wordFile = (...paragraphs: string[]) =>
  Packer.toBuffer(new Document({ sections: [{ children: paragraphs.map((text) => new Paragraph({ text })) }] }))

/**
 * Written with SheetJS because the other writer used here, write-excel-file, makes only .xlsx
 * files.
 */
function legacyExcel(rows: unknown[][]): Buffer {
  const book = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), '销售')
  return XLSX.write(book, { type: 'buffer', bookType: 'xls' }) as Buffer
}

describe('POST /api/upload extracts text', () => {
  // Only the mark at the start goes; the \r\n line ends stay as they were. Lengths are in UTF-16
  // units, so the second row has 10 chars, its emoji counting as two. That row also shows that an
  // ending in capitals is accepted and the name kept as typed.
  it.each([
    ['说明.txt', '\uFEFF第一行\r\n第二行', '第一行\r\n第二行'],
    ['notes.MD', '# 标题\n正文 😀', '# 标题\n正文 😀'],
    ['data.json', '{"城市":"杭州"}', '{"城市":"杭州"}'],
    ['table.csv', '\uFEFF名称,数量\n苹果,3', '名称,数量\n苹果,3'],
    ['server.log', 'INFO 启动完成', 'INFO 启动完成'],
  ])('%s as UTF-8 text without its byte-order mark', async (name, content, text) => {
    const { status, body } = await upload(name, Buffer.from(content, 'utf8'))
    expect(status).toBe(200)
    expect(body).toEqual({ ok: true, docId: expect.stringMatching(/^[A-Za-z0-9_-]{24}$/), name, chars: text.length })
    expect(await readDoc(body.docId)).toEqual({ name, text, chars: text.length })
  })

  it('a Word document', async () => {
    const { body } = await upload('季度报告.docx', await wordFile('季度报告', '收入增长 12%'))
    expect(body).toMatchObject({ ok: true, name: '季度报告.docx' })
    const doc = (await readDoc(body.docId))!
    expect(doc.text).toContain('季度报告')
    expect(doc.text).toContain('收入增长 12%')
    // chars counts the extracted text, not the bytes of the file.
    expect(body.chars).toBe(doc.text.length)
  })

  it('a PDF, page by page', async () => {
    const { body } = await upload('paper.pdf', tinyPdf([['Hello PDF', 'second line'], ['Page two']]))
    expect(body).toMatchObject({ ok: true, name: 'paper.pdf' })
    const text = (await readDoc(body.docId))!.text
    // Holds the order of lines and pages but leaves open which white space separates them.
    expect(text).toMatch(/Hello PDF\s+second line\s+Page two/)
  })

  it('an Excel workbook with each sheet named', async () => {
    const bytes = await writeExcelFile(
      [
        [{ value: '项目' }, { value: '数量' }],
        [{ value: '苹果' }, { value: 3 }],
      ],
      { sheet: '库存' },
    ).toBuffer()
    const { body } = await upload('库存.xlsx', bytes)
    expect(body).toMatchObject({ ok: true, name: '库存.xlsx' })
    // An exact match, since this is the layout the text has to keep: the sheet's name in brackets,
    // a tab between cells and a line break between rows.
    expect((await readDoc(body.docId))!.text).toBe('【库存】\n项目\t数量\n苹果\t3')
  })

  it('an Excel 97–2003 workbook', async () => {
    const { body } = await upload('旧表.XLS', legacyExcel([['地区', '金额'], ['华东', 1200.5]]))
    expect(body).toMatchObject({ ok: true, name: '旧表.XLS' })
    expect((await readDoc(body.docId))!.text).toBe('【销售】\n地区\t金额\n华东\t1200.5')
  })

  it('keeps the name without its folders and stores the original bytes', async () => {
    // The name mixes both kinds of slash, so cutting at only one of them can go wrong: after the
    // last forward slash there would still be "b\报告.txt".
    const { body } = await upload('C:\\Users\\lan\\a/b\\报告.txt', Buffer.from('内容'))
    expect(body.name).toBe('报告.txt')
    // On disk the file is called after its docId, so the uploader's name never becomes part of the
    // path.
    const stored = fs.readFileSync(path.join(uploadsDir(data.dir), `${String(body.docId)}.original`), 'utf8')
    expect(stored).toBe('内容')
  })
})

describe('POST /api/upload refuses', () => {
  // The statuses sort the refusals: 415 for an ending that is not accepted, 400 for a request that
  // is malformed, 422 for a file whose content cannot be used. A string is compared whole, a
  // pattern only where the message goes on with details. The byte 0xff in the gbk.txt row can
  // occur nowhere in UTF-8.
  it.each<[string, unknown, Buffer | string, number, string | RegExp]>([
    ['a name without an accepted ending', 'setup.exe', Buffer.from('MZ'), 415, /^不支持的文件类型/],
    ['a name that is only an ending', '.pdf', tinyPdf([['x']]), 415, /^不支持的文件类型/],
    ['a name that is missing', undefined, Buffer.from('x'), 400, '缺少文件名'],
    ['an empty file', 'empty.txt', '', 422, '文件为空'],
    ['content that is not base64', 'a.txt', '这不是base64', 400, '文件内容不是有效的 base64'],
    ['text that is not UTF-8', 'gbk.txt', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xff]), 422, /UTF-8/],
    ['blank text', 'blank.md', Buffer.from(' \n\t '), 422, '文件中没有可读取的文字'],
    ['a broken Word document', 'broken.docx', Buffer.from('PK\u0003\u0004 not really a zip'), 422, /^无法读取该文件/],
    ['a text renamed to .docx', 'fake.docx', Buffer.from('hello'), 422, /^无法读取该文件/],
    ['a broken PDF', 'broken.pdf', Buffer.from('%PDF-1.4\nnonsense'), 422, /^无法读取该文件/],
    ['a text renamed to .xlsx', 'fake.xlsx', Buffer.from('a,b\n1,2'), 422, /^无法读取该文件/],
    ['a text renamed to .xls', 'fake.xls', Buffer.from('a\tb\n1\t2'), 422, /^无法读取该文件/],
  ])('%s', async (_, name, bytes, status, error) => {
    const reply = await upload(name, bytes)
    expect(reply.status).toBe(status)
    expect(reply.body.ok).toBe(false)
    expect(reply.body.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error))
    // The uploads directory may not exist yet when nothing was ever stored, and that counts as
    // empty too.
    expect(fs.existsSync(uploadsDir(data.dir)) ? fs.readdirSync(uploadsDir(data.dir)) : []).toEqual([])
  })

  it('a workbook that would unpack to more than the server unpacks', async () => {
    const bytes = Buffer.from(await wordFile('正文'))
    // Shows that the archive's index can be read before it is altered, so the refusal below comes
    // from the size and not from a damaged file.
    expect(zipUnpackedSize(bytes)).toBeGreaterThan(0)
    // claim 300 MB for the first entry in the central directory
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    // In a ZIP central directory entry the uncompressed size is the four little-endian bytes at
    // offset 24. Only this claim changes; the compressed data stays as small as before.
    bytes.writeUInt32LE(300 * 1024 * 1024, central + 24)
    const reply = await upload('bomb.docx', bytes)
    expect(reply.status).toBe(422)
    expect(reply.body.error).toMatch(/解压后过大/)
  })

  it('a body over the size limit, and stays up for the next upload', async () => {
    // 4096 bytes against a limit of 2048. The second upload goes to the same app, which shows that
    // it still answers after the refusal; its two characters take 6 bytes.
    const small = appWith({ uploadMaxBytes: 2048 }).app
    const big = await upload('big.txt', Buffer.alloc(4096, 'a'), small)
    expect(big.status).toBe(413)
    expect(big.body).toEqual({ ok: false, error: expect.stringMatching(/^文件过大/) })
    const fits = await upload('small.txt', Buffer.from('够小'), small)
    expect(fits.body).toMatchObject({ ok: true, chars: 2 })
  })

  it('a body that is not a JSON object', async () => {
    // The body is valid JSON, so it gets past parsing and has to be refused for being an array.
    const reply = await postJson(app, '/api/upload', '["a.txt"]')
    expect(reply.status).toBe(400)
    expect(await reply.json()).toMatchObject({ ok: false, error: expect.any(String) })
  })
})

describe('documentText', () => {
  // The values fail in different ways: a path that climbs out of the directory, an id of the right
  // length and alphabet that was never given out, and a number where a string belongs.
  it.each(['', 'nope', '../../state.json', 'A'.repeat(24), 42])('finds nothing for %j', async (id) => {
    expect(await readDoc(id)).toBeNull()
  })
})

describe('the demo agent reads what a chat attaches', () => {
  /** The headers of a JPEG up to its frame header: enough to know its size. */
  function jpegHeader(width: number, height: number): Buffer {
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00])
    // A JPEG frame header holds the height before the width, each as two bytes with the high one
    // first: 768 becomes 3, 0 and 1024 becomes 4, 0. Swapping them would turn the measured size
    // around.
    const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
    return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])])
  }

  it('names the document, quotes its beginning and measures the image', async () => {
    // The 200 characters of padding make the text longer than what the answer quotes, so the quote
    // has to end in an ellipsis, which is checked below.
    const text = '岚序季度报告：本季度收入同比增长 12%，成本下降 3%。' + '细节'.repeat(100)
    const { body } = await upload('季度报告.txt', Buffer.from(text))
    const image = 'data:image/jpeg;base64,' + jpegHeader(1024, 768).toString('base64')
    const events = await chat(app, '总结附件', {
      attachments: [
        { type: 'image', dataUrl: image },
        { type: 'document', docId: body.docId, name: '季度报告.txt' },
      ],
    })
    const notices = noticesOf(events)
    // The image is just 41 bytes of headers, which rounds to 0.0 KB.
    expect(notices).toContain('查看图片 1：1024×768 像素，image/jpeg，0.0 KB')
    expect(notices).toContain(`读取文档「季度报告.txt」：共 ${text.length} 字`)
    const answer = answerOf(events)
    expect(answer).toContain(`文档「季度报告.txt」（${text.length} 字）开头：\n「岚序季度报告：本季度收入同比增长 12%，成本下降 3%。细节`)
    expect(answer).toContain('…」')
    expect(answer).toContain('图片 1：1024×768 像素')
  })

  it('keeps a signed-in user\'s upload to them alone, and a guest\'s to whoever has its id', async () => {
    // Registers the user and turns the token from the reply into the header that later requests
    // carry.
    const signUpAs = async (username: string) =>
      ({ Authorization: `Bearer ${((await (await postJson(app, '/api/auth/register', { username, password: 'secret1' })).json()) as { token: string }).token}` })
    const lan = await signUpAs('lan')
    const mei = await signUpAs('mei')
    const mine = (await (await postJson(app, '/api/upload', { name: '私密.txt', data: Buffer.from('只给岚看的内容').toString('base64') }, lan)).json()) as { docId: string }
    const guests = (await upload('公开.txt', Buffer.from('谁都能看的内容'))).body.docId as string
    const attach = (docId: string, name: string) => ({ attachments: [{ type: 'document', docId, name }] })

    const owner = await chat(app, '看看', attach(mine.docId, '私密.txt'), lan)
    expect(answerOf(owner)).toContain('只给岚看的内容')
    // Another user and a guest get the same notice as for an id that does not exist, so the reply
    // does not give away that the document is there.
    for (const headers of [mei, {}]) {
      const other = await chat(app, '看看', attach(mine.docId, '私密.txt'), headers)
      expect(noticesOf(other)).toContain('文档「私密.txt」未找到，可能尚未上传或已失效')
      // Searches all the events and not just the answer, because the text could also slip out
      // through a notice.
      expect(JSON.stringify(other)).not.toContain('只给岚看的内容')
    }
    // The reverse case: an upload made without signing in can be read by its owner-to-be, another
    // user and a guest alike, as long as they hold the id.
    for (const headers of [lan, mei, {}]) expect(answerOf(await chat(app, '看看', attach(guests, '公开.txt'), headers))).toContain('谁都能看的内容')
  })

  it('says so when a document id is unknown', async () => {
    const events = await chat(app, '看看', { attachments: [{ type: 'document', docId: 'A'.repeat(24), name: '丢失.pdf' }] })
    expect(noticesOf(events)).toContain('文档「丢失.pdf」未找到，可能尚未上传或已失效')
  })
})

describe('upload quotas', () => {
  const kilobytes = 1024
  // each upload keeps its original and its text: 2 × 100 KB
  const doc = Buffer.alloc(100 * kilobytes, 'a')
  // Calls the app directly instead of using upload(), because it needs an address and sign-in
  // headers at once and the raw Response. The last argument is the environment Hono hands to the
  // handlers, where the Node connection's remote address is set.
  const from = (target: Hono, address: string, headers: Record<string, string> = {}) =>
    target.request('/api/upload', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ name: 'a.txt', data: doc.toString('base64') }),
    }, { incoming: { socket: { remoteAddress: address } } })

  it('holds a guest address and a user each to their own quota, and keeps nothing of a refused upload', async () => {
    // At 200 KB an upload, two guest uploads fill 400 of the 500 KB and a third would make 600. A
    // user's 700 KB holds three uploads, 600 KB, and a fourth would make 800.
    const limited = appWith({ uploadQuota: { guestBytes: 500 * kilobytes, userBytes: 700 * kilobytes } }).app
    const statuses = async (replies: Array<Response | Promise<Response>>) => Promise.all(replies.map(async (r) => (await r).status))
    expect(await statuses([from(limited, '10.0.0.1'), from(limited, '10.0.0.1')])).toEqual([200, 200])
    const refused = await from(limited, '10.0.0.1')
    expect(refused.status).toBe(413)
    expect(await refused.json()).toEqual({ ok: false, error: '上传空间已满：未登录时最多保留 0.5 MB 的文件，请登录后再上传，或等旧文件过期' })
    // Two files for each of the two accepted uploads; a fifth would mean the refused one had left
    // something behind.
    expect(fs.readdirSync(uploadsDir(data.dir))).toHaveLength(4)

    // A second address starts from zero, so the first one's full quota does not count against it.
    expect((await from(limited, '10.0.0.2')).status).toBe(200)
    const register = await postJson(limited, '/api/auth/register', { username: 'lan', password: 'secret1' })
    const lan = { Authorization: `Bearer ${((await register.json()) as { token: string }).token}` }
    // Sent from the address whose guest space has no room for another upload. All three pass, so a
    // signed-in upload counts against the account and not against the address.
    expect(await statuses([1, 2, 3].map(() => from(limited, '10.0.0.1', lan)))).toEqual([200, 200, 200])
    const over = await from(limited, '10.0.0.1', lan)
    expect(await over.json()).toEqual({ ok: false, error: '上传空间已满：每个账号最多保留 0.7 MB 的文件，请等旧文件过期后再上传' })
  })
})

describe('upload sizes', () => {
  it('takes a text file of 4 MB', async () => {
    // Each repeat is three characters of three bytes in UTF-8, so the file has 4,230,000 bytes,
    // slightly more than 4 MB.
    const reply = await upload('big.txt', Buffer.from('长文本'.repeat(470_000)))
    expect(reply.body).toMatchObject({ ok: true, name: 'big.txt' })
  })

  it('holds the limit to the file, not to its base64 text', async () => {
    const limited = appWith({ uploadMaxBytes: 3 * 1024 * 1024 }).app
    // Exactly 3 MB, which is still allowed. As base64 it is 4 MB of text, so a limit applied to
    // the request's text would refuse it wrongly; one byte more is over.
    const fits = await upload('fits.txt', Buffer.alloc(3 * 1024 * 1024, 'a'), limited)
    expect(fits.body).toMatchObject({ ok: true })
    const over = await upload('over.txt', Buffer.alloc(3 * 1024 * 1024 + 1, 'a'), limited)
    expect(over).toEqual({ status: 413, body: { ok: false, error: '文件过大，不能超过 3 MB' } })
  })

  // The length comes from the text alone: three bytes for every four characters, less one for each
  // closing "=". null marks text that is not valid base64, here a length that is no multiple of
  // four, three "=" signs, one before the end, a space, or the URL alphabet's "-" and "_".
  it.each([
    ['QUJD', 3],
    ['QUI=', 2],
    ['QQ==', 1],
    ['', 0],
    ['QUJ', null],
    ['Q===', null],
    ['QQ=A', null],
    ['QU I', null],
    ['QUJD-_==', null],
  ])('base64Length(%j) = %j', (text, length) => expect(base64Length(text)).toBe(length))
})

// each office document starts a worker of its own, which takes a while on a busy machine
describe('documents that would stall the server', { timeout: 30_000 }, () => {
  // the reader walked every declared cell: 45 s for A1:ZZ100000, hours for the whole sheet
  it.each(['A1:ZZ100000', 'A1:XFD1048576'])('reads a sheet declaring %s from the cells it holds', async (ref) => {
    // A1:ZZ100000 is 702 columns by 100,000 rows, about 70 million cells, and the other range is
    // the largest sheet .xlsx allows. The file itself holds only a few cells, so the work must
    // follow those and not the declared range.
    const reply = await upload('bomb.xlsx', dimensionBomb(ref))
    expect(reply.body).toMatchObject({ ok: true })
    const text = (await readDoc(reply.body.docId))!.text
    expect(text).toMatch(/^【炸弹】\n甲\t乙/)
  })

  it('cuts a sheet past its row and column limits and says so', async () => {
    // Rows are numbered from 0, so the 10,000th is 9999 and row 10000 must be gone.
    const rows = Array.from({ length: 10_005 }, (_, r) => Array.from({ length: 3 }, (_, c) => `${r}-${c}`))
    // Row 0 now has 123 cells. Its first three are "0-0" to "0-2", so the 100th column holds
    // wide96 and wide97 is the first one cut.
    rows[0]!.push(...Array.from({ length: 120 }, (_, c) => `wide${c}`))
    const book = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), 'big')
    const reply = await upload('big.xlsx', XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer)
    const text = (await readDoc(reply.body.docId))!.text
    expect(text).toContain('9999-2')
    expect(text).not.toContain('10000-0')
    expect(text).toContain('wide96')
    expect(text).not.toContain('wide97')
    expect(text.endsWith('（表格较大，只读取了前 10000 行、100 列）')).toBe(true)
  })

  it('refuses a Word document that would unpack to 100 MB', async () => {
    const bytes = Buffer.from(await wordFile('正文'))
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    // Again only the size claimed in the index changes. The full message is checked, to tell this
    // refusal from that of a document which cannot be parsed.
    bytes.writeUInt32LE(100 * 1024 * 1024, central + 24)
    const reply = await upload('big.docx', bytes)
    expect(reply).toEqual({ status: 422, body: { ok: false, error: '无法读取该文件：Word（.docx） 文件解压后过大，无法解析' } })
  })

  // the index is what the old check believed: 1,000 bytes, while the reader got 61 MB or 71 MB
  it.each([
    ['declares 1,000 bytes for a text part that inflates to 61 MB', () => wordZip(Buffer.alloc(61 * 1024 * 1024, 0x41), 1000)],
    ['points seventy small entries at the data of one that inflates to 1 MB', () => wordZip(Buffer.alloc(1024 * 1024, 0x41), 1000, 70)],
  ])('refuses a Word document that %s, by the bytes it inflates to', async (_, bomb) => {
    // The builders are called here, so a large archive is made only when its own test runs. The
    // reply matches the one for an honest oversized index, though this index claims far less than
    // the data holds.
    const reply = await upload('bomb.docx', bomb())
    expect(reply).toEqual({ status: 422, body: { ok: false, error: '无法读取该文件：Word（.docx） 文件解压后过大，无法解析' } })
  })

  it('reads a Word document whose index is honest', async () => {
    // The counterpart to the two refusals above: the same builder without a false size has to
    // pass, or those tests could succeed on an archive that is refused for some other reason.
    const reply = await upload('fine.docx', wordZip(Buffer.from('正文 '.repeat(1000))))
    expect(reply.body).toMatchObject({ ok: true })
    expect((await readDoc(reply.body.docId))!.text.trim()).toBe('正文 '.repeat(1000).trim())
  })

  // the reader's buffers sit outside any JavaScript heap: only a limit on its whole process holds them
  it('refuses a PDF that inflates past its reader\'s memory, and the server holds none of it', async () => {
    const pdf = await inflatingPdf(400)
    // Resident memory of the whole process is measured, because the JavaScript heap figure would
    // miss buffers held outside it.
    const before = process.memoryUsage().rss
    let most = before
    // Samples every 5 ms to catch the peak, since memory could be released again before the reply
    // arrives. The timer is cleared in finally so that a failed upload does not leave it running.
    const watch = setInterval(() => (most = Math.max(most, process.memoryUsage().rss)), 5)
    const reply = await upload('blank.pdf', pdf).finally(() => clearInterval(watch))
    expect(reply).toEqual({ status: 422, body: { ok: false, error: '无法读取该文件：文件过大或过于复杂，超出解析的内存上限' } })
    expect(most - before).toBeLessThan(100 * 1024 * 1024)
  })

  it.each<[string, Partial<ServerSettings>, string]>([
    ['time', { extractTimeoutMs: 1 }, '无法读取该文件：解析超时，文件过大或过于复杂'],
    ['memory', { extractMemoryMb: 4 }, '无法读取该文件：文件过大或过于复杂，超出解析的内存上限'],
  ])('refuses a document over the %s limit and leaves no worker behind', async (_, limits, error) => {
    // 1 ms or 4 MB is too little for a document of 200 pages, so each row runs into its own limit
    // and has to report that one.
    const limited = appWith({ ...limits })
    const pages = Array.from({ length: 200 }, (_, i) => [`page ${i}`, 'some words on it'])
    const reply = await upload('long.pdf', tinyPdf(pages), limited.app)
    expect(reply).toEqual({ status: 422, body: { ok: false, error } })
    // Polled, because the worker may end slightly after the reply has been sent.
    await expect.poll(() => limited.context.extraction.workerCount).toBe(0)
  })

  it('reads at most two documents at a time and finishes them all', async () => {
    const { app: two, context } = appWith()
    let most = 0
    // The count is sampled every millisecond while the uploads run, as the peak cannot be read
    // afterwards.
    const watch = setInterval(() => (most = Math.max(most, context.extraction.workerCount)), 1)
    try {
      // from five clients: each client's own documents are read one after another
      const replies = await Promise.all([1, 2, 3, 4, 5].map((n) => upload(`d${n}.pdf`, tinyPdf([[`doc ${n}`]]), two, `10.0.0.${n}`)))
      expect(replies.map((r) => r.body.ok)).toEqual([true, true, true, true, true])
    } finally {
      clearInterval(watch)
    }
    // Without this the upper bound would also hold if the sampling had never seen a worker at all.
    expect(most).toBeGreaterThan(0)
    expect(most).toBeLessThanOrEqual(2)
    await expect.poll(() => context.extraction.workerCount).toBe(0)
  })
})

describe('the reading queue, shared between clients', { timeout: 90_000 }, () => {
  const longPdf = (pages: number) => tinyPdf(Array.from({ length: pages }, (_, i) => [`page ${i}`, 'words on a page of a long document']))

  it('reads another client\'s document beside one client\'s long ones', async () => {
    // Hides the outer made within this test. This app is not opened through appWith, so the test
    // closes it itself in finally.
    const made = createApp({ dataDir: data.dir, streamDelayMs: 0 })
    try {
      const pdf = longPdf(3000)
      const finished: string[] = []
      const long = [1, 2].map((n) => upload(`long${n}.pdf`, pdf, made.app, '10.0.0.1').then((r) => finished.push(`long ${String(r.body.ok)}`)))
      // Two long documents are waiting to be read, yet just one worker runs, because a client's
      // documents take turns. Waiting for this state makes sure the other client's document
      // arrives while the long one is being read.
      await expect.poll(() => made.context.extraction.workerCount, { timeout: 10_000 }).toBe(1)
      await upload('other.docx', await wordFile('别人的文档'), made.app, '10.0.0.2').then((r) => finished.push(`other ${String(r.body.ok)}`))
      await Promise.all(long)
      // The order is the proof: the later, short document ends before both long ones. In a plain
      // queue it would have come after them.
      expect(finished).toEqual(['other true', 'long true', 'long true'])
    } finally {
      await made.close()
    }
  })

  it('refuses a client past its share of the queue while others still get in', async () => {
    const made = createApp({ dataDir: data.dir, streamDelayMs: 0 })
    try {
      const pdf = longPdf(300)
      // The first five share an address and the sixth comes from another. The pages keep the
      // reader busy while the rest arrive, so the first client's requests pile up.
      const replies = await Promise.all([
        ...[1, 2, 3, 4, 5].map((n) => upload(`d${n}.pdf`, pdf, made.app, '10.0.0.1')),
        upload('other.pdf', pdf, made.app, '10.0.0.2'),
      ])
      expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 503])
      // Promise.all keeps the order of the requests, so the last reply is the other client's. The
      // one 503 therefore fell on the client that sent five.
      expect(replies.at(-1)!.status).toBe(200)
      expect(replies.find((r) => r.status === 503)!.body).toEqual({ ok: false, error: '服务器正忙，请稍后再上传' })
    } finally {
      await made.close()
    }
  })

  it('drops a document whose upload has gone, while it waits and while it is read', async () => {
    // The time limit is set to five minutes, so within this test's polls only the aborted uploads
    // can end a worker.
    const server = await startServer({ port: 0, dataDir: data.dir, streamDelayMs: 0, extractTimeoutMs: 300_000 })
    const { extraction } = server.context
    try {
      // far longer to read than this test waits for
      const data64 = longPdf(30_000).toString('base64')
      const [first, second] = [new AbortController(), new AbortController()]
      const sent = [first, second].map((gone, i) =>
        fetch(`${server.url.replace('localhost', '127.0.0.1')}api/upload`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: `long${i}.pdf`, data: data64 }),
          signal: gone.signal,
        }).catch(() => 'gone'),
      )
      await expect.poll(() => [extraction.workerCount, extraction.queued], { timeout: 10_000 }).toEqual([1, 1])
      // The waiting upload goes first. If the one being read were dropped before it, the waiting
      // one would move up to the reader and leaving the queue would go untested.
      second.abort()
      await expect.poll(() => extraction.queued, { timeout: 10_000 }).toBe(0)
      first.abort()
      await expect.poll(() => extraction.workerCount, { timeout: 10_000 }).toBe(0)
      expect(await Promise.all(sent)).toEqual(['gone', 'gone'])
      // Neither broken-off upload may leave a file behind, whether it was waiting or being read.
      expect(fs.existsSync(uploadsDir(data.dir)) ? fs.readdirSync(uploadsDir(data.dir)) : []).toEqual([])
    } finally {
      await server.close()
    }
  })
})
