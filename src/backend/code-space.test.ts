/*
 * Checks what the Gitee workspace client puts on the wire and how it turns replies into results.
 * Each test gets freshly loaded modules from `loadClient`, with storage, credentials and fetch
 * replaced by in-memory fakes, then calls one operation. The first group compares the recorded
 * request exactly; the second feeds in error replies and checks the resulting outcome. There,
 * `refused` separates an answer in which the server said no from a request that brought nothing
 * usable.
 */
import { describe, expect, it, vi } from 'vitest'
import { memoryCredentials } from '../platform/credentials.fake'
import { jsonResponse, scriptedFetch, type Route } from '../platform/http.fake'
import { memoryStore } from '../platform/storage.fake'

/**
 * Signed in means both a stored user and a stored token; signed out leaves both stores empty.
 */
async function loadClient(routes: Record<string, Route | unknown> = {}, signedIn = true) {
  vi.resetModules()
  ;(await import('../platform/shell')).installShellFacts({ inNativeShell: false, hostName: 'localhost' })
  ;(await import('../platform/storage')).installKeyValueStore(memoryStore(signedIn ? { agent_user: '{"username":"lan"}' } : {}))
  ;(await import('../platform/credentials')).installCredentialStore(memoryCredentials(signedIn ? { agent_token: 'tk' } : {}))
  const fetch = scriptedFetch(routes)
  ;(await import('../platform/http')).installFetch(fetch)
  // Imported last, so that the modules it pulls in find the fakes in place. The base address in
  // particular is chosen from the shell facts at import time.
  const client = await import('./code-space')
  return { client, fetch }
}

/**
 * The address that follows from the installed facts: no native shell and the host name localhost.
 */
const Base = 'http://localhost:3000'
const JsonAndAuth = { 'Content-Type': 'application/json', Authorization: 'Bearer tk' }

describe('the thirteen requests', () => {
  type Client = Awaited<ReturnType<typeof loadClient>>['client']
  // Fifteen rows cover thirteen operations, as the tree and the push appear twice. The expected
  // paths are written out rather than computed, to pin the encoding: a slash inside a value
  // becomes %2F and a space %20, while encodeURIComponent leaves -_!~*'() as they are. In
  // `removeRepo` this keeps owner/name a single path segment.
  it.each<[string, (c: Client) => Promise<unknown>, string, string, string | undefined]>([
    ['getGiteeStatus', (c) => c.getGiteeStatus(), 'GET', '/api/gitee/status', undefined],
    ['connectGitee', (c) => c.connectGitee('gt-1'), 'POST', '/api/gitee/connect', '{"token":"gt-1"}'],
    ['disconnectGitee', (c) => c.disconnectGitee(), 'DELETE', '/api/gitee/disconnect', undefined],
    ['listRemoteRepos', (c) => c.listRemoteRepos(), 'GET', '/api/gitee/repos', undefined],
    ['cloneRepo', (c) => c.cloneRepo('owner/name'), 'POST', '/api/gitee/clone', '{"repo":"owner/name"}'],
    ['pullRepo', (c) => c.pullRepo('owner/name'), 'POST', '/api/gitee/pull', '{"repo":"owner/name"}'],
    ['listLocalRepos', (c) => c.listLocalRepos(), 'GET', '/api/gitee/local', undefined],
    ['listTree of the root', (c) => c.listTree('owner/name'), 'GET', '/api/gitee/tree?repo=owner%2Fname&path=', undefined],
    [
      'listTree of a folder with spaces and Chinese',
      (c) => c.listTree('owner/name', 'docs/使用 说明'),
      'GET',
      '/api/gitee/tree?repo=owner%2Fname&path=docs%2F%E4%BD%BF%E7%94%A8%20%E8%AF%B4%E6%98%8E',
      undefined,
    ],
    [
      'readRepoFile',
      (c) => c.readRepoFile('a b', "src/x&y=z?#.ts-_!~*'()"),
      'GET',
      "/api/gitee/file?repo=a%20b&path=src%2Fx%26y%3Dz%3F%23.ts-_!~*'()",
      undefined,
    ],
    ['removeRepo', (c) => c.removeRepo('owner/name'), 'DELETE', '/api/gitee/repo/owner%2Fname', undefined],
    ['getRepoChanges', (c) => c.getRepoChanges('owner/中文'), 'GET', '/api/gitee/changes?repo=owner%2F%E4%B8%AD%E6%96%87', undefined],
    ['pushRepo with defaults', (c) => c.pushRepo('r'), 'POST', '/api/gitee/push', '{"repo":"r","force":false,"message":""}'],
    ['pushRepo forced', (c) => c.pushRepo('r', true, 'fix'), 'POST', '/api/gitee/push', '{"repo":"r","force":true,"message":"fix"}'],
    [
      'writeRepoFile',
      (c) => c.writeRepoFile('r', 'a/b.md', '# 标题\n'),
      'POST',
      '/api/gitee/file',
      '{"repo":"r","path":"a/b.md","content":"# 标题\\n"}',
    ],
  ])('%s', async (_, call, method, path, body) => {
    // One bare answer serves every operation, so the readers must also accept a reply without
    // their optional members; a missing list, for instance, is read as an empty one.
    const { client, fetch } = await loadClient({ '/api/gitee/': { ok: true } })
    expect(await call(client)).toMatchObject({ ok: true })
    expect(fetch.requests).toHaveLength(1)
    const request = fetch.requests[0]!
    expect({ method: request.method, url: request.url, body: request.body }).toEqual({ method, url: Base + path, body })
    expect(request.headers).toEqual(JsonAndAuth)
    // `toEqual` ignores the order of keys, so the order of the headers needs a check of its own.
    expect(Object.keys(request.headers)).toEqual(['Content-Type', 'Authorization'])
  })
})

describe('codeSpaceRequest', () => {
  it('signed out, a GET carries the content type alone', async () => {
    const { client, fetch } = await loadClient({ '/api/gitee/local': { ok: true, repos: [] } }, false)
    await client.listLocalRepos()
    expect(fetch.requests[0]!.headers).toEqual({ 'Content-Type': 'application/json' })
  })

  it('a 401 with a JSON body fails with the sign-in text and yields nothing', async () => {
    const { client } = await loadClient({ '/api/gitee/status': jsonResponse({ ok: false, error: '未登录' }, 401) })
    // The server's own error text is dropped: a 401 is settled before the operation's reader runs,
    // so the sign-in text comes back with `refused` false.
    expect(await client.getGiteeStatus()).toEqual({ ok: false, refused: false, error: '请先登录后使用代码工作模式' })
  })

  it('a 401 whose body is not JSON fails with the parse failure', async () => {
    const { client } = await loadClient({ '/api/gitee/status': () => new Response('Unauthorized', { status: 401 }) })
    const failure = await client.getGiteeStatus()
    // The expected text is taken from a real `JSON.parse` failure, because its wording differs
    // between JavaScript engines.
    let parse = ''
    try {
      JSON.parse('Unauthorized')
    } catch (error) {
      parse = (error as SyntaxError).message
    }
    expect(failure).toEqual({ ok: false, refused: false, error: parse })
    // Guards the comparison above: the body is parsed before the status is looked at, so the
    // result must be the parse error and not the sign-in text.
    expect(parse).not.toBe('请先登录后使用代码工作模式')
  })

  it.each([404, 500])('a %d reply with a JSON refusal is read as a refusal', async (status) => {
    const { client } = await loadClient({ '/api/gitee/pull': jsonResponse({ ok: false, error: '仓库不存在' }, status) })
    // Apart from 401, the status plays no part; `ok: false` in the body is what makes this a
    // refusal.
    expect(await client.pullRepo('x')).toEqual({ ok: false, refused: true, error: '仓库不存在' })
  })

  it('a push refused for a conflict is a refusal of its own', async () => {
    const { client } = await loadClient({ '/api/gitee/push': jsonResponse({ ok: false, conflict: true, error: '远端有新提交' }, 409) })
    // The conflict is recognised by the body's `conflict: true`, not by the 409. The flag must
    // survive into the result, since it tells a caller that forcing the push is the way through.
    expect(await client.pushRepo('x')).toEqual({ ok: false, refused: true, conflict: true, error: '远端有新提交' })
  })

  it('a network failure fails with the platform description', async () => {
    // With no routes scripted the fake fetch rejects; the operation still resolves, with the
    // error's message in its result.
    const { client } = await loadClient({})
    expect(await client.listRemoteRepos()).toEqual({ ok: false, refused: false, error: 'Failed to fetch' })
  })
})
