// Helpers for the server's own tests: a fresh app on a temporary data folder and a chat stream
// read back into events. With TEST_DATABASE_URL (postgres://…) each data folder gets a schema of
// its own in that database, and the apps made on it run on PostgreSQL; else on SQLite.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { crc32, createDeflate, deflateRawSync } from 'node:zlib'
import * as XLSX from '@e965/xlsx'
import { createParser } from 'eventsource-parser'
import type { Hono } from 'hono'
import pg from 'pg'
import { afterEach, beforeEach, vi } from 'vitest'
import type { Selectable } from 'kysely'
import { createApp } from '../http/app'
import { Store } from '../store/database'
import { migrate } from '../store/migrations'
import type { Tables } from '../store/schema'
import type { ChatEvent } from '../../protocol/chat'

// apps (and stores) made on a data folder: a test that does not close them may still have work in flight
const appsOn = new Map<string, Array<{ close(): Promise<void> }>>()

const testDatabase = process.env.TEST_DATABASE_URL?.trim() ?? ''
const schemaOf = new Map<string, string>()

/** True when the tests run on PostgreSQL. */
export const onPostgres = testDatabase !== ''

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabase })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/** The database settings of apps on this data folder: its own schema on PostgreSQL, or none (SQLite in the folder). */
export function databaseFor(dir: string): { databaseUrl?: string } {
  const schema = schemaOf.get(dir)
  if (!schema) return {}
  const url = new URL(testDatabase)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return { databaseUrl: url.toString() }
}

export async function makeDataDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'agent-server-'))
  const schema = onPostgres ? `test_${randomBytes(6).toString('hex')}` : ''
  if (schema) {
    await adminQuery(`create schema ${schema}`)
    schemaOf.set(dir, schema)
  }
  return {
    dir,
    async remove() {
      for (const made of appsOn.get(dir) ?? []) await made.close()
      appsOn.delete(dir)
      if (schema) {
        await adminQuery(`drop schema ${schema} cascade`)
        schemaOf.delete(dir)
      }
      await rm(dir, { recursive: true, force: true, maxRetries: 3 })
    },
  }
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

export function freshApp(dataDir: string): ReturnType<typeof createApp> {
  return keepApp(dataDir, createApp({ dataDir, streamDelayMs: 0, codeHostTestMode: true, ...databaseFor(dataDir) }))
}

/** Closes the app when its data folder is removed. */
export function keepApp<T extends { close(): Promise<void> }>(dataDir: string, made: T): T {
  appsOn.set(dataDir, [...(appsOn.get(dataDir) ?? []), made])
  return made
}

/** What Node's server hands the app for a request from `address`, as far as the app reads it. */
export const fromClient = (address: string) => ({ incoming: { socket: { remoteAddress: address } } })

/** The database of a data folder, its schema made, for tests of what sits on it; `users` get accounts. */
export async function storeOn(dataDir: string, ...users: string[]): Promise<Store> {
  const store = keepApp(dataDir, new Store({ dataDir, ...databaseFor(dataDir) }))
  await migrate(store)
  for (const id of users) {
    await store.db.insertInto('users').values({ id, username: id, created_at: 1, password: '{}' }).onConflict((oc) => oc.doNothing()).execute()
  }
  return store
}

/** Every row of a table, for tests that look at what was stored. */
export async function rowsIn<T extends keyof Tables>(made: { store: Store; ready: Promise<void> }, table: T): Promise<Array<Selectable<Tables[T]>>> {
  await made.ready
  return (await made.store.db.selectFrom(table).selectAll().execute()) as Array<Selectable<Tables[T]>>
}

export function postJson(app: Hono, url: string, body: unknown, headers: Record<string, string> = {}, env?: object) {
  const init = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  }
  return app.request(url, init, env)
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

/** A one-font PDF with a correct cross-reference table; each page shows its lines of Latin text. */
export function tinyPdf(pages: string[][]): Buffer {
  const objects: string[] = []
  const pageIds = pages.map((_, i) => 4 + i * 2)
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>'
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'
  pages.forEach((lines, i) => {
    const id = pageIds[i]!
    const stream = `BT /F1 14 Tf 20 120 Td 16 TL ${lines.map((l) => `(${l}) Tj T*`).join(' ')} ET`
    objects[id] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents ${id + 1} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`
    objects[id + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`
  })
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = out.length
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`
  }
  const xref = out.length
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

/** A small workbook whose sheet declares a range far larger than the two cells it holds. */
export function dimensionBomb(ref: string): Buffer {
  const book = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['甲', '乙']]), '炸弹')
  const zip = XLSX.CFB.read(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer, { type: 'buffer' })
  const sheet = zip.FileIndex[zip.FullPaths.findIndex((p: string) => p.endsWith('sheet1.xml'))]!
  const xml = Buffer.from(sheet.content as Uint8Array).toString('utf8')
  sheet.content = Buffer.from(xml.replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="${ref}"/>`))
  return Buffer.from(XLSX.CFB.write(zip, { type: 'buffer', fileType: 'zip', compression: true }) as Uint8Array)
}


export interface ZipEntry {
  name: string
  data: Buffer
  /** the unpacked size both headers declare, when it is to differ from the data's */
  declaredSize?: number
  /** the central directory entry points at an earlier entry's data instead */
  sameDataAs?: number
}

/** A zip of deflated entries, written by hand so that it may declare what it likes. */
export function zipOf(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  const offsets: number[] = []
  let offset = 0
  for (const [i, entry] of entries.entries()) {
    const name = Buffer.from(entry.name)
    const packed = deflateRawSync(entry.data, { level: 9 })
    const crc = crc32(entry.data)
    const size = entry.declaredSize ?? entry.data.length
    if (entry.sameDataAs === undefined) {
      const local = Buffer.alloc(30)
      local.writeUInt32LE(0x04034b50, 0)
      local.writeUInt16LE(20, 4)
      local.writeUInt16LE(8, 8)
      local.writeUInt32LE(crc, 14)
      local.writeUInt32LE(packed.length, 18)
      local.writeUInt32LE(size, 22)
      local.writeUInt16LE(name.length, 26)
      offsets[i] = offset
      locals.push(local, name, packed)
      offset += 30 + name.length + packed.length
    } else {
      offsets[i] = offsets[entry.sameDataAs]!
    }
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(8, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(size, 24)
    central.writeUInt16LE(name.length, 28)
    central.writeUInt32LE(offsets[i]!, 42)
    centrals.push(central, name)
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** A Word document whose text is `body`, declaring any size; `copies` more entries point at its data. */
export function wordZip(body: Buffer, declaredSize?: number, copies = 0): Buffer {
  const xml = Buffer.concat([
    Buffer.from('<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>'),
    body,
    Buffer.from('</w:t></w:r></w:p></w:body></w:document>'),
  ])
  const types =
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>'
  return zipOf([
    { name: '[Content_Types].xml', data: Buffer.from(types) },
    { name: 'word/document.xml', data: xml, declaredSize },
    ...Array.from({ length: copies }, (_, i) => ({ name: `word/copy${i}.xml`, data: xml, declaredSize, sameDataAs: 1 })),
  ])
}

/** Deflates `megabytes` of one byte repeated, a megabyte at a time, without holding them. */
async function deflatedRun(megabytes: number, byte: number): Promise<Buffer> {
  const deflate = createDeflate({ level: 9 })
  const parts: Buffer[] = []
  deflate.on('data', (part: Buffer) => parts.push(part))
  const done = new Promise((resolve) => deflate.on('end', resolve))
  const megabyte = Buffer.alloc(1024 * 1024, byte)
  for (let i = 0; i < megabytes; i++) {
    if (!deflate.write(megabyte)) await new Promise((resolve) => deflate.once('drain', resolve))
  }
  deflate.end()
  await done
  return Buffer.concat(parts)
}

/** A one-page PDF whose content stream is a few hundred kilobytes that inflate to `megabytes` of blanks. */
export async function inflatingPdf(megabytes: number): Promise<Buffer> {
  const packed = await deflatedRun(megabytes, 0x20)
  const objects: Buffer[] = [
    Buffer.from('<< /Type /Catalog /Pages 2 0 R >>'),
    Buffer.from('<< /Type /Pages /Kids [3 0 R] /Count 1 >>'),
    Buffer.from('<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 144] /Contents 4 0 R >>'),
    Buffer.concat([Buffer.from(`<< /Length ${packed.length} /Filter /FlateDecode >>\nstream\n`), packed, Buffer.from('\nendstream')]),
  ]
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')]
  let size = parts[0]!.length
  const offsets: number[] = []
  for (const [i, body] of objects.entries()) {
    offsets.push(size)
    const part = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`), body, Buffer.from('\nendobj\n')])
    parts.push(part)
    size += part.length
  }
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const at of offsets) xref += `${String(at).padStart(10, '0')} 00000 n \n`
  xref += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${size}\n%%EOF\n`
  return Buffer.concat([...parts, Buffer.from(xref)])
}
