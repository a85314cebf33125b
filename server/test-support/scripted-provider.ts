// Test helpers: a scripted OpenAI-protocol service and fake weather and search services, all on
// loopback. The provider answers each chat completion with the next reply of its script and
// writes streams in small pieces of odd sizes, so chunks split inside JSON and inside characters.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach } from 'vitest'

export type Reply =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | {
      /** SSE chunks: objects are sent as JSON, texts as they are ("[DONE]") */
      stream: unknown[]
      /** drops the connection after this many chunks */
      cutAfter?: number
      /** waits this long between two chunks */
      gapMs?: number
    }
  /** a reply chosen from the request's body, as a service that checks what it is sent */
  | ((request: Record<string, unknown>) => Reply)

export interface ScriptedProvider {
  /** the base address, …/v1 */
  url: string
  /** the bodies of the chat completion requests, in order */
  requests: Array<Record<string, unknown>>
  script(...replies: Reply[]): void
  /** chat completion requests whose connection is still open */
  readonly open: number
  /** forgets the requests and any replies not yet given */
  reset(): void
  close(): Promise<void>
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    const parts: Buffer[] = []
    req.on('data', (b: Buffer) => parts.push(b))
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')))
  })

const PIECES = [7, 3, 11, 5, 13]

async function writeStream(res: ServerResponse, reply: Extract<Reply, { stream: unknown[] }>) {
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  const events = reply.cutAfter === undefined ? reply.stream : reply.stream.slice(0, reply.cutAfter)
  const bytes = Buffer.from(events.map((c) => `data: ${typeof c === 'string' ? c : JSON.stringify(c)}\n\n`).join(''), 'utf8')
  for (let at = 0, n = 0; at < bytes.length; n++) {
    const size = PIECES[n % PIECES.length]!
    res.write(bytes.subarray(at, at + size))
    at += size
    if (reply.gapMs) await new Promise((resolve) => setTimeout(resolve, reply.gapMs))
    if (res.destroyed) return
  }
  if (reply.cutAfter === undefined) return void res.end()
  // let the written pieces reach the client before the connection drops
  await new Promise((resolve) => setTimeout(resolve, 30))
  res.destroy()
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

function closer(server: Server) {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections()
      server.close(() => resolve())
    })
}

export async function startScriptedProvider(): Promise<ScriptedProvider> {
  const queue: Reply[] = []
  const requests: Array<Record<string, unknown>> = []
  let open = 0
  const server = createServer(async (req, res) => {
    const text = await readBody(req)
    if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
      res.writeHead(404, { 'content-type': 'application/json' })
      return res.end(JSON.stringify({ error: { message: 'no route' } }))
    }
    const body = JSON.parse(text) as Record<string, unknown>
    requests.push(body)
    open++
    res.on('close', () => open--)
    let reply = queue.shift() ?? { status: 500, body: { error: { message: 'script exhausted' } } }
    while (typeof reply === 'function') reply = reply(body)
    if ('stream' in reply) return writeStream(res, reply)
    res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers })
    res.end(JSON.stringify(reply.body ?? {}))
  })
  const base = await listen(server)
  return {
    url: `${base}/v1`,
    requests,
    get open() {
      return open
    },
    script: (...replies) => void queue.push(...replies),
    reset() {
      queue.length = 0
      requests.length = 0
    },
    close: closer(server) }
}

// ---- chunk builders ----

export const chunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  model: 'fake-model',
  choices: [{ index: 0, delta, finish_reason: finish }],
})

/** Text deltas of the given sizes, in characters. */
export function textChunks(text: string, sizes: number[] = [2, 5, 1, 3]): unknown[] {
  const chars = Array.from(text)
  const out: unknown[] = []
  for (let at = 0, n = 0; at < chars.length; n++) {
    const size = sizes[n % sizes.length]!
    out.push(chunk({ content: chars.slice(at, at + size).join('') }))
    at += size
  }
  return out
}

/** One tool call whose argument JSON arrives in pieces of `sizes` characters. */
export function toolCallChunks(index: number, name: string, args: unknown, sizes: number[] = [4, 9, 2]): unknown[] {
  const json = JSON.stringify(args)
  const out: unknown[] = [chunk({ tool_calls: [{ index, id: `call_${name}_${index}`, type: 'function', function: { name, arguments: '' } }] })]
  for (let at = 0, n = 0; at < json.length; n++) {
    const size = sizes[n % sizes.length]!
    out.push(chunk({ tool_calls: [{ index, function: { arguments: json.slice(at, at + size) } }] }))
    at += size
  }
  return out
}

export const reasoningChunks = (text: string) => textChunks(text, [6]).map((c) => {
  const delta = (c as { choices: Array<{ delta: { content?: string } }> }).choices[0]!.delta
  return chunk({ reasoning_content: delta.content })
})

export const finishChunk = (reason: 'stop' | 'tool_calls') => chunk({}, reason)

export const usageChunk = (prompt: number, completion: number, cached = 0) => ({
  id: 'chatcmpl-1',
  object: 'chat.completion.chunk',
  model: 'fake-model',
  choices: [],
  usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion, prompt_tokens_details: { cached_tokens: cached } },
})

/** A whole answer round: text, the stop, usage, "[DONE]". */
export const answer = (text: string, usage: [number, number, number?] = [10, 5]): Reply => ({
  stream: [...textChunks(text), finishChunk('stop'), usageChunk(usage[0], usage[1], usage[2]), '[DONE]'],
})

/** A round that calls tools: each entry is [name, args]. */
export const calling = (calls: Array<[string, unknown]>, usage: [number, number, number?] = [10, 5], preamble = ''): Reply => ({
  stream: [
    ...(preamble ? textChunks(preamble) : []),
    ...calls.flatMap(([name, args], index) => toolCallChunks(index, name, args)),
    finishChunk('tool_calls'),
    usageChunk(usage[0], usage[1], usage[2]),
    '[DONE]',
  ],
})

// ---- weather and search ----

export interface FakeUpstreams {
  geocodingBase: string
  weatherBase: string
  searchUrl: string
  /** paths with query of every request, in order */
  seen: string[]
  /** cities the geocoder knows, with their coordinates */
  cities: Record<string, [number, number]>
  /** makes the forecast service answer 500 */
  failForecast: boolean
  close(): Promise<void>
}

export async function startFakeUpstreams(): Promise<FakeUpstreams> {
  const state = {
    seen: [] as string[],
    cities: { 上海: [31.22, 121.46], 北京: [39.91, 116.4] } as Record<string, [number, number]>,
    failForecast: false,
  }
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake')
    state.seen.push(`${url.pathname}${url.search}`)
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(body))
    }
    if (url.pathname === '/v1/search') {
      const name = url.searchParams.get('name') ?? ''
      const at = state.cities[name]
      return json(200, at ? { results: [{ name, latitude: at[0], longitude: at[1], country: '中国' }] } : { generationtime_ms: 0.1 })
    }
    if (url.pathname === '/v1/forecast') {
      if (state.failForecast) return json(500, { error: true, reason: 'down' })
      return json(200, {
        current: { time: '2026-12-24T15:00', temperature_2m: 6.5, relative_humidity_2m: 71, weather_code: 3, wind_speed_10m: 12.2, wind_direction_10m: 45 },
        daily: { temperature_2m_max: [9.1], temperature_2m_min: [3.4] },
      })
    }
    if (url.pathname === '/search') {
      const q = url.searchParams.get('q') ?? ''
      return json(200, {
        query: q,
        results: Array.from({ length: 7 }, (_, i) => ({ title: `${q} 结果 ${i + 1}`, url: `https://example.org/${i + 1}`, content: `关于 ${q} 的第 ${i + 1} 条摘要` })),
      })
    }
    json(404, { error: 'no route' })
  })
  const base = await listen(server)
  return Object.assign(state, {
    geocodingBase: base,
    weatherBase: base,
    searchUrl: `${base}/search`,
    close: closer(server),
  })
}

/** The scripted provider and the fake upstreams for every test of the file, reset before each. */
export function useFakeServices(): { readonly provider: ScriptedProvider; readonly upstreams: FakeUpstreams } {
  let provider: ScriptedProvider | null = null
  let upstreams: FakeUpstreams | null = null
  beforeAll(async () => {
    provider = await startScriptedProvider()
    upstreams = await startFakeUpstreams()
  })
  afterAll(async () => {
    await provider?.close()
    await upstreams?.close()
  })
  beforeEach(() => {
    provider?.reset()
    if (upstreams) {
      upstreams.seen.length = 0
      upstreams.failForecast = false
    }
  })
  return {
    get provider() {
      return provider!
    },
    get upstreams() {
      return upstreams!
    },
  }
}
