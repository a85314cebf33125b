/*
 * Exercises the message composer in a browser: attachments, refused files and the Enter key during
 * input-method composition. The tests judge by what the page shows and by the bodies it posts to
 * `/api/chat`, which `chatBodies` collects in an array that keeps filling while the test runs.
 * That collector has to be attached before the first send. An empty array then means that a key
 * press sent nothing, and a single entry that the message went out once.
 */
import { crc32, deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { jpegSize } from '../server/demo/attachment-notes'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack()


/** A real PNG picture: a colour gradient of the given size. */
function gradientPng(width: number, height: number): Buffer {
  // PNG puts one filter byte before the three colour bytes of each pixel in a row; the zero fill
  // leaves it at 0, no filter. At 2400 × 1800 a row takes 7201 bytes and the buffer 12,961,800.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) {
      // Red rises from left to right and green from top to bottom. The buffer drops the fraction:
      // x = 1200 of 2400 gives 127.5, stored as 127, and the last column gives 254, so no value
      // runs past a byte.
      rows[row + 1 + x * 3] = (x * 255) / width
      rows[row + 2 + x * 3] = (y * 255) / height
      rows[row + 3 + x * 3] = 160
    }
  }
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data but not the length, hence `subarray(4)`.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(data.length, 0)
    head.write(type, 4, 'latin1')
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
    return Buffer.concat([head, data, crc])
  }
  // The 13 bytes of IHDR are width, height, then 8 bits per channel, colour type 2 (RGB without
  // alpha) and zeros for compression, filter and interlace. The colour type must agree with the
  // three bytes per pixel written above.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/**
 * Returns once the input is on the page, so the tests can read or type without waiting for the app
 * to start.
 */
async function openApp(): Promise<Page> {
  const { page } = await stack.newPage()
  await page.goto(AppUrl)
  await page.getByPlaceholder(ComposerPlaceholder).waitFor()
  return page
}

/**
 * Records a body when its request is issued, not when it is answered. A request without a body is
 * recorded as an empty object and so still counts.
 */
function chatBodies(page: Page): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = []
  page.on('request', (request) => {
    if (request.url().endsWith('/api/chat')) bodies.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>)
  })
  return bodies
}

describe('the composer against the local agent server', () => {
  // The picture keeps its 4:3 shape: 2400 × 1800 scaled by 1024/2400 gives 1024 × 768.
  it('shrinks a picture to a JPEG, uploads a document, sends both and reads the acknowledgement', async () => {
    const page = await openApp()
    const bodies = chatBodies(page)
    const documentText = '岚序季度报告：收入同比增长 12%，成本下降 3%。'
    await page.locator('input[type="file"]').setInputFiles([
      { name: '晚霞.png', mimeType: 'image/png', buffer: gradientPng(2400, 1800) },
      { name: '季度报告.txt', mimeType: 'text/plain', buffer: Buffer.from(documentText) },
    ])
    const tray = page.getByLabel('待发送附件')
    // The count is the string's length, 26 here, not its size in UTF-8 bytes. Waiting for it also
    // makes sure the upload is finished before the message is sent.
    await expect.poll(() => tray.textContent(), { timeout: 15_000 }).toContain(`${documentText.length} 字 · 解析完成`)
    await expect.poll(() => tray.locator('img').count()).toBe(1)
    expect(await tray.textContent()).not.toContain('正在解析附件…')

    await page.getByPlaceholder(ComposerPlaceholder).fill('总结一下附件')
    await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
    const list = page.getByRole('region', { name: '消息' })
    // The answer names the document's length and the shrunk picture's size, so both attachments
    // reached the server in readable form.
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain(`文档「季度报告.txt」（${documentText.length} 字）开头`)
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain('图片 1：1024×768 像素')

    expect(bodies).toHaveLength(1)
    const attachments = bodies[0]!.attachments as { type: string; dataUrl?: string; docId?: string; name?: string }[]
    expect(attachments.map((a) => a.type)).toEqual(['image', 'document'])
    const dataUrl = attachments[0]!.dataUrl!
    expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true)
    // The limit applies to the data URL's text; base64 uses four characters for three bytes, so
    // 850,000 characters hold about 637,500 bytes of JPEG.
    expect(dataUrl.length).toBeLessThanOrEqual(850_000)
    // The size is read from the decoded JPEG bytes after the comma, not from anything the page
    // says about them.
    const size = jpegSize(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'))
    expect(size).toEqual({ width: 1024, height: 768 })
    // `toEqual` fails on an extra field, so this also proves that the document travels as an id
    // and a name, without its text.
    expect(attachments[1]).toEqual({ type: 'document', docId: expect.stringMatching(/^[\w-]{24}$/), name: '季度报告.txt' })

    // the tray keeps its entries for the next message until they are removed
    expect(await tray.locator('img').count()).toBe(1)
    // The tray follows the order of picking, so the first remove button belongs to the picture.
    await page.getByRole('button', { name: '移除附件' }).first().click()
    await expect.poll(() => tray.locator('img').count()).toBe(0)
  })

  it('keeps the pending attachments through a switch to "我的" and back', async () => {
    const page = await openApp()
    await page.locator('input[type="file"]').setInputFiles([{ name: '笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('岚序笔记') }])
    const tray = page.getByLabel('待发送附件')
    await expect.poll(() => tray.textContent(), { timeout: 15_000 }).toContain('解析完成')
    const nav = page.getByRole('navigation', { name: '导航' })
    await nav.getByRole('button', { name: '我的' }).click()
    await page.getByRole('heading', { name: '我的' }).waitFor()
    await nav.getByRole('button', { name: '对话' }).click()
    // Read without polling: the entry must be there, already parsed, as soon as the chat view is
    // back.
    expect(await tray.textContent()).toContain('笔记.txt')
    expect(await tray.textContent()).toContain('解析完成')
  })

  it('refuses a picked file of no accepted kind in the error line', async () => {
    const page = await openApp()
    // Files set this way skip the system's file picker, so the refusal has to come from the page
    // itself.
    await page.locator('input[type="file"]').setInputFiles([{ name: 'setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') }])
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('不支持的文件类型：setup.exe')
  })

  it('does not send the Enter that confirms an input-method composition', async () => {
    const page = await openApp()
    const bodies = chatBodies(page)
    const area = page.getByPlaceholder(ComposerPlaceholder)
    await area.click()
    // a real composition in the browser: the Enter pressed while it runs belongs to the input method
    const cdp = await page.context().newCDPSession(page)
    // The selection at 6 puts the caret at the end of the six characters of `ni hao`, as during
    // typing.
    await cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 })
    await page.keyboard.press('Enter')
    // Inserting text ends the composition and puts 你好 in place of the unfinished `ni hao`.
    await cdp.send('Input.insertText', { text: '你好' })
    expect(bodies).toHaveLength(0)
    await area.fill('你好')

    // Safari's order: compositionend first, then the confirming keydown in the same task
    const sentAtOnce = await area.evaluate((element) => {
      element.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }))
      element.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }))
      const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
      element.dispatchEvent(enter)
      // Dispatching is synchronous, so `defaultPrevented` already tells whether a handler took the
      // key as a send.
      return enter.defaultPrevented
    })
    expect(sentAtOnce).toBe(false)
    // Lets a timer turn pass in the page, so that a send put off until after the events would show
    // up in the checks below.
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 0)))
    expect(bodies).toHaveLength(0)
    expect(await area.inputValue()).toBe('你好')

    // Shift+Enter adds a line break and sends nothing; the plain Enter after it sends 你好 without
    // that trailing break.
    await area.press('Shift+Enter')
    expect(await area.inputValue()).toBe('你好\n')
    await area.press('Enter')
    await expect.poll(() => bodies.length).toBe(1)
    expect(bodies[0]!.messages).toEqual([{ role: 'user', content: '你好' }])
  })

  it('an Enter reporting key code 229 sends outside a composition and not inside one', async () => {
    const page = await openApp()
    const bodies = chatBodies(page)
    const area = page.getByPlaceholder(ComposerPlaceholder)
    await area.click()
    const cdp = await page.context().newCDPSession(page)
    // what some Android keyboards send for every key, Enter included
    const enter229 = async () => {
      // The virtual key code given here is what the page reads as `keyCode`, while `key` still
      // says Enter.
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await cdp.send('Input.dispatchKeyEvent', { type, key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 })
    }
    // Without this record the test could pass on an ordinary Enter; the last check proves that
    // both presses arrived as 229.
    const codes: number[] = []
    await page.exposeFunction('recordKeyCode', (code: number) => void codes.push(code))
    await area.evaluate((element) =>
      element.addEventListener('keydown', (e) => (window as unknown as { recordKeyCode(c: number): void }).recordKeyCode((e as KeyboardEvent).keyCode)),
    )

    await cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 })
    await enter229()
    await cdp.send('Input.insertText', { text: '你好' })
    await page.waitForFunction(() => new Promise((resolve) => setTimeout(() => resolve(true), 0)))
    expect(bodies).toHaveLength(0)
    expect(await area.inputValue()).toBe('你好')

    // The same key event as before, now with no composition running, has to send. The code 229
    // alone therefore cannot decide whether an Enter belongs to the input method.
    await enter229()
    await expect.poll(() => bodies.length).toBe(1)
    expect(bodies[0]!.messages).toEqual([{ role: 'user', content: '你好' }])
    expect(codes).toEqual([229, 229])
  })
})
