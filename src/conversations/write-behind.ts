// Write-behind of the conversation store into the history database: operations mark what they
// changed, and one transaction writes exactly that, as it stands when the transaction starts.
// Saves that arrive while a transaction runs are coalesced into the next one.
import { reactive } from 'vue'
import { postToOtherTabs } from '../platform/cross-tab'
import type { CommitResult, ConversationDatabase, WriteBatch } from '../platform/database'
import { writePicturesAsText } from '../platform/pictures'
import type { StoredMessage } from './types'

export interface Changes {
  conversations: Set<string>
  deletes: Set<string>
  workspaces: boolean
  active: boolean
  /** Set by the migration: once this write has committed, the keys it came from are removed. */
  afterCommit: (() => void)[]
}

/** What the store keeps of a conversation's write, once it has landed. */
export interface WrittenConversation {
  id: string
  members: Record<string, unknown>
  /** The messages written, at their places, with the stored form each was written in (pictures as data addresses); absent for members alone. */
  messages?: { list: object[]; forms: StoredMessage[]; pictures: boolean[] }
}

export interface BuiltBatch {
  batch: WriteBatch
  /** Conversations holding pictures not stored yet: this batch holds them (or, when they were dropped, left them out). */
  withPictures: string[]
  written: WrittenConversation[]
}

/** What the store does once a write has landed, and when the database keeps refusing writes. */
export interface WriteHooks {
  build(changes: Changes, dropPictures: boolean): BuiltBatch
  landed(built: BuiltBatch, result: CommitResult): void
  /** The batch did not land: what building it took (the revisions it expects) is given back. */
  notWritten(built: BuiltBatch): void
  /** The database refused this many writes in a row, for no lack of room: the run keeps its store elsewhere. */
  refusedRepeatedly(): void
}

/** What a page tells the other pages of the origin after a write: conversations [id, revision, first page changed], deletions, the workspaces' revision. */
export interface WriteNotice {
  written: [string, number, number][]
  deleted: string[]
  workspacesRev?: number
}

/** Failed writes in a row after which the run stops writing the database; they are tried again after these waits. */
export const RetryDelaysMs = [300, 1000]

export const NoticeQuota = '存储空间不足，最近的更改未能保存到本机'
export const NoticePicturesLeftOut = '存储空间不足，部分图片未能保存到本机'
export const NoticeWriteFailed = '本机存储出错，最近的更改未能保存到本机'
export const NoticeReadFailed = '本机存储出错，这个对话暂时无法读取'

/** The chat screen's line about storage; empty while everything is saved. */
export const storageNotice = reactive({ text: '' })

const emptyChanges = (): Changes => ({ conversations: new Set(), deletes: new Set(), workspaces: false, active: false, afterCommit: [] })

let pending = emptyChanges()
let database: ConversationDatabase | null = null
let hooks: WriteHooks | null = null
let scheduled = false
let savedDuringFlight = false
const flights = new Set<Promise<void>>()
let refusals = 0
let retry: ReturnType<typeof setTimeout> | null = null

function cancelRetry(): void {
  if (retry) clearTimeout(retry)
  retry = null
}

export function attachDatabase(db: ConversationDatabase | null, next: WriteHooks | null): void {
  database?.close()
  database = db
  hooks = next
  pending = emptyChanges()
  scheduled = false
  savedDuringFlight = false
  refusals = 0
  cancelRetry()
  storageNotice.text = ''
}

/** Stops writing the database, which stays open for reading; what is marked is left to the keys. */
export function detachDatabase(): void {
  database = null
  pending = emptyChanges()
  scheduled = false
  savedDuringFlight = false
  cancelRetry()
}

export const markConversation = (id: string): void => {
  pending.deletes.delete(id)
  pending.conversations.add(id)
}
export const markDeleted = (id: string): void => {
  pending.conversations.delete(id)
  pending.deletes.add(id)
}
/** A conversation another page deleted: nothing of it is written. */
export const forgetMarks = (id: string): void => void pending.conversations.delete(id)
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

function landed(built: BuiltBatch, result: CommitResult): void {
  refusals = 0
  hooks?.landed(built, result)
  const notice: WriteNotice = { written: [...result.written].map(([id, w]) => [id, w.rev, w.page]), deleted: built.batch.deletes }
  if (result.workspacesRev !== undefined) notice.workspacesRev = result.workspacesRev
  if (notice.written.length || notice.deleted.length || notice.workspacesRev !== undefined) postToOtherTabs(notice)
}

// a write refused for no lack of room (an aborted transaction, a closed connection) is tried again
// shortly; a database that keeps refusing is left for the keys, as one that cannot be opened is
function refused(): void {
  refusals++
  if (refusals > RetryDelaysMs.length) {
    refusals = 0
    hooks?.refusedRepeatedly()
    return
  }
  retry ??= setTimeout(() => {
    retry = null
    flushStore()
  }, RetryDelaysMs[refusals - 1])
}

async function write(db: ConversationDatabase, taken: Changes): Promise<void> {
  const build = hooks!.build
  let full: BuiltBatch | null = null
  let result: CommitResult | null = null
  try {
    full = build(taken, false)
    result = await db.commit(full.batch)
  } catch (error) {
    if (full) hooks!.notWritten(full)
    if (errorName(error) === 'DataCloneError' && writePicturesAsText()) return write(db, taken)
    if (errorName(error) !== 'QuotaExceededError' || !full?.withPictures.length) {
      const quota = errorName(error) === 'QuotaExceededError'
      storageNotice.text = quota ? NoticeQuota : NoticeWriteFailed
      giveBack(taken)
      if (!quota) refused()
      return
    }
  }
  if (result) {
    landed(full!, result)
    storageNotice.text = ''
    for (const step of taken.afterCommit) step()
    return
  }
  // the device cannot hold the new pictures: the text is written without them (the pictures it holds
  // stay), and they are tried again at the next save
  let reduced: BuiltBatch | null = null
  try {
    reduced = build(taken, true)
    result = await db.commit(reduced.batch)
  } catch {
    if (reduced) hooks!.notWritten(reduced)
    storageNotice.text = NoticeQuota
    giveBack(taken)
    return
  }
  landed(reduced!, result)
  storageNotice.text = NoticePicturesLeftOut
  for (const id of full!.withPictures) if (!pending.deletes.has(id)) pending.conversations.add(id)
  // what waits for the whole write (the keys a migration came from) waits for the pictures too
  pending.afterCommit.unshift(...taken.afterCommit)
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

/** Resolves once nothing marked waits for a save and no transaction is in flight (a refused write may wait to be tried again). */
export async function storeSettled(): Promise<void> {
  for (;;) {
    await Promise.resolve()
    if (flights.size === 0 && !scheduled) return
    await Promise.allSettled([...flights])
  }
}
