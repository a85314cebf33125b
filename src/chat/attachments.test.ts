/*
 * Drives chosen files through the attachment pipeline with a fake fetch, image decoder and
 * credential store, then reads the outcome from the tray, the chat error line, the decoder's
 * encode list and the recorded uploads. The tray, the error line and the busy flag are module
 * state shared by the tests, so one hook resets the first two and another demands that the flag
 * has dropped. Most cases go through addChosenFiles; the size rule, the JPEG step, the upload and
 * the base64 encoder are also called directly, where exact numbers matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiBase } from '../backend/backend-link'
import { login } from '../backend/session'
import { installCredentialStore } from '../platform/credentials'
import { memoryCredentials } from '../platform/credentials.fake'
import { installFetch } from '../platform/http'
import { jsonResponse, scriptedFetch, type RecordedRequest, type Route } from '../platform/http.fake'
import { installImageDecoder } from '../platform/images'
import { fakeImageDecoder, type FakeImageDecoder } from '../platform/images.fake'
import {
  addChosenFiles,
  attachState,
  compressImage,
  isAcceptedFile,
  pendingAttachments,
  shrunkSize,
  toBase64,
  uploadDocument,
} from './attachments'
import { setChatError, turnState } from './turn-state'

installCredentialStore(memoryCredentials())

/**
 * The three bytes are no real picture: the fake decoder goes by file name, so a name missing from
 * its table, such as broken.png, fails to decode.
 */
const image = (name: string, type = 'image/png') => new File([new Uint8Array([1, 2, 3])], name, { type })
const doc = (name: string, text = '文档内容', type = 'text/plain') => new File([text], name, { type })

let decoder: FakeImageDecoder
/**
 * Belongs to the fetch that serveUploads installed last. A test that calls serveUploads again
 * therefore sees only requests made from then on.
 */
let uploads: RecordedRequest[]

/** Answers every upload with a document named after the request, so the order shows in the tray. */
function serveUploads(route?: Route) {
  const fetch = scriptedFetch({
    '/api/upload':
      route ??
      ((request: RecordedRequest) => {
        // The id is built from the posted name, so 1.txt comes back as doc-1.txt, while chars is
        // 12 whatever the content.
        const { name } = JSON.parse(request.body!) as { name: string }
        return jsonResponse({ ok: true, docId: 'doc-' + name, name, chars: 12 })
      }),
  })
  installFetch(fetch)
  uploads = fetch.requests
}

beforeEach(() => {
  // The array is emptied in place because the pipeline pushes to this same array and counts it for
  // its limits; leftovers would use up the next test's places.
  pendingAttachments.splice(0)
  setChatError('')
  decoder = fakeImageDecoder({
    'a.png': { width: 4000, height: 3000 },
    'b.png': { width: 800, height: 600 },
    'c.png': { width: 10, height: 10 },
    'd.png': { width: 10, height: 10 },
    'e.png': { width: 10, height: 10 },
    'pic.txt': { width: 10, height: 10 },
  })
  installImageDecoder(decoder)
  serveUploads()
})

afterEach(() => {
  // addChosenFiles lowers the flag in a finally block, so it must be down after failures too. Were
  // it left up, each later choice would be dropped without a word.
  expect(attachState.attachBusy).toBe(false)
})

describe('isAcceptedFile', () => {
  // Either a known ending, compared in lower case, or an image type is enough. README has neither,
  // photo.heic passes by its type alone, and archive.pdf.zip fails because only the end of the
  // name counts.
  it.each([
    ['report.PDF', '', true],
    ['表格.Xlsx', '', true],
    ['old.xls', 'application/vnd.ms-excel', true],
    ['server.log', '', true],
    ['notes.md', '', true],
    ['README', '', false],
    ['setup.exe', 'application/octet-stream', false],
    ['photo.heic', 'image/heic', true],
    ['archive.pdf.zip', 'application/zip', false],
  ])('%s (%s) → %s', (name, type, accepted) => {
    expect(isAcceptedFile({ name, type })).toBe(accepted)
  })
})

describe('addChosenFiles limits', () => {
  it('adds three of five images and says why the rest stay out', async () => {
    await addChosenFiles(['a.png', 'b.png', 'c.png', 'd.png', 'e.png'].map((n) => image(n)))
    expect(pendingAttachments.map((a) => a.kind)).toEqual(['image', 'image', 'image'])
    // The limit is checked before compressing, so d.png and e.png never reach the encoder.
    expect(decoder.encoded.map((e) => e.name)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(turnState.chatError).toBe('图片最多 3 张')
  })

  it('keeps two images and two of three documents, in the chosen order', async () => {
    await addChosenFiles([doc('1.txt'), image('a.png'), doc('2.md'), doc('3.csv'), image('b.png')])
    expect(pendingAttachments).toEqual([
      { kind: 'document', docId: 'doc-1.txt', name: '1.txt', chars: 12 },
      { kind: 'image', dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) },
      { kind: 'document', docId: 'doc-2.md', name: '2.md', chars: 12 },
      { kind: 'image', dataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) },
    ])
    // 3.csv is refused before any upload, yet the batch goes on to b.png. Its message stays
    // because a file that succeeds leaves the error line alone.
    expect(uploads).toHaveLength(2)
    expect(turnState.chatError).toBe('文档最多 2 个')
  })

  it('counts what the tray already holds from earlier sends', async () => {
    pendingAttachments.push(...['x', 'y', 'z'].map((n) => ({ kind: 'image' as const, dataUrl: 'data:image/jpeg;base64,' + n })))
    await addChosenFiles([image('a.png')])
    expect(pendingAttachments).toHaveLength(3)
    expect(turnState.chatError).toBe('图片最多 3 张')
    // With one of the three removed, the tray holds two images, and 2 is below the limit of 3. The
    // error line is cleared by hand since a new batch does not do it.
    pendingAttachments.splice(0, 1)
    setChatError('')
    await addChosenFiles([image('a.png')])
    expect(pendingAttachments).toHaveLength(3)
    expect(turnState.chatError).toBe('')
  })

  it('refuses a file of no accepted kind by name and goes on with the next', async () => {
    await addChosenFiles([new File(['x'], 'README', { type: '' }), doc('report.PDF', '%PDF-', '')])
    expect(turnState.chatError).toBe('不支持的文件类型：README')
    expect(pendingAttachments.map((a) => a.name)).toEqual(['report.PDF'])
  })

  it('treats a file of an image type as an image whatever its name', async () => {
    // Both the ending and the type make this file acceptable; the branch is then chosen by type
    // alone, so nothing is uploaded.
    await addChosenFiles([image('pic.txt', 'image/gif')])
    expect(pendingAttachments.map((a) => a.kind)).toEqual(['image'])
    expect(uploads).toHaveLength(0)
  })

  it('leaves the error line alone when a batch starts, and the last refusal of a batch shows', async () => {
    setChatError('旧的错误')
    await addChosenFiles([doc('1.txt')])
    expect(turnState.chatError).toBe('旧的错误')
    await addChosenFiles([new File([''], 'a.exe'), new File([''], 'b.bin')])
    expect(turnState.chatError).toBe('不支持的文件类型：b.bin')
  })
})

describe('addChosenFiles batches', () => {
  it('empties the input first, so the same file picked again is processed again', async () => {
    const input = { value: 'C:\\fakepath\\1.txt' }
    const file = doc('1.txt')
    await addChosenFiles([file], input)
    expect(input.value).toBe('')
    input.value = 'C:\\fakepath\\1.txt'
    await addChosenFiles([file], input)
    expect(input.value).toBe('')
    // Files are not compared with those already added: the same file chosen twice costs two
    // uploads and takes two places.
    expect(uploads).toHaveLength(2)
    expect(pendingAttachments).toHaveLength(2)
  })

  it('handles files one after another and drops a choice made while a batch runs', async () => {
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    serveUploads(async (request) => {
      await gate
      const { name } = JSON.parse(request.body!) as { name: string }
      return jsonResponse({ ok: true, docId: 'd-' + name, name, chars: 1 })
    })
    const batch = addChosenFiles([doc('1.txt'), image('a.png')])
    // Gives the batch time to read the file and post it. The reply is still held by the gate, so
    // the picture behind it must not have been touched.
    await new Promise((r) => setTimeout(r, 0))
    expect(attachState.attachBusy).toBe(true)
    expect(uploads).toHaveLength(1)
    expect(decoder.encoded).toHaveLength(0)

    const input = { value: 'x' }
    await addChosenFiles([doc('2.txt')], input)
    // The input is emptied before the busy check, so even a dropped choice can be picked again
    // later.
    expect(input.value).toBe('')

    release()
    await batch
    expect(pendingAttachments.map((a) => a.kind)).toEqual(['document', 'image'])
    expect(uploads.map((r) => JSON.parse(r.body!).name)).toEqual(['1.txt'])
    expect(turnState.chatError).toBe('')
  })

  it('does nothing for an empty choice', async () => {
    await addChosenFiles([])
    await addChosenFiles(null)
    expect(pendingAttachments).toHaveLength(0)
  })
})

describe('failures', () => {
  // Each arrange function runs inside its test, after the hook, and so changes the current decoder
  // or fetch. The size row aims at 850,001 characters in all: the prefix takes 23, leaving a
  // payload of 849,978, one character over the limit.
  it.each<[string, () => void, File, string]>([
    ['a picture that does not decode', () => undefined, image('broken.png'), 'broken.png：图片读取失败'],
    [
      'a picture too large after encoding',
      () => (decoder.payloadLength = 850_001 - 'data:image/jpeg;base64,'.length),
      image('a.png'),
      'a.png：图片过大，请换小图',
    ],
    ['a refusal without text', () => serveUploads(() => jsonResponse({ ok: false }, 400)), doc('1.txt'), '1.txt：上传失败'],
    [
      'a refusal with text',
      () => serveUploads(() => jsonResponse({ ok: false, error: '无法解析该文件' }, 422)),
      doc('1.txt'),
      '1.txt：无法解析该文件',
    ],
    ['a network failure', () => installFetch(scriptedFetch({})), doc('1.txt'), '1.txt：Failed to fetch'],
    [
      'a failure without any message',
      () =>
        serveUploads(() => {
          throw new Error('')
        }),
      doc('1.txt'),
      '1.txt：处理失败',
    ],
  ])('%s', async (_, arrange, file, text) => {
    arrange()
    // a later file of the other kind still goes through
    const next = file.type.startsWith('image/') ? doc('after.txt') : image('c.png')
    // Where the upload is what fails, the second file is a picture, which needs no network; where
    // the picture fails, it is a document. One tray entry thus proves the batch went on.
    await addChosenFiles([file, next])
    expect(turnState.chatError).toBe(text)
    expect(pendingAttachments).toHaveLength(1)
  })

  it('names the parse failure of a reply that is not JSON', async () => {
    serveUploads(() => new Response('<html>502</html>', { status: 502 }))
    await addChosenFiles([doc('1.txt')])
    // The wording of a JSON parse error differs between engines, so only the file name and some
    // visible text after it are checked.
    expect(turnState.chatError).toMatch(/^1\.txt：\S/)
    expect(turnState.chatError).not.toBe('1.txt：处理失败')
    expect(pendingAttachments).toHaveLength(0)
  })
})

describe('compressImage', () => {
  // For 2048 × 1025 the short edge is 1025 × 1024 / 2048 = 512.5, rounded up to 513; for 4096 × 6
  // it is 1.5, which becomes 2.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [800, 600, 800, 600],
    [1024, 1024, 1024, 1024],
    [2048, 1025, 1024, 513],
    [4096, 6, 1024, 2],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(shrunkSize(w, h)).toEqual({ width, height })
  })

  it('encodes JPEG at quality 0.82 and releases the decoded picture', async () => {
    const dataUrl = await compressImage(image('a.png'))
    expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/)
    expect(decoder.encoded).toEqual([{ name: 'a.png', width: 1024, height: 768, quality: 0.82 }])
    expect(decoder.released).toBe(1)
  })

  it('accepts a data address of exactly 850000 characters', async () => {
    // The limit itself is allowed, as only a greater length is refused: 849,977 payload characters
    // plus the 23 of the prefix.
    decoder.payloadLength = 850_000 - 'data:image/jpeg;base64,'.length
    expect((await compressImage(image('b.png'))).length).toBe(850_000)
  })

  it('refuses a picture without size as unreadable', async () => {
    installImageDecoder(fakeImageDecoder({ 'zero.png': { width: 0, height: 0 } }))
    await expect(compressImage(image('zero.png'))).rejects.toThrow('图片读取失败')
  })
})

describe('uploadDocument', () => {
  it('posts name and base64 content without the session headers, also when signed in', async () => {
    installFetch(scriptedFetch({ '/api/auth/login': { ok: true, token: 'tok-1', user: { username: 'lan' } } }))
    await login('lan', 'pw')
    // Replaces the fetch that answered the login, so the first recorded request is the upload.
    serveUploads()
    const reply = await uploadDocument(doc('说明.md', '# 标题\n正文'))
    expect(reply).toMatchObject({ ok: true, docId: 'doc-说明.md', name: '说明.md', chars: 12 })
    const request = uploads[0]!
    expect(request.url).toBe(apiBase() + '/api/upload')
    expect(request.method).toBe('POST')
    // An exact match, so an Authorization header from the sign-in above would fail here.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(JSON.parse(request.body!)).toEqual({ name: '说明.md', data: referenceBase64(new TextEncoder().encode('# 标题\n正文')) })
  })
})

/** Standard base64 the plain way: every byte as one character, encoded at once. */
function referenceBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

describe('toBase64', () => {
  it.each([
    ['Man', 'TWFu'],
    ['Ma', 'TWE='],
    ['M', 'TQ=='],
  ])('%s → %s', (text, encoded) => expect(toBase64(new TextEncoder().encode(text))).toBe(encoded))

  // The sizes surround the slice length of 32768, which is not a multiple of 3. Encoding slice by
  // slice would put padding in the middle, so toBase64 must join the slices before btoa; 100,000
  // bytes take four of them.
  it.each([0, 1, 2, 3, 32767, 32768, 32769, 100_000])('%i bytes encode as standard base64', (size) => {
    const bytes = new Uint8Array(size)
    // 131 is odd, so each run of 256 bytes holds all byte values once, including those above 127.
    for (let i = 0; i < size; i++) bytes[i] = (i * 131 + 7) % 256
    expect(toBase64(bytes)).toBe(referenceBase64(bytes))
  })
})
