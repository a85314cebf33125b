/*
 * Tests the demo agent's repository tools at two levels. The first group calls the two text
 * parsers directly. The second drives the app through its HTTP routes: each test registers a user,
 * clones a sample repository into that user's workspace, sends a chat message and inspects the
 * streamed events. Writes are checked twice, in the tool's result and through the separate changes
 * route.
 */
import type { Hono } from 'hono'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mentionedPath, searchKeyword } from './repo-actions'
import { answerOf, chat, freshApp, makeDataDir, postJson } from '../test-support/testing'

describe('what a message asks of the repository tools', () => {
  // A path needs no spaces around it, because Chinese characters end a run of path characters.
  // "1.2" is passed over because an extension must start with a letter, so the README is read.
  it.each([
    ['看看仓库里的代码', 'README.md'],
    ['读一下 src/bot.ts 的代码', 'src/bot.ts'],
    ['仓库的greet.py写得怎么样', 'greet.py'],
    ['版本 1.2 的代码', 'README.md'],
  ])('%j reads %s', (text, file) => expect(mentionedPath(text)).toBe(file))

  it.each([
    ['搜一下代码里的「forecast」', 'forecast'],
    ['代码里有没有 "addTodo"', 'addTodo'],
    ['检查代码', 'TODO'],
  ])('%j searches %s', (text, keyword) => expect(searchKeyword(text)).toBe(keyword))
})

describe('the demo agent on a mounted repository', () => {
  let data: Awaited<ReturnType<typeof makeDataDir>>
  let app: Hono
  let close: () => Promise<void>
  let auth: Record<string, string>
  beforeEach(async () => {
    // A new data directory for each test keeps users, clones and local changes from carrying over,
    // which the exact change counts below depend on.
    data = await makeDataDir()
    ;({ app, close } = freshApp(data.dir))
    const reply = await postJson(app, '/api/auth/register', { username: 'lan', password: 'secret1' })
    auth = { Authorization: `Bearer ${((await reply.json()) as { token: string }).token}` }
    // Must follow the registration, as the clone is made with the new user's token and the chats
    // below look in that user's workspace.
    await postJson(app, '/api/gitee/clone', { repo: 'lanxu-demo/todo-api' }, auth)
  })
  afterEach(async () => {
    // The app closes before its directory is removed, so it is not still using files that are
    // being deleted.
    await close()
    await data.remove()
  })

  // Asks the server for the number of local changes instead of trusting what the agent's answer
  // says.
  const changes = async () =>
    ((await (await app.request('/api/gitee/changes?repo=lanxu-demo%2Ftodo-api', { headers: auth })).json()) as { count: number }).count

  it('lists, reads, searches and writes the real workspace, and the write shows as a local change', async () => {
    // One message sets all the arguments: the path is read from the text, the quoted word is the
    // keyword, and "写入" adds the write. A bare "搜" is no search trigger, so web_search stays out
    // of the exact list below.
    const events = await chat(app, '看看仓库里 src/index.js 的代码，搜「校验」，然后写入一条记录', { workspaceRepo: 'lanxu-demo/todo-api' }, auth)
    const calls = events.flatMap((e) => (e.type === 'tool_call' ? [[e.tool, e.args]] : []))
    expect(calls).toEqual([
      ['repo_list', { repo: 'lanxu-demo/todo-api' }],
      ['repo_read', { repo: 'lanxu-demo/todo-api', path: 'src/index.js' }],
      ['repo_search', { repo: 'lanxu-demo/todo-api', keyword: '校验' }],
      ['repo_write', { repo: 'lanxu-demo/todo-api', path: 'AGENT_NOTES.md' }],
    ])
    const results = Object.fromEntries(events.flatMap((e) => (e.type === 'tool_result' ? [[e.tool, e.content]] : [])))
    // The listing ran before the write, so this total does not reflect the note written later.
    expect(results.repo_list).toMatchObject({ total: 5 })
    expect(results.repo_read).toMatchObject({ path: 'src/index.js', content: expect.stringContaining("import http from 'node:http'") })
    expect(results.repo_search).toMatchObject({ matches: [{ path: 'src/index.js', line: 10, text: '// TODO: 校验标题长度' }] })
    expect(results.repo_write).toMatchObject({ path: 'AGENT_NOTES.md', changes: 1 })
    expect(answerOf(events)).toContain('1 处本地改动')
    expect(await changes()).toBe(1)
  })

  it('only reads when the message does not ask for a write, and keeps paths inside the repository', async () => {
    const events = await chat(app, '读一下仓库的 ../../state.json 代码', { workspaceRepo: 'lanxu-demo/todo-api' }, auth)
    // mentionedPath accepts "../../state.json", since it only requires folder names that are not
    // empty. The refusal therefore comes from the read tool, as an error in its result.
    const read = events.find((e) => e.type === 'tool_result' && e.tool === 'repo_read')
    expect(read).toMatchObject({ content: { error: '路径无效：只能是仓库内的相对路径' } })
    expect(events.some((e) => e.type === 'tool_call' && e.tool === 'repo_write')).toBe(false)
    expect(await changes()).toBe(0)
  })

  it('explains what is missing without a mounted repository or without signing in', async () => {
    expect(answerOf(await chat(app, '看看代码', {}, auth))).toContain('本轮没有挂载仓库')
    // Sent without the token: naming a repository is not enough, because a guest is given no
    // repository tools and so no call is planned.
    const guest = await chat(app, '看看代码', { workspaceRepo: 'lanxu-demo/todo-api' })
    expect(guest.some((e) => e.type === 'tool_call')).toBe(false)
    expect(answerOf(guest)).toContain('代码工作模式需要登录')
  })
})
