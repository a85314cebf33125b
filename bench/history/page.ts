// Injected by the bench into a blank page of an origin: writes the bench history through the app's
// own store (so the database has exactly the app's layout), and times the saving at the end of a
// turn and the two ways of keeping pictures. The product never imports this.
import {
  currentConversation, flushStore, loadStore, mergeStoredConversations, saveTurnStart, selectConversation, storeSettled, touchConversation,
} from '../../src/conversations/store'
import type { ChatMessage } from '../../src/conversations/types'
import { makeBenchStore } from '../fixtures'

export const PictureCount = 100
export const PictureChars = 300_000
const CurrentPictures = 4

const gc = () => (globalThis as { gc?: () => void }).gc?.()

/** Bytes a string needs at least in the engine: one per Latin-1 character, two for any other. */
function engineBytes(text: string): number {
  let wide = 0
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) wide++
  return text.length + wide
}

async function seed(): Promise<{ chars: number; currentBytes: number; messages: number }> {
  const fixture = makeBenchStore({ count: PictureCount, chars: PictureChars, inCurrent: CurrentPictures })
  const chars = JSON.stringify(fixture.conversations).length
  const currentBytes = engineBytes(JSON.stringify(fixture.conversations[0]))
  const messages = fixture.conversations.reduce<number>((n, c) => n + (c as { messages: unknown[] }).messages.length, 0)
  await loadStore()
  mergeStoredConversations(fixture.conversations, fixture.workspaces)
  selectConversation(fixture.active.convId)
  await storeSettled()
  return { chars, currentBytes, messages }
}

function openHistory(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('agent_history')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = tx.onabort = () => reject(tx.error)
  })

// a write's requests run some of its work from their callbacks (the records are put once the
// revision read in the same transaction holds): those callbacks count as the write's main-thread time
let inCallbacks = 0
let timing = false
const onSuccess = Object.getOwnPropertyDescriptor(IDBRequest.prototype, 'onsuccess')!
Object.defineProperty(IDBRequest.prototype, 'onsuccess', {
  configurable: true,
  get: onSuccess.get,
  set(handler: ((this: IDBRequest, event: Event) => unknown) | null) {
    const timed = handler && function (this: IDBRequest, event: Event) {
      const start = performance.now()
      try {
        return handler.call(this, event)
      } finally {
        if (timing) inCallbacks += performance.now() - start
      }
    }
    onSuccess.set!.call(this, timed)
  },
})

/** Main-thread time of a save: its own call, and its requests' callbacks until it has landed. */
async function timedSave(save: () => void): Promise<number> {
  gc()
  inCallbacks = 0
  timing = true
  const start = performance.now()
  save()
  const own = performance.now() - start
  await storeSettled()
  timing = false
  return own + inCallbacks
}

const frameAndAMoment = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)))

/** The end of a turn over the seeded history: the main-thread time of saving, and a put of the whole conversation as one record. */
async function turnEnd(): Promise<{ save: number; put: number; messages: number }> {
  await loadStore()
  await storeSettled()
  const current = currentConversation.value!
  // a turn lasts longer than a frame: what the store does once the conversation is drawn has run
  await frameAndAMoment()
  current.messages.push(
    { role: 'user', content: '再查一下明天的天气' },
    { role: 'assistant', content: '明天多云，'.repeat(300), thinking: [{ text: '接收任务', shown: 4 }], thinkingSecs: '2.1', tools: [], shown: 1500, streaming: false, _textStarted: true },
  )
  const save = await timedSave(() => {
    touchConversation(current.id)
    flushStore()
  })

  // the baseline: the whole conversation written as one record, under a scratch id
  const db = await openHistory()
  const read = <T,>(request: IDBRequest) => new Promise<T>((resolve) => (request.onsuccess = () => resolve(request.result as T)))
  const reading = db.transaction(['conversations', 'pages'])
  const head = await read<Record<string, unknown>>(reading.objectStore('conversations').get(current.id))
  const pages = await read<unknown[][]>(reading.objectStore('pages').getAll(IDBKeyRange.bound([current.id, 0], [current.id, Infinity])))
  const whole = { ...head, id: `${current.id}:whole`, messages: pages.flat() }
  gc()
  const putStart = performance.now()
  const tx = db.transaction('conversations', 'readwrite')
  tx.objectStore('conversations').put(whole)
  const put = performance.now() - putStart
  await done(tx)
  const removing = db.transaction('conversations', 'readwrite')
  removing.objectStore('conversations').delete(whole.id)
  await done(removing)
  db.close()
  return { save, put, messages: current.messages.length }
}

interface PictureTimes {
  /** Main-thread time of the first write, making the stored values included. */
  write: number
  /** Main-thread time of writing the same pictures again, as every later save of their conversation does. */
  rewrite: number
  /** Reading them back as data addresses, from the request to the last one. */
  read: number
}

/** 100 pictures in one transaction: as data-address strings, and as Blobs holding that text (what the app keeps). */
async function pictures(): Promise<{ strings: PictureTimes; blobs: PictureTimes }> {
  const fixture = makeBenchStore({ count: PictureCount, chars: PictureChars, inCurrent: 0 })
  const addresses: string[] = []
  for (const c of fixture.conversations as { messages: { atts?: { dataUrl: string }[] }[] }[])
    for (const m of c.messages) for (const a of m.atts ?? []) addresses.push(a.dataUrl)
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('bench_pictures', 1)
    request.onupgradeneeded = () => request.result.createObjectStore('p')
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
  const put = async (values: unknown[]) => {
    gc()
    const start = performance.now()
    const tx = db.transaction('p', 'readwrite')
    values.forEach((v, i) => tx.objectStore('p').put(v, i))
    const ms = performance.now() - start
    await done(tx)
    return ms
  }
  const read = async (unpack: (value: unknown) => Promise<string> | string) => {
    const start = performance.now()
    const values = await new Promise<unknown[]>((resolve) => {
      const request = db.transaction('p').objectStore('p').getAll()
      request.onsuccess = () => resolve(request.result)
    })
    const texts = await Promise.all(values.map(unpack))
    if (texts.length !== addresses.length) throw new Error('pictures lost')
    return performance.now() - start
  }
  const strings = { write: await put(addresses), rewrite: await put(addresses), read: await read((v) => v as string) }
  gc()
  const start = performance.now()
  const blobs = addresses.map((a) => new Blob([a], { type: 'text/plain' }))
  const made = performance.now() - start
  const blobWrite = made + (await put(blobs))
  const asBlobs = { write: blobWrite, rewrite: await put(blobs), read: await read((v) => (v as Blob).text()) }
  db.close()
  return { strings, blobs: asBlobs }
}

/**
 * A turn written while it streams, over the seeded history: the question written at once, then six
 * writes of the answer, each after about a second of a fast stream (4,000 pieces of 8 characters
 * and 20 tool calls with their results). The main-thread time of each write.
 */
async function streamWrites(): Promise<{ writes: number[]; answerChars: number }> {
  await loadStore()
  await storeSettled()
  const current = currentConversation.value!
  await frameAndAMoment()
  current.messages.push(
    { role: 'user', content: '把这周的资料都查一遍，整理成表格' },
    { role: 'assistant', content: '', shown: 0, tools: [], streaming: true, thinking: [{ text: '接收任务', shown: 0 }], thinkingStart: Date.now(), thinkingSecs: '', _textStarted: false },
  )
  const reply = current.messages.at(-1) as ChatMessage
  const writes = [await timedSave(() => saveTurnStart(current.id))]
  for (let second = 0; second < 6; second++) {
    reply._textStarted = true
    for (let i = 0; i < 20; i++) {
      const args = { query: `查询 ${second}-${i}` }
      reply.thinking!.push({ text: `联网搜索（${args.query}）`, shown: 0 }, { text: `「搜索工具」返回 ${args.query}，整合中`, shown: 0 })
      reply.tools!.push({ tool: 'web_search', args, status: 'done', result: { results: [{ title: `结果 ${i}`, url: `https://example.com/${i}`, snippet: '摘要'.repeat(20) }] } })
    }
    reply.content += '今天天气晴朗abcd文字片段结果如下：12Hello世界!!'.repeat(1000)
    writes.push(await timedSave(() => saveTurnStart(current.id)))
  }
  reply.streaming = false
  touchConversation(current.id)
  await storeSettled()
  return { writes, answerChars: reply.content.length }
}

/** Carries the keys written into this page into the database, through the app's own migration. */
async function carryKeys(): Promise<void> {
  await loadStore()
  await storeSettled()
}

Object.assign(window, { benchHistory: { seed, turnEnd, streamWrites, pictures, carryKeys } })
