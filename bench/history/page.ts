// Injected by the bench into a blank page of an origin: writes the bench history through the app's
// own store (so the database has exactly the app's layout), and times the saving at the end of a
// turn and the two ways of keeping pictures. The product never imports this.
import {
  currentConversation, flushStore, loadStore, mergeStoredConversations, selectConversation, storeSettled, touchConversation,
} from '../../src/conversations/store'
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

/** The end of a turn over the seeded history: the main-thread time of saving, and a put of the whole conversation as one record. */
async function turnEnd(): Promise<{ save: number; put: number; messages: number }> {
  await loadStore()
  await storeSettled()
  const current = currentConversation.value!
  // a turn lasts longer than a frame: what the store does once the conversation is drawn has run
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100)))
  current.messages.push(
    { role: 'user', content: '再查一下明天的天气' },
    { role: 'assistant', content: '明天多云，'.repeat(300), thinking: [{ text: '接收任务', shown: 4 }], thinkingSecs: '2.1', tools: [], shown: 1500, streaming: false, _textStarted: true },
  )
  gc()
  const start = performance.now()
  touchConversation(current.id)
  flushStore()
  const save = performance.now() - start
  await storeSettled()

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

/** Carries the keys written into this page into the database, through the app's own migration. */
async function carryKeys(): Promise<void> {
  await loadStore()
  await storeSettled()
}

Object.assign(window, { benchHistory: { seed, turnEnd, pictures, carryKeys } })
