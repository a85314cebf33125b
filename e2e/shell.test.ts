/*
 * Runs the app as it behaves inside the native shell, with the shell's plugins faked and both
 * built-in addresses answered by the local server. It checks when the app moves to the plain-HTTP
 * fallback, what may travel over it, and where the sign-in token is kept. openInShell attaches the
 * fake shell and all listeners before the page loads, then returns arrays that keep filling while
 * the test runs. Tests steer the primary address through its health status and read those arrays
 * to see where requests went.
 */
import { describe, expect, it } from 'vitest'
import { UnencryptedText } from '../src/backend/reply'
import { AppUrl, type OutsideAnswers, ComposerPlaceholder } from './harness'
import { installFakeShell } from './fake-shell'
import { useStack } from './use-stack'

// the client's built-in addresses; inside the test both lead to the local server
const Primary = 'https://agent.example.com'
const Fallback = 'http://203.0.113.10'
// a folder for screenshots of the screens these tests pass through, when set
const Shots = process.env.SHELL_SHOTS

const stack = useStack()

/**
 * A function is asked again on every request, which lets a test bring HTTPS down or up while the
 * page runs.
 */
type HealthStatus = number | (() => number)

function serverAnswers(options: { primaryHealth?: HealthStatus } = {}): OutsideAnswers {
  const health = () => (typeof options.primaryHealth === 'function' ? options.primaryHealth() : options.primaryHealth)
  return {
    [Primary]: async (route) => {
      const status = health()
      // Only the health path is overridden. With 503 set, any other request to the primary still
      // reaches the local server, so it is the probe that moves the app away. Without a status the
      // probe goes through as well.
      if (new URL(route.request().url()).pathname === '/api/health' && status)
        return route.fulfill({ status, body: '' })
      await route.fulfill({ response: await stack.serverReply(route) })
    },
    [Fallback]: async (route) => route.fulfill({ response: await stack.serverReply(route) }),
  }
}

async function openInShell(options: { primaryHealth?: HealthStatus } = {}) {
  const { page } = await stack.newPage({ outside: serverAnswers(options) })
  const shell = await installFakeShell(page, { geolocation: { error: 'denied' } })
  const warnings: string[] = []
  page.on('console', (m) => m.type() === 'warning' && warnings.push(m.text()))
  const chats: string[] = []
  // Whole URLs are kept, because the address a chat went to is what the tests compare.
  page.on('request', (r) => r.url().endsWith('/api/chat') && chats.push(r.url()))
  // what travelled in clear: every request to the plain-HTTP fallback, with its secrets if any
  const plain: { path: string; authorization?: string; body: string }[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.origin === Fallback) plain.push({ path: url.pathname, authorization: r.headers().authorization, body: r.postData() ?? '' })
  })
  await page.goto(AppUrl)
  return { page, shell, warnings, chats, plain }
}

describe('inside the shell', () => {
  it('moves to the fallback address when the health probe fails, and chats there', async () => {
    const { page, warnings, chats } = await openInShell({ primaryHealth: 503 })
    // The probe runs in its own time, so the chat waits for this warning; sent earlier, it could
    // still go to the primary. On an array, toContain needs an entry equal to the whole text.
    await expect.poll(() => warnings).toContain('[config] HTTPS 不可达，已降级 HTTP 80 直连')
    const input = page.getByPlaceholder(ComposerPlaceholder)
    await input.fill('你好')
    await input.press('Enter')
    await page.getByRole('button', { name: '发送' }).waitFor()
    await expect.poll(() => page.getByRole('region', { name: '消息' }).textContent()).toContain('你好')
    expect(chats).toEqual([`${Fallback}/api/chat`])
    expect(await page.getByRole('alert').count()).toBe(0)
  })

  it('over the plain-HTTP fallback, sign-in and signed-in turns wait for HTTPS while a guest still chats', async () => {
    let httpsStatus = 503
    // The closure reads httpsStatus at each request, so the assignments below take effect without
    // a reload.
    const { page, warnings, chats, plain } = await openInShell({ primaryHealth: () => httpsStatus })
    await expect.poll(() => warnings).toContain('[config] HTTPS 不可达，已降级 HTTP 80 直连')
    // Attached after loading, so it records only the sign-in calls made from here on.
    const logins: string[] = []
    page.on('request', (r) => r.url().includes('/api/auth/') && logins.push(r.url()))

    await page.getByRole('button', { name: '我的' }).click()
    await page.getByPlaceholder('用户名（2-20 字符）').fill('plainuser')
    await page.getByPlaceholder('密码（至少 6 位）').fill('secret123')
    await page.getByPlaceholder('密码（至少 6 位）').press('Enter')
    await page.getByRole('alert').filter({ hasText: UnencryptedText }).waitFor()
    if (Shots) await page.screenshot({ path: `${Shots}/plain-fallback-sign-in.png` })
    // The alert is already showing, so an empty list means the refusal came before any request
    // left the page.
    expect(logins).toEqual([])

    // a guest's turn carries no secret: it goes over the fallback as designed
    await page.getByRole('navigation').getByRole('button', { name: '对话', exact: true }).click()
    const input = page.getByPlaceholder(ComposerPlaceholder)
    await input.fill('你好')
    await input.press('Enter')
    await page.getByRole('button', { name: '发送' }).waitFor()
    // The primary is missing from this list, so the turn went straight to the fallback and was not
    // tried over HTTPS first.
    expect(chats).toEqual([`${Fallback}/api/chat`])
    expect(await page.getByRole('alert').count()).toBe(0)

    // HTTPS answers again: the same tap signs in over it
    httpsStatus = 200
    await page.getByRole('button', { name: '我的' }).click()
    // The form still holds the name and password of the refused attempt, so Enter is enough.
    await page.getByPlaceholder('密码（至少 6 位）').press('Enter')
    await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
    // A single entry: the refused attempt was not sent later, and the new one went to the primary.
    expect(logins).toEqual([`${Primary}/api/auth/register`])

    // and down again: the signed-in turn is not sent, and the chat's line says why
    httpsStatus = 503
    await page.getByRole('navigation').getByRole('button', { name: '对话', exact: true }).click()
    await input.fill('再问一次')
    await input.press('Enter')
    await page.getByRole('alert').filter({ hasText: UnencryptedText }).waitFor()
    if (Shots) await page.screenshot({ path: `${Shots}/plain-fallback-chat.png` })
    // Still just the guest's turn, so the signed-in one reached neither address.
    expect(chats).toEqual([`${Fallback}/api/chat`])

    // Covers the whole run: nothing sent to the fallback carried an authorization header, called
    // an auth path or held the password in its body.
    expect(plain.filter((r) => r.authorization !== undefined || r.path.startsWith('/api/auth/') || r.body.includes('secret123'))).toEqual([])
    // Shows that the listener did record fallback traffic; without it, the empty result above
    // could also come from a log that never filled.
    expect(plain.map((r) => r.path)).toContain('/api/chat')
  })

  it('keeps the token in the protected store only, and stays signed in after a restart', async () => {
    // No health status is given, so the probe reaches the local server and sign-in can go over the
    // primary.
    const { page, shell } = await openInShell()
    await page.getByRole('button', { name: '我的' }).click()
    await page.getByPlaceholder('用户名（2-20 字符）').fill('shelluser')
    await page.getByPlaceholder('密码（至少 6 位）').fill('secret123')
    await page.getByPlaceholder('密码（至少 6 位）').press('Enter')
    await page.getByText('已登录 · 记忆库已按用户隔离').waitFor()
    // setItem keeps the text as it is (get/set would wrap it in JSON), so read the raw entry
    const stored = () => shell.secureStorage.get(shell.options.storagePrefix + 'agent_token') ?? ''
    // Polled because the token may be written a little after the signed-in text appears. An absent
    // entry reads as an empty string, which the pattern rejects.
    await expect.poll(stored).toMatch(/^[\w-]{20,}$/)
    const token = stored()
    // Joins every key and value into one text, so the token would be found under any name or
    // inside a longer value.
    const plain = await page.evaluate(() => Object.entries(localStorage).map(([k, v]) => k + '=' + v).join('\n'))
    expect(plain).not.toContain(token)

    // the badge comes from "agent_user"; the token shows only in what the next requests carry
    const me = page.waitForRequest((r) => r.url().endsWith('/api/auth/me'))
    // The wait above starts before the reload; started afterwards, it could miss a request sent
    // early in the load.
    await page.reload()
    expect((await me).headers().authorization).toBe('Bearer ' + token)
    await page.getByRole('navigation').getByRole('button', { name: '对话' }).click()
    await page.getByRole('button', { name: '已登录: shelluser' }).waitFor()
    const memory = page.waitForRequest((r) => r.url().endsWith('/api/memory'))
    await page.getByRole('button', { name: '记忆', exact: true }).click()
    // A second request is checked because the token has to reach ordinary calls too, not just the
    // account check at start.
    expect((await memory).headers().authorization).toBe('Bearer ' + token)
  })
})
