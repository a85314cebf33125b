// Slow clients over real loopback connections: the time a request may take to arrive, and the
// connections one address may hold, with short limits so the test stays quick.
import { connect, type Socket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type RunningServer } from '../start'
import { makeDataDir, readEvents } from '../test-support/testing'

// a machine busy with other test runs may take a while to deliver what the server sent
const Patience = { timeout: 10_000 }

let data: Awaited<ReturnType<typeof makeDataDir>>
let server: RunningServer | null = null
let port = 0

/** Short time limits by default; the tests of the cap hold their connections themselves. */
async function start(limits: { headersTimeoutMs: number; requestTimeoutMs: number } = { headersTimeoutMs: 200, requestTimeoutMs: 400 }) {
  server = await startServer({ port: 0, dataDir: data.dir, streamDelayMs: 0, connectionsPerAddress: 10, ...limits })
  port = Number(new URL(server.url).port)
  return server
}

const heldLong = { headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 }

beforeEach(async () => {
  data = await makeDataDir()
})
afterEach(async () => {
  await server?.close()
  server = null
  await data.remove()
})

/** A raw connection from `from`; `answer` is everything the server sent by the time it closed. */
async function slowClient(from: string, first: string) {
  const socket: Socket = connect({ host: '127.0.0.1', port, localAddress: from })
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  let received = ''
  const answer = new Promise<string>((resolve) => {
    socket.on('data', (part: Buffer) => (received += part.toString('utf8')))
    socket.on('close', () => resolve(received))
    socket.on('error', () => undefined)
  })
  socket.write(first)
  return { socket, answer, received: () => received }
}

const postHead = (length: number) => `POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

describe('slow clients', () => {
  it('closes a connection whose headers do not arrive in time with 408', async () => {
    await start()
    const client = await slowClient('127.0.0.2', 'POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    expect(await client.answer).toMatch(/^HTTP\/1\.1 408 /)
  })

  it('closes a request whose body trickles in past the request time with 408', async () => {
    await start()
    const client = await slowClient('127.0.0.2', postHead(1000))
    const drip = setInterval(() => client.socket.write(' '), 50)
    try {
      expect(await client.answer).toMatch(/^HTTP\/1\.1 408 /)
    } finally {
      clearInterval(drip)
    }
  })

  it('lets a chat stream answer for longer than a request may take to arrive', async () => {
    const base = (await start()).url.replace('localhost', '127.0.0.1')
    const reply = await fetch(`${base}api/chat`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ messages: [{ role: 'user', content: '慢' }] }) })
    // the slow answer pauses 400 ms before each piece: three pieces outlast the request time
    let pieces = 0
    const events = await readEvents(reply.body!, (e) => e.type === 'text' && ++pieces === 3)
    expect(events.filter((e) => e.type === 'text')).toHaveLength(3)
    await reply.body!.cancel()
  })

  it('answers an address past its connections with 503 at once, and everyone else as before', async () => {
    const { connections } = await start(heldLong)
    // they connect and send nothing: the refusal reaches them whole
    const clients = await Promise.all(Array.from({ length: 30 }, () => slowClient('127.0.0.2', '')))
    await expect.poll(() => clients.filter((c) => c.received().startsWith('HTTP/1.1 503')).length, Patience).toBe(20)
    expect(connections.openFrom('127.0.0.2')).toBe(10)
    const refused = clients.find((c) => c.received().startsWith('HTTP/1.1 503'))!.received()
    expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({ ok: false, error: '来自该地址的连接过多，请稍后再试' })
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)

    // once the held ones go, the address may connect again
    for (const client of clients) client.socket.destroy()
    await expect.poll(() => connections.openFrom('127.0.0.2'), Patience).toBe(0)
    expect((await slowClient('127.0.0.2', 'GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n').then((c) => c.answer)).startsWith('HTTP/1.1 200')).toBe(true)
  })

  it('keeps answering its health probe under hundreds of slow connections from many addresses', async () => {
    const { connections } = await start(heldLong)
    const addresses = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`)
    let most = 0
    const watch = setInterval(() => (most = Math.max(most, ...addresses.map((a) => connections.openFrom(a)))), 5)
    try {
      const clients = await Promise.all(addresses.flatMap((from) => Array.from({ length: 15 }, () => slowClient(from, postHead(100_000)))))
      const drip = setInterval(() => clients.forEach((c) => c.socket.write(' ')), 50)
      const answers: number[] = []
      for (let i = 0; i < 5; i++) answers.push((await fetch(`http://127.0.0.1:${port}/api/health`)).status)
      clearInterval(drip)
      expect(answers).toEqual([200, 200, 200, 200, 200])
      // a refused client that has sent its request may see the connection reset before the
      // refusal, since the server closes without reading; either way it is not served
      const turnedAway = () => clients.filter((c) => c.socket.destroyed || c.received().startsWith('HTTP/1.1 503'))
      await expect.poll(() => turnedAway().length, Patience).toBe(20 * 5)
      expect(most).toBe(10)
      for (const client of clients) client.socket.destroy()
    } finally {
      clearInterval(watch)
    }
  })
})
