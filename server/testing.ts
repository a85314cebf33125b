// Helpers for the server's own tests: a fresh app on a temporary data folder and a chat stream
// read back into events.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createParser } from 'eventsource-parser'
import type { Hono } from 'hono'
import { afterEach, beforeEach, vi } from 'vitest'
import { createApp } from './app'
import type { ChatEvent } from './protocol'

export async function makeDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'agent-server-'))
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) }
}

/** A fresh data folder for each test of the file; removed afterwards, along with any spies. */
export function useDataDir(): { readonly dir: string } {
  let current: Awaited<ReturnType<typeof makeDataDir>> | null = null
  beforeEach(async () => {
    current = await makeDataDir()
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    await current?.remove()
  })
  return {
    get dir() {
      return current!.dir
    },
  }
}

/** The address policy of a server only this machine reaches: the tests' local services may be called. */
export const loopbackPolicy = { allowPrivate: true }

export const freshApp = (dataDir: string) => createApp({ dataDir, streamDelayMs: 0, codeHostTestMode: true })

export function postJson(app: Hono, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.request(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
}

/** Reads an event stream to its end (or until `until` says stop) and gives the parsed events. */
export async function readEvents(body: ReadableStream<Uint8Array>, until?: (event: ChatEvent) => boolean): Promise<ChatEvent[]> {
  const events: ChatEvent[] = []
  let stop = false
  const parser = createParser({
    onEvent(message) {
      const event = JSON.parse(message.data) as ChatEvent
      events.push(event)
      if (until?.(event)) stop = true
    },
  })
  const reader = body.getReader()
  const decoder = new TextDecoder()
  while (!stop) {
    const { done, value } = await reader.read()
    if (done) break
    parser.feed(decoder.decode(value, { stream: true }))
  }
  reader.releaseLock()
  return events
}

export async function chat(app: Hono, content: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}) {
  const reply = await postJson(app, '/api/chat', { messages: [{ role: 'user', content }], ...extra }, headers)
  if (!reply.body || !reply.headers.get('content-type')?.startsWith('text/event-stream')) {
    throw new Error(`no event stream: ${reply.status} ${await reply.text()}`)
  }
  return readEvents(reply.body)
}

export const answerOf = (events: ChatEvent[]) =>
  events.flatMap((e) => (e.type === 'text' ? [e.content] : [])).join('')

export const noticesOf = (events: ChatEvent[]) => events.flatMap((e) => (e.type === 'notice' ? [e.content] : []))

/** Registers a user and gives the bearer token. */
export async function signUp(app: Hono, username = 'lan', password = 'secret1'): Promise<string> {
  const reply = await postJson(app, '/api/auth/register', { username, password })
  const body = (await reply.json()) as { token?: string; error?: string }
  if (!body.token) throw new Error(`register failed: ${reply.status} ${body.error}`)
  return body.token
}
