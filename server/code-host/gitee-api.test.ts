/*
 * Runs the API client against a local HTTP server instead of the real service. Each test sets the
 * shared `answer` handler before calling the client, and the server records every requested
 * address in `asked`, so both the parsed results and the requests sent can be checked. The tests
 * share this state and rely on running one after another.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GiteeApi } from './gitee-api'

const Token = '0123456789abcdef0123456789abcdef'
let answer: (url: URL, res: http.ServerResponse) => void = () => undefined
const asked: URL[] = []
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x')
  asked.push(url)
  answer(url, res)
})
let base = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v5`
})
afterAll(() => new Promise((resolve) => server.close(resolve)))

const api = () => new GiteeApi(async () => base)
const reply = (status: number, body: string) => (answer = (_url, res) => void res.writeHead(status, { 'Content-Type': 'application/json' }).end(body))

describe('the Gitee API client', () => {
  it('reads every page until one holds fewer than 100, asking with the token', async () => {
    // Pages 1 and 2 are full and page 3 holds 7, which gives 207 entries. The short page ends the
    // reading, so no fourth request may appear below.
    answer = (url, res) => {
      const page = Number(url.searchParams.get('page'))
      const count = page < 3 ? 100 : 7
      res.end(JSON.stringify(Array.from({ length: count }, (_, i) => ({ full_name: `o/r${page}-${i}`, private: i === 0, description: i === 1 ? null : '说明' }))))
    }
    // Emptied in place, since the server keeps pushing to this same array and earlier requests
    // would spoil the exact list.
    asked.length = 0
    const repos = await api().repos(Token)
    expect(repos).toHaveLength(207)
    expect(repos[0]).toEqual({ fullName: 'o/r1-0', private: true, description: '说明' })
    expect(repos[1]).toEqual({ fullName: 'o/r1-1', private: false, description: '' })
    expect(asked.map((u) => [u.pathname, u.searchParams.get('page'), u.searchParams.get('per_page'), u.searchParams.get('access_token')])).toEqual([
      ['/api/v5/user/repos', '1', '100', Token],
      ['/api/v5/user/repos', '2', '100', Token],
      ['/api/v5/user/repos', '3', '100', Token],
    ])
  })

  it('reads the account, keeping an avatar only when it is an http(s) address', async () => {
    // The `javascript:` address becomes an empty string while the rest of the account is kept; a
    // null name below turns empty too.
    reply(200, JSON.stringify({ id: 1, login: 'lan', name: '岚', avatar_url: 'javascript:alert(1)' }))
    expect(await api().account(Token)).toEqual({ login: 'lan', name: '岚', avatarUrl: '' })
    reply(200, JSON.stringify({ id: 1, login: 'lan', name: null, avatar_url: 'https://foruda.gitee.com/avatar/1.png' }))
    expect(await api().account(Token)).toEqual({ login: 'lan', name: '', avatarUrl: 'https://foruda.gitee.com/avatar/1.png' })
  })

  // Each row gives the served status and body, then the status and message the caller gets. A 200
  // is not enough: a body that is not JSON and a login such as `../x` both end as 503.
  it.each([
    [401, '{"message":"401 Unauthorized: Access token does not exist"}', 400, '令牌无效：Gitee 拒绝了这个私人令牌（401 Unauthorized: Access token does not exist）'],
    [403, '{"message":"Forbidden"}', 429, 'Gitee 暂时限制了请求（频率过高或权限不足），请稍后再试'],
    [429, '{}', 429, 'Gitee 暂时限制了请求（频率过高或权限不足），请稍后再试'],
    [500, '<html>', 503, 'Gitee 暂时无法完成请求（HTTP 500），请稍后再试'],
    [200, 'not json', 503, 'Gitee 暂时无法完成请求（HTTP 200），请稍后再试'],
    [200, '{"login":"../x"}', 503, 'Gitee 返回的账号信息无法识别'],
  ])('turns HTTP %d %s into %d "%s", without the token', async (status, body, refused, message) => {
    reply(status, body)
    const error = await api().account(Token).catch((err: { status: number; message: string }) => err)
    expect(error).toMatchObject({ status: refused, message })
    expect(JSON.stringify(error)).not.toContain(Token)
  })

  it('says which host it could not reach, and never the address with the token', async () => {
    // The message may name the host and port but not the path or query, because the query carries
    // the token.
    const unreachable = new GiteeApi(async () => 'http://127.0.0.1:9/api/v5')
    await expect(unreachable.account(Token)).rejects.toMatchObject({ status: 503, message: '无法连接 Gitee（127.0.0.1:9），请稍后再试' })
  })
})
