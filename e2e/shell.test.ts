import { describe, expect, it } from 'vitest'
import { AppUrl, type OutsideAnswers, ComposerPlaceholder } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

// the client's built-in addresses; inside the test both lead to the local server
const Primary = 'https://agent.example.com'
const Fallback = 'http://203.0.113.10'

const stack = useStack()

function serverAnswers(options: { primaryHealth?: number } = {}): OutsideAnswers {
  return {
    [Primary]: async (route) => {
      if (new URL(route.request().url()).pathname === '/api/health' && options.primaryHealth)
        return route.fulfill({ status: options.primaryHealth, body: '' })
      await route.fulfill({ response: await stack.serverReply(route) })
    },
    [Fallback]: async (route) => route.fulfill({ response: await stack.serverReply(route) }),
  }
}

async function openInShell(options: { primaryHealth?: number } = {}) {
  const { page } = await stack.newPage({ outside: serverAnswers(options) })
  const shell = await installFakeShell(page, { geolocation: { error: 'denied' } })
  const warnings: string[] = []
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()))
  const chats: string[] = []
  page.on('request', (r) => r.url().endsWith('/api/chat') && chats.push(r.url()))
  await page.goto(AppUrl)
  return { page, shell, warnings, chats }
}

describe('inside the shell', () => {
  it('moves to the fallback address when the health probe fails, and chats there', async () => {
    const { page, warnings, chats } = await openInShell({ primaryHealth: 503 })
    await expect.poll(() => warnings).toContain('[config] HTTPS 不可达，已降级 HTTP 80 直连')
    const input = page.getByPlaceholder(ComposerPlaceholder)
    await input.fill('你好')
    await input.press('Enter')
    await page.getByRole('button', { name: '发送' }).waitFor()
    await expect.poll(() => page.getByRole('region', { name: '消息' }).textContent()).toContain('你好')
    expect(chats).toEqual([`${Fallback}/api/chat`])
    expect(await page.getByRole('alert').count()).toBe(0)
  })

  it('keeps the token in the protected store only, and stays signed in after a restart', async () => {
    const { page, shell } = await openInShell()
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByPlaceholder('用户名（2-20 字符）').fill('shelluser')
    await page.getByPlaceholder('密码（至少 6 位）').fill('secret123')
    await page.getByPlaceholder('密码（至少 6 位）').press('Enter')
    await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
    // setItem keeps the text as it is (get/set would wrap it in JSON), so read the raw entry
    const stored = () => shell.secureStorage.get(shell.options.storagePrefix + 'agent_token') ?? ''
    await expect.poll(stored).toMatch(/^[\w-]{20,}$/)
    const token = stored()
    const plain = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => k + '=' + v).join('\n'))
    expect(plain).not.toContain(token)

    // the badge comes from "agent_user"; the token shows only in what the next requests carry
    const me = page.waitForRequest((r) => r.url().endsWith('/api/auth/me'))
    await page.reload()
    expect((await me).headers().authorization).toBe('Bearer ' + token)
    await page.getByRole('navigation').getByRole('button', { name: '对话' }).click()
    await page.getByRole('button', { name: '已登录: shelluser' }).waitFor()
    const memory = page.waitForRequest((r) => r.url().endsWith('/api/memory'))
    await page.getByRole('button', { name: '记忆', exact: true }).click()
    expect((await memory).headers().authorization).toBe('Bearer ' + token)
  })
})
