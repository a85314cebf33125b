/*
 * Runs the whole app in process, sending requests straight to it without opening a port, over a
 * data folder that the tests also tamper with. The cases cover the JSON replies for unknown
 * routes, which page origins may call the API, and what happens when the disk refuses a write. The
 * last one checks that closing the app saves changes nobody waited for, by reading the folder
 * again afterwards.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { CodeHost } from './code-host/host'
import type { ChatEvent } from './protocol'
import { chat, freshApp, postJson, useDataDir } from './testing'

const data = useDataDir()

describe('the app', () => {
  it('answers the health probe', async () => {
    const reply = await freshApp(data.dir).app.request('/api/health')
    expect(reply.status).toBe(200)
    expect(await reply.json()).toEqual({ ok: true })
  })

  // The last two rows pair a path with a method it does not serve: that too is a 404 with the JSON
  // body, not a 405.
  it.each([
    ['GET', '/api/nothing-here'],
    ['GET', '/api/chat'],
    ['DELETE', '/api/auth/me'],
  ])('answers %s %s with 404 JSON', async (method, url) => {
    const reply = await freshApp(data.dir).app.request(url, { method })
    expect(reply.status).toBe(404)
    expect(await reply.json()).toEqual({ ok: false, error: `接口不存在: ${method} ${url}` })
  })

  it.each([
    ['http://localhost:5173', true],
    ['http://127.0.0.1:3000', true],
    ['http://localhost', true],
    ['https://localhost', false],
    ['http://localhost.evil.example', false],
    ['http://192.168.1.20:5173', false],
  ])('lets a page from %s call the API: %s', async (origin, allowed) => {
    // A preflight, as a browser sends it before a request that carries an `authorization` header.
    const reply = await freshApp(data.dir).app.request('/api/auth/me', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    })
    // `get` gives null for an absent header, so a refused origin must get no allow header at all.
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    if (allowed) {
      expect(reply.headers.get('access-control-allow-headers')).toBe('Authorization,Content-Type')
      expect(reply.headers.get('access-control-allow-methods')).toBe('GET,POST,DELETE,OPTIONS')
    }
  })

  it('answers a failed save with 500 JSON instead of crashing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { app } = freshApp(data.dir)
    // A folder sitting under the name of the state file makes the save fail, whatever rights the
    // test runs with.
    await mkdir(path.join(data.dir, 'state.json'))
    const reply = await postJson(app, '/api/auth/register', { username: 'alice', password: 'secret1' })
    expect(reply.status).toBe(500)
    expect(await reply.json()).toEqual({ ok: false, error: '服务器内部错误' })
  })

  it('reports a file that cannot be written as a failed tool and finishes the turn', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { app } = freshApp(data.dir)
    // A plain file where the folder for generated files belongs makes the tool's save fail, while
    // the rest of the app keeps working.
    await writeFile(path.join(data.dir, 'files'), 'not a folder')
    const events = await chat(app, 'Excel')
    const result = events.find((e): e is Extract<ChatEvent, { type: 'tool_result' }> => e.type === 'tool_result')
    // The failure is an ordinary tool result naming the tool, and `done` still has to be the last
    // event.
    expect(result!.content).toEqual({ error: expect.stringContaining('create_excel 执行失败') })
    expect(events.at(-1)!.type).toBe('done')
  })

  it('writes every store on close, with changes still under way', async () => {
    const { app, close, context } = freshApp(data.dir)
    const reply = await postJson(app, '/api/auth/register', { username: 'alice', password: 'secret1' })
    const { user } = (await reply.json()) as { user: { id: string } }
    // none of these is awaited: close() alone has to see them to the disk
    void context.state.change((d) => {
      // Registration was awaited and may already be saved, so this token is what shows that a
      // change still pending at `close()` reaches the state file.
      d.tokens.pending = { userId: user.id, createdAt: 1 }
    })
    void context.codeHost.connect(user.id, 'gitee-test-alice')
    void context.codeHost.workspace(user.id).clone('lanxu-demo/todo-api')
    await close()

    expect(JSON.parse(await readFile(path.join(data.dir, 'state.json'), 'utf8')).tokens.pending).toEqual({ userId: user.id, createdAt: 1 })
    // A second host over the same folder has to read from the disk, so the link and the clone
    // cannot be answered from the first one's memory.
    const reread = new CodeHost(data.dir)
    expect(reread.link(user.id)?.login).toBe('alice')
    expect(reread.workspace(user.id).names()).toEqual(['lanxu-demo/todo-api'])
  })
})
