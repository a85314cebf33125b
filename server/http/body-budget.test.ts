// The budget of request bodies in flight, over real loopback connections from several client
// addresses (127.0.0.2, 127.0.0.3, … all reach a server on 127.0.0.1).
import { request as httpRequest, type ClientRequest } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../start'
import { makeDataDir, readEvents } from '../test-support/testing'

// a machine busy with other test runs may take a while to deliver what the server sent
const Patience = { timeout: 10_000 }

const KB = 1024
const Busy = { ok: false, error: '服务器繁忙：正在接收的请求过多，请稍后再试' }

let data: Awaited<ReturnType<typeof makeDataDir>>
let server: RunningServer
let port = 0

beforeEach(async () => {
  data = await makeDataDir()
  server = await startServer({
    port: 0,
    dataDir: data.dir,
    streamDelayMs: 20,
    requestBytesPerAddress: 1024 * KB,
    requestBytesInFlight: 2048 * KB,
  })
  port = Number(new URL(server.url).port)
})
afterEach(async () => {
  await server.close()
  await data.remove()
})

interface Reply {
  status: number
  body: string
}

/** An upload of a text file (or a chat turn) whose JSON body is `size` bytes, sent in part until `finish`. */
function upload(from: string, size: number, { declared = true, firstBytes = 1024, path = '/api/upload' } = {}) {
  const [head, tail] = path === '/api/chat' ? ['{"messages":[{"role":"user","content":"', '"}]}'] : ['{"name":"a.txt","data":"', '"}']
  // base64 of "aaa" is "YWFh": the body is a valid upload whatever its length
  const data = 'YWFh'.repeat(Math.floor((size - head.length - tail.length) / 4))
  const body = Buffer.from(head + data + tail)
  const req: ClientRequest = httpRequest({
    host: '127.0.0.1',
    port,
    localAddress: from,
    agent: false,
    method: 'POST',
    path,
    headers: { 'Content-Type': 'application/json', ...(declared ? { 'Content-Length': body.length } : {}) },
  })
  const reply = new Promise<Reply>((resolve) => {
    req.on('response', (res) => {
      const parts: Buffer[] = []
      res.on('data', (part: Buffer) => parts.push(part))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }))
    })
    // a refused body may be cut off while it is still being sent
    req.on('error', (err) => resolve({ status: 0, body: err.message }))
  })
  req.write(body.subarray(0, firstBytes))
  return {
    size: body.length,
    reply,
    /** sends the rest, a chunk at a time */
    async finish() {
      for (let at = firstBytes; at < body.length && !req.destroyed; at += 64 * KB) {
        if (!req.write(body.subarray(at, at + 64 * KB))) await new Promise((resolve) => req.once('drain', resolve))
      }
      req.end()
      return reply
    },
  }
}

const inFlight = () => server.context.bodies.inFlight

describe('the budget of request bodies in flight', () => {
  it('refuses a body past its address\'s share at once, while another address still gets in', async () => {
    const held = upload('127.0.0.2', 800 * KB, { firstBytes: 700 * KB })
    await expect.poll(inFlight, Patience).toBe(700 * KB)

    const same = await upload('127.0.0.2', 400 * KB).reply
    expect(same.status).toBe(503)
    expect(JSON.parse(same.body)).toEqual(Busy)

    const other = upload('127.0.0.3', 400 * KB)
    expect((await other.finish()).status).toBe(200)
    expect((await held.finish()).status).toBe(200)
    await expect.poll(inFlight, Patience).toBe(0)
  })

  it('refuses a body past the total once several addresses fill it', async () => {
    const first = upload('127.0.0.2', 900 * KB, { firstBytes: 850 * KB })
    const second = upload('127.0.0.3', 900 * KB, { firstBytes: 850 * KB })
    await expect.poll(inFlight, Patience).toBe(1700 * KB)
    const third = await upload('127.0.0.4', 400 * KB).reply
    expect(third.status).toBe(503)
    expect((await first.finish()).status).toBe(200)
    expect((await second.finish()).status).toBe(200)
    await expect.poll(inFlight, Patience).toBe(0)
  })

  it('holds nothing for the part of a body that has not arrived', async () => {
    const slow = [upload('127.0.0.2', 900 * KB), upload('127.0.0.2', 900 * KB)]
    await expect.poll(inFlight, Patience).toBe(2 * KB)
    expect((await upload('127.0.0.2', 100 * KB).finish()).status).toBe(200)
    for (const held of slow) expect((await held.finish()).status).toBe(200)
    await expect.poll(inFlight, Patience).toBe(0)
  })

  it('counts a body without a declared length as it arrives and refuses it past the limit', async () => {
    const streamed = upload('127.0.0.2', 1500 * KB, { declared: false })
    const reply = await streamed.finish()
    expect(reply.status === 0 || (reply.status === 503 && JSON.parse(reply.body).error === Busy.error)).toBe(true)
    await expect.poll(inFlight, Patience).toBe(0)
    // what fits goes through the same way
    expect((await upload('127.0.0.2', 600 * KB, { declared: false }).finish()).status).toBe(200)
    await expect.poll(inFlight, Patience).toBe(0)
  })

  it('counts a JSON body taken straight from its connection as it arrives, and refuses it once the room is gone', async () => {
    const turns = [upload('127.0.0.2', 600 * KB, { path: '/api/chat' }), upload('127.0.0.2', 600 * KB, { path: '/api/chat' })]
    await expect.poll(inFlight, Patience).toBe(2 * KB)
    const statuses = (await Promise.all(turns.map((t) => t.finish()))).map((r) => r.status)
    // one fits the address's share; the other is refused while it arrives, or cut off
    expect(statuses).toContain(200)
    expect(statuses.filter((s) => s === 503 || s === 0)).toHaveLength(1)
    await expect.poll(inFlight, Patience).toBe(0)
  })

  it('keeps a chat turn\'s body counted until its stream ends', async () => {
    const body = JSON.stringify({ messages: [{ role: 'user', content: `写一篇长文 ${'背景'.repeat(20_000)}` }] })
    const base = server.url.replace('localhost', '127.0.0.1')
    const stream = await fetch(`${base}api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })
    await readEvents(stream.body!, (e) => e.type === 'text')
    expect(inFlight()).toBe(Buffer.byteLength(body))
    await stream.body!.cancel()
    await expect.poll(inFlight, Patience).toBe(0)
  })

  it('stays within its limits under many uploads from one address at once', async () => {
    let most = 0
    const watch = setInterval(() => (most = Math.max(most, inFlight())), 1)
    try {
      const uploads = Array.from({ length: 40 }, () => upload('127.0.0.2', 300 * KB))
      const replies = await Promise.all(uploads.map((u) => u.finish()))
      const statuses = replies.map((r) => r.status)
      // three fit in the address's share at a time: the others wait for a place or are refused
      expect(statuses.filter((s) => s === 200).length).toBeGreaterThanOrEqual(3)
      expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0)
      expect(statuses.every((s) => s === 200 || s === 503)).toBe(true)
      expect(most).toBeLessThanOrEqual(1024 * KB)
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)
    } finally {
      clearInterval(watch)
    }
    await expect.poll(inFlight, Patience).toBe(0)
  })
})
