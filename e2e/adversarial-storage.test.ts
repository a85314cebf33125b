// Every stored key corrupted in turn, and a storage that fills up while pictures are attached:
// the app starts, falls back, keeps the text and goes on working.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, storedConversations, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

/**
 * Each key meets each corruption, 12 × 3 = 36 cases, and a key added here brings three more.
 */
const Keys = [
  'agent_user', 'agent_workspaces_v1', 'agent_conversations_v1', 'agent_active_v1', 'agent_chat_v1', 'agent_deep_think',
  'agent_web_search', 'agent_reason', 'agent_token_stats_v1', 'agent_model_select', 'agent_geo', 'agent_token',
]
/**
 * The first value makes JSON.parse throw, the second parses but has wrong types at several depths,
 * and the third is valid JSON of about 1.73 million characters, which still fits into the roughly
 * five million that localStorage takes.
 */
const Corruptions: [string, string][] = [
  ['text that is not JSON', '{"oops": [1, 2'],
  ['the wrong shape', '[{"id":null,"messages":"x","wsId":7},42,"text",{"a":{"b":[null]}}]'],
  ['a huge value', JSON.stringify({ id: 'x'.repeat(1_500_000), list: Array.from({ length: 20_000 }, (_, i) => ({ n: i })) })],
]
const Cases = Keys.flatMap((key) => Corruptions.map(([kind, value]) => [key, kind, value] as const))

const stack = useStack()

/** With `history: false` the page's IndexedDB refuses the history database, so the keys are the store. */
async function pageWith(seed: Record<string, string>, options: { history?: boolean } = {}) {
  const { page, context } = await stack.newPage()
  if (options.history === false) {
    await context.addInitScript(() => {
      // The native function is kept so that databases with other names still open. It is called
      // with the original receiver, without which the browser rejects the call as an illegal
      // invocation.
      const open = IDBFactory.prototype.open
      IDBFactory.prototype.open = function (name: string, version?: number) {
        if (name === 'agent_history') throw new DOMException('blocked', 'SecurityError')
        return open.call(this, name, version)
      }
    })
  }
  await context.addInitScript((values: Record<string, string>) => {
    // Init scripts run again on each load. Without this mark a reload would write the seed over
    // what the app has saved since; sessionStorage survives a reload in the same tab.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, seed)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  await page.goto(AppUrl)
  return { page, errors }
}

/**
 * Returns as soon as one more turn summary shows. It does not wait for the turn to reach storage,
 * so callers that read the store have to poll.
 */
async function sendAndWait(page: Page, text: string) {
  const summaries = page.getByRole('region', { name: '消息' }).getByText(/思考过程 · \d+ 步/)
  const before = await summaries.count()
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByPlaceholder(ComposerPlaceholder).press('Enter')
  await expect.poll(() => summaries.count(), { timeout: 20_000 }).toBe(before + 1)
}

describe(`every stored key corrupted in turn (${Cases.length} cases)`, () => {
  it.each(Cases)('%s holding %s: the app starts and works', async (key, _kind, value) => {
    const { page, errors } = await pageWith({ [key]: value })
    await page.getByPlaceholder(ComposerPlaceholder).waitFor()
    await sendAndWait(page, '你好')
    expect(await page.getByRole('region', { name: '消息' }).textContent()).toContain('你好')
    // the turn was saved: the question and an answer after it
    let saved: { role: string; content: string }[] = []
    // Looks at whatever the last poll put into saved and gives -1 until the question is stored,
    // which is why the poll waits for 0 or more.
    const asked = () => saved.findIndex((m) => m.role === 'user' && m.content === '你好')
    await expect.poll(async () => {
      saved = (await storedConversations(page)).flatMap((c) => c.messages)
      return asked()
    }).toBeGreaterThanOrEqual(0)
    // Only one of the cases gets here, the huge value under agent_token; the two other token
    // values are a few dozen characters long.
    if (key === 'agent_token' && value.length > 100_000) {
      // a stored token too long for any request header is still sent, as a signed-in session is; the server refuses it
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('网络连接失败')
    } else {
      // The answer is the message stored directly after the question. If there is none, the
      // optional access makes the expectation fail instead of throwing.
      expect(saved[asked() + 1]?.content).toContain('你好')
    }
    expect(errors).toEqual([])
  })
})

/** A picture of noise, which JPEG cannot shrink much. */
async function noisyPicture(page: Page): Promise<Buffer> {
  // Drawn inside the page, where a canvas is at hand, and handed back as base64 because a result
  // of evaluate must be serializable.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas')
    canvas.width = 900
    canvas.height = 700
    const context = canvas.getContext('2d')!
    const image = context.createImageData(900, 700)
    // Neighbouring bytes jump about: 0, 70, 140, 210, 29 for i = 0 to 4. The largest of the
    // 2,520,000 indexes gives a product of about 6.7e15, still below 2^53, so the remainder is
    // exact.
    for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) % 251
    context.putImageData(image, 0, 0)
    return canvas.toDataURL('image/png').split(',')[1]!
  })
  return Buffer.from(base64, 'base64')
}

describe('a full store while pictures are attached (1 case)', () => {
  it('without IndexedDB: keeps the text, drops the pictures from storage, shows them until restart, and goes on', async () => {
    const { page, errors } = await pageWith({}, { history: false })
    await page.getByText('你好，我是岚序').waitFor()
    const picture = await noisyPicture(page)
    await page.locator('input[type="file"]').setInputFiles([{ name: 'noise.png', mimeType: 'image/png', buffer: picture }])
    await expect.poll(() => page.locator('img[src^="data:image/jpeg"]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const pictureChars = await page.locator('img[src^="data:image/jpeg"]').first().evaluate((img) => (img as HTMLImageElement).src.length)
    // The picture has to be clearly larger than the 40,000 characters freed below, or it would fit
    // and nothing would be dropped.
    expect(pictureChars).toBeGreaterThan(100_000)
    // fill the origin's storage, then free a room the text fits in and the picture does not
    await page.evaluate(() => {
      // Reserved before the filling starts, so that removing it later frees a known amount.
      localStorage.setItem('room', 'x'.repeat(40_000))
      let size = 1 << 20
      // Writes blocks of 1,048,576 characters until one is refused, then halves the size and goes
      // on down to 256. After that not even a block of 256 fits.
      for (let i = 0; size >= 256; i++) {
        try {
          localStorage.setItem(`filler_${i}`, 'x'.repeat(size))
        } catch {
          size >>= 1
        }
      }
      // Leaves about 40,000 characters free: enough for the conversation text, too few for the
      // picture.
      localStorage.removeItem('room')
    })
    await sendAndWait(page, '看看这张图')
    await page.getByText('存储空间不足，部分图片未能保存到本机').waitFor()
    // The conversations can be read from this key only because the history database is refused on
    // this page.
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('agent_conversations_v1') ?? '[]') as { messages: { content: string; atts?: unknown[] }[] }[])
    const user = saved.flatMap((c) => c.messages).find((m) => m.content === '看看这张图')
    expect(user?.atts).toEqual([{ kind: 'image', name: '图片（未保留）' }])
    // the picture still shows in this run
    expect(await page.getByRole('region', { name: '消息' }).locator('img[src^="data:image/jpeg"]').count()).toBeGreaterThan(0)
    // A second turn after the failed save shows that storing still works; the reload then has to
    // bring back its text from storage.
    await sendAndWait(page, '再来一条')
    await page.reload()
    await page.getByRole('region', { name: '消息' }).getByText('再来一条', { exact: true }).waitFor()
    await page.getByRole('region', { name: '消息' }).getByText('图片（未保留）').first().waitFor()
    expect(errors).toEqual([])
  })
})
