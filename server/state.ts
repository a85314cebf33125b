import fs from 'node:fs'
import path from 'node:path'
import { readCapabilityData, type CapabilityData } from './capabilities'
import { isEndpointRecord, type EndpointRecord } from './model-endpoints'
import { isObject, isText } from './checks'

export interface PasswordHash {
  algo: 'scrypt'
  N: number
  r: number
  p: number
  salt: string
  hash: string
}

export interface UserRecord {
  id: string
  username: string
  createdAt: number
  password: PasswordHash
}

export interface TokenRecord {
  userId: string
  createdAt: number
}

export interface FileRecord {
  id: string
  fileName: string
  contentType: string
  size: number
  createdAt: number
  /** name of the file inside the files folder */
  stored: string
}

/**
 * Everything the server keeps across restarts, one section per concern.
 * A new section needs a member here and a reader in `sectionReaders`.
 */
export interface StateData {
  users: Record<string, UserRecord>
  /** keyed by the SHA-256 hex digest of the bearer token; raw tokens are never stored */
  tokens: Record<string, TokenRecord>
  files: Record<string, FileRecord>
  /** skills, plugins, memories per user and the market sources */
  capabilities: CapabilityData
  /** users' model endpoints by id, API keys sealed */
  endpoints: Record<string, EndpointRecord>
}

type SectionReaders = { [K in keyof StateData]: (raw: unknown) => StateData[K] }

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** Keeps the entries of a stored map that pass `isValid`, dropping the rest. */
export function readRecordMap<T>(raw: unknown, isValid: (value: Record<string, unknown>) => boolean): Record<string, T> {
  const out: Record<string, T> = {}
  if (!isObject(raw)) return out
  for (const [key, value] of Object.entries(raw)) {
    if (key !== '__proto__' && isObject(value) && isValid(value)) out[key] = value as T
  }
  return out
}

const isPasswordHash = (v: unknown) =>
  isObject(v) && v.algo === 'scrypt' && isCount(v.N) && isCount(v.r) && isCount(v.p) && isText(v.salt) && isText(v.hash)

const sectionReaders: SectionReaders = {
  users: (raw) =>
    readRecordMap(raw, (v) => isText(v.id) && isText(v.username) && isCount(v.createdAt) && isPasswordHash(v.password)),
  tokens: (raw) => readRecordMap(raw, (v) => isText(v.userId) && isCount(v.createdAt)),
  files: (raw) =>
    readRecordMap(
      raw,
      (v) => isText(v.id) && isText(v.fileName) && isText(v.contentType) && isCount(v.size) && isCount(v.createdAt) && isText(v.stored),
    ),
  capabilities: readCapabilityData,
  endpoints: (raw) => readRecordMap(raw, isEndpointRecord),
}

function readStateData(raw: unknown): StateData {
  const source = isObject(raw) ? raw : {}
  const data = {} as Record<keyof StateData, unknown>
  for (const key of Object.keys(sectionReaders) as (keyof StateData)[]) {
    data[key] = sectionReaders[key](source[key])
  }
  return data as StateData
}

export class StateStore {
  readonly file: string
  data: StateData
  private queued: Promise<void> | null = null
  private last: Promise<void> = Promise.resolve()
  private writeCount = 0

  constructor(dataDir: string) {
    fs.mkdirSync(dataDir, { recursive: true })
    this.file = path.join(dataDir, 'state.json')
    this.data = this.load()
  }

  private load(): StateData {
    let text: string
    try {
      text = fs.readFileSync(this.file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      return readStateData({})
    }
    try {
      return readStateData(JSON.parse(text))
    } catch {
      // keep the unreadable file for inspection instead of overwriting it with the next save
      const aside = `${this.file}.corrupt-${Date.now()}`
      fs.renameSync(this.file, aside)
      console.warn(`[state] 状态文件无法解析，已移至 ${aside}，以空状态启动`)
      return readStateData({})
    }
  }

  /**
   * Writes the data to disk soon. Calls made before the write begins share it, so a burst
   * of changes costs one write; the promise settles once the state as of the call is on disk.
   */
  save(): Promise<void> {
    if (this.queued) return this.queued
    const run = this.last.then(() => {
      this.queued = null
      return this.write()
    })
    this.queued = run
    this.last = run.catch(() => {})
    return run
  }

  /** Settles, without failing, when every save requested so far has finished. */
  flush(): Promise<void> {
    return this.last
  }

  private async write(): Promise<void> {
    const text = JSON.stringify(this.data, null, 1)
    const tmp = `${this.file}.${process.pid}.${++this.writeCount}.tmp`
    try {
      const handle = await fs.promises.open(tmp, 'w', 0o600)
      try {
        await handle.writeFile(text, 'utf8')
        await handle.sync()
      } finally {
        await handle.close()
      }
      await fs.promises.rename(tmp, this.file)
    } catch (err) {
      await fs.promises.rm(tmp, { force: true })
      console.error(`[state] 保存失败: ${(err as Error).message}`)
      throw err
    }
  }
}
