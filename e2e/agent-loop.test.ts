// The real agent loop of the local server against a scripted model service and fake weather
// service on loopback: the phone shows the plan, the tool cards with the download, and the answer.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  answer,
  calling,
  startFakeUpstreams,
  startScriptedProvider,
  type FakeUpstreams,
  type ScriptedProvider,
} from '../server/test-support/scripted-provider'
import { AppUrl, startStack, type Stack, ComposerPlaceholder } from './harness'

let stack: Stack
let provider: ScriptedProvider
let upstreams: FakeUpstreams
beforeAll(async () => {
  provider = await startScriptedProvider()
  upstreams = await startFakeUpstreams()
  // Started last, because its settings need the addresses the two fakes got when they came up.
  stack = await startStack({
    server: {
      defaultModel: { baseUrl: provider.url, apiKey: 'sk-e2e-fake', model: 'fake-model' },
      agent: { maxRounds: 8, geocodingBase: upstreams.geocodingBase, weatherBase: upstreams.weatherBase },
    },
  })
})
afterAll(async () => {
  // Optional calls, since a beforeAll that failed halfway leaves some of the three unset, and the
  // ones that did start still have to be closed.
  await stack?.close()
  await provider?.close()
  await upstreams?.close()
})

const isLoopback = (url: URL) => url.hostname === 'localhost' || url.hostname === '127.0.0.1'
const navButton = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })

async function signedInPage(): Promise<Page> {
  const { page, context } = await stack.newPage()
  await context.route((url) => !isLoopback(url), (route) => route.abort())
  await page.goto(AppUrl)
  await navButton(page, '我的').click()
  await page.getByPlaceholder('用户名（2-20 字符）').fill('agent-user')
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
  await page.getByRole('button', { name: '注 册 并 登 录' }).click()
  await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
  await navButton(page, '对话').click()
  return page
}

describe('a turn of the real agent loop', () => {
  it('shows the plan, the weather and Word cards with a download that opens, and the answer', async () => {
    // One scripted reply per round, set up before the message is sent: the plan, the weather call,
    // the Word call, then the text that ends the turn. Four completions stay within the maxRounds
    // of 8.
    provider.script(
      calling([['make_plan', { steps: ['调用天气服务查询上海今天的天气', '用 Word 生成 把结果写成文档', '整合结果并作答'] }]]),
      calling([['get_weather', { city: '上海' }]], [120, 12], '我先查一下上海的天气。'),
      calling([['create_word', { title: '上海今日天气', paragraphs: ['# 上海', '阴，6.5°C，湿度 71%'] }]]),
      answer('上海今天阴，6.5°C，湿度 71%。Word 文档已生成，点卡片上的下载链接即可打开。', [300, 40]),
    )
    const page = await signedInPage()
    await page.getByPlaceholder(ComposerPlaceholder).fill('查一下上海今天的天气，然后把结果写成一份 Word 文档')
    await page.getByRole('button', { name: '发送' }).click()
    // The end of generation does not mean that all is drawn, so the plan and the answer are polled
    // for below; once the answer is there, the card texts are read directly.
    await page.getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached', timeout: 20_000 })

    const list = page.getByRole('region', { name: '消息' })
    const plan = list.getByRole('region', { name: '任务拆解' })
    await expect.poll(() => plan.textContent()).toContain('任务拆解 · 3/3')
    expect(await plan.textContent()).toContain('调用天气服务查询上海今天的天气')
    await expect.poll(() => list.textContent(), { timeout: 15_000 }).toContain('上海今天阴，6.5°C，湿度 71%。Word 文档已生成')
    expect(await list.textContent()).toContain('天气服务 · 上海 6.5°C 阴 湿度71%')
    expect(await list.textContent()).toContain('Word 生成 · 已生成 上海今日天气.docx')

    const download = list.getByRole('link', { name: /下载 上海今日天气\.docx/ })
    const href = await download.getAttribute('href')
    // Fetched inside the page, so the link is tried under the page's own origin rules. The first
    // two bytes are enough to tell the kind of file, as a .docx is a ZIP package and those start
    // with PK.
    const file = await page.evaluate(async (address) => {
      const reply = await fetch(address)
      const bytes = new Uint8Array(await reply.arrayBuffer())
      return { status: reply.status, type: reply.headers.get('content-type'), head: String.fromCharCode(bytes[0]!, bytes[1]!) }
    }, href!)
    expect(file).toEqual({ status: 200, type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', head: 'PK' })

    expect(provider.requests[0]?.model).toBe('fake-model')

    // the usage summed over the four completions reaches the profile
    await navButton(page, '我的').click()
    const row = page.locator('.usage .row').first()
    await expect(row.locator('.row-model').textContent()).resolves.toBe('fake-model')
    // The replies that state their usage give 120 + 300 = 420 in and 12 + 40 = 52 out; the two
    // that state none bring the rest, 20 and 10. The price is matched by its form alone, with four
    // decimals.
    await expect(row.locator('.row-usage').textContent()).resolves.toMatch(/^440 进 \/ 62 出 · ¥\d+\.\d{4}$/)
  })
})
