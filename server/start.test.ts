/*
 * Runs real servers and talks to them with fetch, covering start, static pages, the API and
 * shutdown. Every test gets a fresh data folder from beforeEach, and afterEach removes it. A test
 * therefore has to close its server before it ends, while the folder still exists.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServer } from './start'
import { databaseFor, makeDataDir, readEvents } from './test-support/testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(() => data.remove())

describe('startServer', () => {
  it('serves the built client and the API over HTTP, and closes with a stream still open', async () => {
    const staticDir = path.join(data.dir, 'dist')
    await mkdir(staticDir)
    await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>岚序 Agent</title>')
    // Port 0 lets the system pick a free port, and server.url then carries the real one.
    const server = await startServer({ port: 0, dataDir: path.join(data.dir, 'data'), streamDelayMs: 0, staticDir, ...databaseFor(data.dir) })
    expect(server.url).toMatch(/^http:\/\/localhost:\d+\/$/)
    // The server listens on the IPv4 loopback address only, while "localhost" may resolve to IPv6
    // first.
    const base = server.url.replace('localhost', '127.0.0.1')

    const page = await fetch(base)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    expect(await page.text()).toContain('<title>岚序 Agent</title>')
    expect(await (await fetch(`${base}api/health`)).json()).toEqual({ ok: true })

    const stream = await fetch(`${base}api/chat`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', content: '慢' }] }),
    })
    // Reading stops at the first text event, so that close() meets an answer still under way.
    await readEvents(stream.body!, (e) => e.type === 'text')
    await server.close()
    await expect(fetch(`${base}api/health`)).rejects.toThrow()
  })

  it('tells how to build the client when the static folder has none', async () => {
    // the static handler warns on stderr about the folder this test leaves out on purpose
    const warned = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The spy has to be in place before the start, because the warning is expected by the time
    // startServer returns.
    const server = await startServer({ port: 0, dataDir: data.dir, streamDelayMs: 0, staticDir: path.join(data.dir, 'missing'), ...databaseFor(data.dir) })
    try {
      expect(warned).toHaveBeenCalledWith(expect.stringContaining("root path '" + path.join(data.dir, 'missing') + "' is not found"))
      const reply = await fetch(server.url.replace('localhost', '127.0.0.1'))
      expect(reply.status).toBe(404)
      expect(await reply.text()).toContain('npm run build')
    } finally {
      // Runs after a failed assertion too, so console.error is restored and the port is released.
      warned.mockRestore()
      await server.close()
    }
  })
})
