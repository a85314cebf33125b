// Write-behind of the conversation store into the history database: operations mark what they
// changed, and one transaction writes exactly that, as it stands when the transaction starts.
// Saves that arrive while a transaction runs are coalesced into the next one.
import { reactive } from 'vue'
import type { ConversationDatabase, WriteBatch } from '../platform/database'
import { writePicturesAsText } from '../platform/pictures'

export interface Changes {
  conversations: Set<string>
  deletes: Set<string>
  workspaces: boolean
  active: boolean
  /** Set by the migration: once this write has committed, the keys it came from are removed. */
  afterCommit: (() => void)[]
}

export interface BuiltBatch {
  batch: WriteBatch
  /** Conversations whose pictures this batch holds (or, when they were dropped, left out). */
  withPictures: string[]
}

export const NoticeQuota = '存储空间不足，最近的更改未能保存到本机'
export const NoticePicturesLeftOut = '存储空间不足，部分图片未能保存到本机'
export const NoticeWriteFailed = '本机存储出错，最近的更改未能保存到本机'
export const NoticeReadFailed = '本机存储出错，这个对话暂时无法读取'

/** The chat screen's line about storage; empty while everything is saved. */
export const storageNotice = reactive({ text: '' })

const emptyChanges = (): Changes => ({ conversations: new Set(), deletes: new Set(), workspaces: false, active: false, afterCommit: [] })

let pending = emptyChanges()
let database: ConversationDatabase | null = null
let build: (changes: Changes, dropPictures: boolean) => BuiltBatch = () => {
  throw new Error('no store')
}
let scheduled = false
let savedDuringFlight = false
const flights = new Set<Promise<void>>()

export function attachDatabase(db: ConversationDatabase | null, builder: typeof build): void {
  database?.close()
  database = db
  build = builder
  pending = emptyChanges()
  scheduled = false
  savedDuringFlight = false
  storageNotice.text = ''
}

export const markConversation = (id: string): void => {
  pending.deletes.delete(id)
  pending.conversations.add(id)
}
export const markDeleted = (id: string): void => {
  pending.conversations.delete(id)
  pending.deletes.add(id)
}
export const markWorkspaces = (): void => void (pending.workspaces = true)
export const markActive = (): void => void (pending.active = true)
export const afterCommit = (step: () => void): void => void pending.afterCommit.push(step)

const isEmpty = (c: Changes) => !c.conversations.size && !c.deletes.size && !c.workspaces && !c.active && !c.afterCommit.length

/** Asks for the marked changes to be written: after the running code, or after the transaction in flight. */
export function requestSave(): void {
  if (!database) return
  if (flights.size > 0) {
    savedDuringFlight = true
    return
  }
  if (scheduled) return
  scheduled = true
  queueMicrotask(() => {
    scheduled = false
    if (flights.size === 0) flushStore()
    else savedDuringFlight = true
  })
}

// a failed write leaves its changes marked, merged with any made since, for the next save
function giveBack(taken: Changes): void {
  for (const id of taken.conversations) if (!pending.deletes.has(id)) pending.conversations.add(id)
  for (const id of taken.deletes) if (!pending.conversations.has(id)) pending.deletes.add(id)
  pending.workspaces ||= taken.workspaces
  pending.active ||= taken.active
  pending.afterCommit.unshift(...taken.afterCommit)
}

const errorName = (error: unknown) => (error instanceof Error || error instanceof DOMException ? error.name : '')

async function write(db: ConversationDatabase, taken: Changes): Promise<void> {
  let full: BuiltBatch = { batch: { conversations: [], summaries: [], members: [], deletes: [] }, withPictures: [] }
  try {
    full = build(taken, false)
    await db.commit(full.batch)
    storageNotice.text = ''
    for (const step of taken.afterCommit) step()
    return
  } catch (error) {
    if (errorName(error) === 'DataCloneError' && writePicturesAsText()) return write(db, taken)
    if (errorName(error) !== 'QuotaExceededError' || full.withPictures.length === 0) {
      storageNotice.text = errorName(error) === 'QuotaExceededError' ? NoticeQuota : NoticeWriteFailed
      giveBack(taken)
      return
    }
  }
  // the device cannot hold the pictures: the text is written without them, and they are tried again at the next save
  try {
    await db.commit(build(taken, true).batch)
    storageNotice.text = NoticePicturesLeftOut
    for (const id of full.withPictures) if (!pending.deletes.has(id)) pending.conversations.add(id)
    // what waits for the whole write (the keys a migration came from) waits for the pictures too
    pending.afterCommit.unshift(...taken.afterCommit)
  } catch {
    storageNotice.text = NoticeQuota
    giveBack(taken)
  }
}

/**
 * Starts one transaction with everything marked so far. The page being hidden calls it directly:
 * the database runs it after any transaction in flight.
 */
export function flushStore(): void {
  const db = database
  if (!db || isEmpty(pending)) return
  const taken = pending
  pending = emptyChanges()
  savedDuringFlight = false
  const flight = write(db, taken).finally(() => {
    flights.delete(flight)
    if (flights.size === 0 && savedDuringFlight) {
      savedDuringFlight = false
      flushStore()
    }
  })
  flights.add(flight)
}

/** Resolves once nothing marked waits for a save and no transaction is in flight. */
export async function storeSettled(): Promise<void> {
  for (;;) {
    await Promise.resolve()
    if (flights.size === 0 && !scheduled) return
    await Promise.allSettled([...flights])
  }
}
