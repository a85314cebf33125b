import { readdir, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { CodeHost } from '../code-host/host'
import { KeyVault } from '../agent/model-endpoints'
import type { ChatEvent } from '../../protocol/chat'
import { createApp } from './app'
import { sql } from '../store/database'
import { chat, databaseFor, freshApp, keepApp, postJson, readEvents, rowsIn, storeOn, useDataDir } from '../test-support/testing'

const data = useDataDir()

describe('the app', () => {
  it('answers the health probe', async () => {
    const reply = await freshApp(data.dir).app.request('/api/health')
    expect(reply.status).toBe(200)
    expect(await reply.json()).toEqual({ ok: true })
  })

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
    ['http://127.0.0.1:5173', true],
    ['http://127.0.0.1:3000', true],
    ['http://localhost:3000', true],
    ['http://localhost', false],
    ['http://localhost:8080', false],
    ['http://127.0.0.1:1', false],
    ['https://localhost', false],
    ['http://localhost.evil.example', false],
    ['http://192.168.1.20:5173', false],
  ])('lets a page from %s call the API: %s', async (origin, allowed) => {
    const reply = await freshApp(data.dir).app.request('/api/auth/me', {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    })
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null)
    if (allowed) {
      expect(reply.headers.get('access-control-allow-headers')).toBe('Authorization,Content-Type')
      expect(reply.headers.get('access-control-allow-methods')).toBe('GET,POST,DELETE,OPTIONS')
    }
  })

  it('answers a failed save with 500 JSON instead of crashing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { app, store, ready } = freshApp(data.dir)
    await ready
    await sql`drop table tokens`.execute(store.db)
    const reply = await postJson(app, '/api/auth/register', { username: 'alice', password: 'secret1' })
    expect(reply.status).toBe(500)
    expect(await reply.json()).toEqual({ ok: false, error: '服务器内部错误' })
  })

  it('reports a file that cannot be written as a failed tool and finishes the turn', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const { app } = freshApp(data.dir)
    await writeFile(path.join(data.dir, 'files'), 'not a folder')
    const events = await chat(app, 'Excel')
    const result = events.find((e): e is Extract<ChatEvent, { type: 'tool_result' }> => e.type === 'tool_result')
    expect(result!.content).toEqual({ error: expect.stringContaining('create_excel 执行失败') })
    expect(events.at(-1)!.type).toBe('done')
  })

  it('writes every store on close, with changes still under way', async () => {
    const { app, close, context } = freshApp(data.dir)
    const reply = await postJson(app, '/api/auth/register', { username: 'alice', password: 'secret1' })
    const { user } = (await reply.json()) as { user: { id: string } }
    // none of these is awaited: close() alone has to see them to the disk
    void context.store.change((trx) => trx.insertInto('tokens').values({ digest: 'pending', user_id: user.id, created_at: 1, last_used_at: Date.now() }).execute())
    void context.codeHost.connect(user.id, 'gitee-test-alice')
    void context.codeHost.workspace(user.id).clone('lanxu-demo/todo-api')
    await close()

    const tokens = await rowsIn(freshApp(data.dir), 'tokens')
    expect(tokens.find((t) => t.digest === 'pending')).toMatchObject({ user_id: user.id, created_at: 1 })
    const reread = new CodeHost({ dataDir: data.dir }, new KeyVault(data.dir), await storeOn(data.dir))
    expect((await reread.link(user.id))?.login).toBe('alice')
    expect(await reread.workspace(user.id).names()).toEqual(['lanxu-demo/todo-api'])
  })
})

describe('requests from other pages', () => {
  // a page on any site may send these without asking first; none of them may act
  it.each([
    ['/api/auth/register', { 'Content-Type': 'text/plain' }],
    ['/api/auth/register', {}],
    ['/api/auth/login', { 'Content-Type': 'application/x-www-form-urlencoded' }],
    ['/api/chat', { 'Content-Type': 'text/plain;charset=UTF-8' }],
    ['/api/auth/register', { 'Content-Type': 'application/jsonp' }],
  ])('refuses a JSON body to %s sent as %o with 415', async (url, headers) => {
    const made = freshApp(data.dir)
    const body = JSON.stringify({ username: 'alice', password: 'secret1', messages: [{ role: 'user', content: 'hi' }] })
    const reply = await made.app.request(url, { method: 'POST', headers, body })
    expect(reply.status).toBe(415)
    expect(await reply.json()).toEqual({ ok: false, error: '请求需为 JSON（Content-Type: application/json）' })
    expect(await rowsIn(made, 'users')).toEqual([])
  })

  it('takes JSON declared with a charset', async () => {
    const reply = await freshApp(data.dir).app.request('/api/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username: 'alice', password: 'secret1' }),
    })
    expect(reply.status).toBe(200)
  })

  it.each([
    ['http://localhost/api/health', {}, 200],
    ['http://127.0.0.1:3000/api/health', {}, 200],
    ['http://[::1]:3000/api/health', {}, 200],
    ['http://192.168.1.20:3000/api/health', {}, 200],
    ['http://rebind.attacker.example/api/health', {}, 421],
    ['http://rebind.attacker.example/', {}, 421],
    ['http://localhost.attacker.example/api/health', {}, 421],
    ['http://agent.lan:3000/api/health', {}, 421],
    ['http://agent.lan:3000/api/health', { allowedHosts: ['agent.lan'] }, 200],
    ['http://my-box:3000/api/health', { host: 'my-box' }, 200],
  ])('answers %s (settings %o) with %d', async (url, settings, status) => {
    const { app } = keepApp(data.dir, createApp({ dataDir: data.dir, streamDelayMs: 0, ...databaseFor(data.dir), ...settings }))
    const reply = await app.request(url)
    expect(reply.status).toBe(status)
    if (status === 421) expect(await reply.json()).toEqual({ ok: false, error: '不接受发往该主机名的请求' })
  })
})

describe('body limits', () => {
  const stream = (bytes: number) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (let sent = 0; sent < bytes; sent += 65536) controller.enqueue(new Uint8Array(Math.min(65536, bytes - sent)).fill(32))
        controller.close()
      },
    })

  it.each([
    ['/api/chat', 9 * 1024 * 1024, '8 MB'],
    ['/api/auth/register', 300 * 1024, '0.3 MB'],
    ['/api/models/test', 300 * 1024, '0.3 MB'],
  ])('refuses a body of %s over its limit with 413, with or without a length', async (url, bytes, shown) => {
    const { app } = freshApp(data.dir)
    const json = { 'Content-Type': 'application/json' }
    const sized = await app.request(url, { method: 'POST', headers: json, body: ' '.repeat(bytes) })
    const streamed = await app.request(url, { method: 'POST', headers: json, body: stream(bytes), duplex: 'half' } as RequestInit)
    for (const reply of [sized, streamed]) {
      expect(reply.status).toBe(413)
      expect(await reply.json()).toEqual({ ok: false, error: `请求内容过大，不能超过 ${shown}` })
    }
  })

  it('takes a chat turn with three large pictures and a long history', async () => {
    const picture = `data:image/jpeg;base64,${'A'.repeat(850_000)}`
    const history = Array.from({ length: 200 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '很长的一段对话'.repeat(300) }))
    const reply = await postJson(freshApp(data.dir).app, '/api/chat', {
      messages: [...history, { role: 'user', content: '看图' }],
      attachments: [1, 2, 3].map(() => ({ type: 'image', dataUrl: picture })),
    })
    expect(reply.status).toBe(200)
    const events = await readEvents(reply.body!)
    expect(events.at(-1)?.type).toBe('done')
  })
})

describe('the data folder', () => {
  it('is made for its owner alone, with every file in it 0600', async () => {
    const dir = path.join(data.dir, 'fresh')
    const { app, close } = createApp({ dataDir: dir, streamDelayMs: 0, codeHostTestMode: true, ...databaseFor(data.dir) })
    const reply = await postJson(app, '/api/auth/register', { username: 'alice', password: 'secret1' })
    const auth = { Authorization: `Bearer ${((await reply.json()) as { token: string }).token}` }
    await postJson(app, '/api/upload', { name: 'a.txt', data: Buffer.from('文字').toString('base64') })
    await chat(app, 'Excel', {}, auth)
    await postJson(app, '/api/models', { label: 'm', baseUrl: 'https://api.example/v1', apiKey: 'sk-0123456789abcdef', model: 'm' }, auth)
    await postJson(app, '/api/gitee/connect', { token: 'gitee-test-alice' }, auth)
    await postJson(app, '/api/gitee/clone', { repo: 'alice/hello-agent' }, auth)
    await postJson(app, '/api/gitee/file', { repo: 'alice/hello-agent', path: 'src/new.txt', content: 'x' }, auth)
    await close()

    const entries = await readdir(dir, { recursive: true, withFileTypes: true })
    expect(entries.filter((e) => e.isFile()).length).toBeGreaterThan(8)
    const modes = new Set<string>()
    for (const entry of [{ parentPath: path.dirname(dir), name: 'fresh', isDirectory: () => true }, ...entries]) {
      const mode = (await stat(path.join(entry.parentPath, entry.name))).mode & 0o777
      modes.add(`${entry.isDirectory() ? 'dir' : 'file'} ${mode.toString(8)}`)
    }
    // git keeps its objects read-only
    expect([...modes].sort()).toEqual(['dir 700', 'file 400', 'file 600'])
  })
})
