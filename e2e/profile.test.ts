/*
 * Drives the profile screen in a real browser: registering and signing out, the usage card after a
 * turn, and a model endpoint that is added there and then used from the composer. The helpers move
 * between the two tabs, so a test has to know which one they leave open. The endpoint test also
 * runs a small HTTP provider inside the test process and reads its request log afterwards to see
 * which model was really asked for. That provider has to be listening before its address can be
 * typed into the form.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { AppUrl, ComposerPlaceholder } from './harness'
import { useStack } from './use-stack'

const stack = useStack(undefined, { each: true })

/**
 * Typed into the form and demanded by the provider, so a call succeeds only if the key arrives
 * unchanged. The test also checks that the saved row does not show it.
 */
const FakeKey = 'sk-fake-provider-key'

interface FakeProvider {
  baseUrl: string
  /**
   * A live log that grows while the test runs. `model` is undefined for requests without a body,
   * such as the model list.
   */
  requests: { method: string; path: string; authorization: string; model?: string }[]
  close(): Promise<void>
}

/** A provider speaking the OpenAI protocol on loopback: two models, one-shot completions. */
async function startFakeProvider(): Promise<FakeProvider> {
  const requests: FakeProvider['requests'] = []
  const server: Server = createServer((req, res) => {
    let text = ''
    // The body arrives in chunks, so parsing and answering wait for the end event.
    req.on('data', (chunk: Buffer) => (text += chunk.toString()))
    req.on('end', () => {
      const body = text ? (JSON.parse(text) as { model?: string }) : {}
      const authorization = req.headers.authorization ?? ''
      // Logged before the key is checked, so refused calls appear here too.
      requests.push({ method: req.method ?? '', path: req.url ?? '', authorization, model: body.model })
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(value))
      }
      // Checked before the path, so a wrong key gets 401 even for an address that does not exist.
      if (authorization !== `Bearer ${FakeKey}`) return reply(401, { error: { message: 'bad key' } })
      if (req.method === 'GET' && req.url === '/v1/models') return reply(200, { data: [{ id: 'fake-small' }, { id: 'fake-large' }] })
      if (req.method === 'POST' && req.url === '/v1/chat/completions') {
        // The answer is a single JSON body, whatever the request says about streaming.
        return reply(200, {
          choices: [{ message: { role: 'assistant', content: '来自假模型的回答' } }],
          usage: { prompt_tokens: 1200, completion_tokens: 300 },
        })
      }
      reply(404, { error: { message: 'not found' } })
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens. Reading
  // the address before this await would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    // Resolves once the open connections have ended, and ignores an error passed by close, so the
    // cleanup itself never rejects.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

const navButton = (page: Page, name: '对话' | '我的') => page.getByRole('navigation', { name: '导航' }).getByRole('button', { name })

/**
 * Expects the signed-out form in its registering state, as on a fresh page, and leaves the profile
 * tab open with the user signed in.
 */
async function register(page: Page, username: string) {
  await navButton(page, '我的').click()
  await page.getByPlaceholder('用户名（2-20 字符）').fill(username)
  await page.getByPlaceholder('密码（至少 6 位）').fill('secret-1')
  await page.getByRole('button', { name: '注 册 并 登 录' }).click()
  await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
}

/**
 * Needs the chat tab to be open, and takes the removal of the stop button as the end of the turn.
 */
async function sendAndWait(page: Page, text: string) {
  await page.getByPlaceholder(ComposerPlaceholder).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
  await page.getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached' })
}

describe('profile screen', () => {
  it('registers, shows the badge and the signed-in card, and keeps the name after sign-out', async () => {
    const { page } = await stack.newPage()
    await page.goto(AppUrl)
    await navButton(page, '我的').click()
    await expect(page.getByRole('button', { name: '注 册 并 登 录' }).isVisible()).resolves.toBe(true)
    await expect(page.getByPlaceholder('确认密码').count()).resolves.toBe(0)

    await register(page, 'lanxu')
    // The badge is the first letter in upper case: 'lanxu' gives 'L'.
    await expect(page.locator('.account .badge').textContent()).resolves.toBe('L')
    await expect(page.locator('.account .count').textContent()).resolves.toBe('0')
    await expect(page.getByText('模型中心').isVisible()).resolves.toBe(true)

    await navButton(page, '对话').click()
    const badge = page.getByTitle('已登录: lanxu')
    await expect(badge.textContent()).resolves.toMatch(/^\s*L\s*$/)

    await navButton(page, '我的').click()
    await page.getByRole('button', { name: '退出' }).click()
    await page.getByText('未登录').waitFor()
    // Signing out keeps the name for the next sign-in but must empty the password.
    await expect(page.getByPlaceholder('用户名（2-20 字符）').inputValue()).resolves.toBe('lanxu')
    await expect(page.getByPlaceholder('密码（至少 6 位）').inputValue()).resolves.toBe('')
    await expect(page.getByText('模型中心').count()).resolves.toBe(0)
    await navButton(page, '对话').click()
    await expect(page.getByRole('button', { name: '登录' }).first().isVisible()).resolves.toBe(true)
  })

  it('shows a finished turn in the usage card with its model and cost', async () => {
    const { page } = await stack.newPage()
    await page.goto(AppUrl)
    await navButton(page, '我的').click()
    // Checked before the turn, so the row found later must come from that turn.
    await expect(page.getByText('开始对话后自动记录用量').isVisible()).resolves.toBe(true)
    await navButton(page, '对话').click()
    await sendAndWait(page, '你好')

    await navButton(page, '我的').click()
    const row = page.locator('.usage .row').first()
    await expect(row.locator('.row-model').textContent()).resolves.toBe('demo-agent-pollinations')
    // the demo is free: its tokens count, its cost is ¥0
    await expect(row.locator('.row-usage').textContent()).resolves.toMatch(/^[1-9]\S* 进 \/ [1-9]\S* 出 · ¥0\.0000$/)
    await expect(page.locator('.usage .value.cost').textContent()).resolves.toBe('¥0.0000')
    await expect(page.locator('.usage .value.model').textContent()).resolves.toBe('demo-agent-pollinations')
  })

  it('adds an endpoint of a local provider and picks it in the composer', async () => {
    const provider = await startFakeProvider()
    // The server lives in the test process, so it is closed in `finally` even when an expectation
    // fails.
    try {
      const { page } = await stack.newPage()
      await page.goto(AppUrl)
      await register(page, 'lanxu')

      await page.getByRole('button', { name: /模型中心/ }).click()
      await page.getByPlaceholder('显示名称').fill('本地假模型')
      await page.getByPlaceholder('API 地址 https://…').fill(provider.baseUrl)
      await page.getByPlaceholder('API Key').fill(FakeKey)
      await page.getByRole('button', { name: '获取模型' }).click()
      await page.getByText('已选 2/2').waitFor()
      // Both fetched models are selected, but this field shows only the first id.
      await expect(page.getByPlaceholder('点「获取模型」自动填充').inputValue()).resolves.toBe('fake-small')

      await page.getByRole('button', { name: '测试连接' }).click()
      // The time taken differs from run to run, so only its form is matched.
      await page.getByText(/^连接正常 · \d+ms · /).waitFor()

      await page.getByRole('button', { name: '保存', exact: true }).click()
      await page.getByText('已保存 2 个模型，可在对话框下方切换').waitFor()
      const row = page.locator('.manager li.row')
      await expect(row.locator('.label').textContent()).resolves.toBe('本地假模型')
      await expect(row.locator('.models').textContent()).resolves.toBe('fake-small · fake-large')
      // The address appears without its scheme, and the port is matched by pattern because it
      // changes with each run.
      await expect(row.locator('.address').textContent()).resolves.toMatch(/^127\.0\.0\.1:\d+\/v1 · /)
      await expect(row.locator('.address').textContent()).resolves.not.toContain(FakeKey)
      await page.getByPlaceholder('显示名称').waitFor({ state: 'detached' })

      await navButton(page, '对话').click()
      await page.getByRole('button', { name: /^模型：/ }).click()
      // Picks the second model, not the one the form had filled in, so the checks below can tell a
      // real choice from a default.
      await page.getByRole('option', { name: '本地假模型 · fake-large' }).click()
      await expect(page.getByRole('button', { name: /^模型：/ }).textContent()).resolves.toContain('fake-large')

      await sendAndWait(page, '你好')
      await page.getByText('来自假模型的回答').waitFor()
      // Earlier steps such as the connection test may have called the same path, so only the last
      // completion counts.
      expect(provider.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)?.model).toBe('fake-large')
      await navButton(page, '我的').click()
      await expect(page.locator('.usage .row-model').first().textContent()).resolves.toBe('fake-large')
    } finally {
      await provider.close()
    }
  })
})
