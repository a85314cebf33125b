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
  /** The device had no room for the new pictures of this batch, twice: they are left out for the rest of the run. */
  giveUpPictures(built: BuiltBatch): void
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
// conversations whose new pictures the device had no room for: tried once more, at the next save,
// after that save's text has landed (a refused picture write may hold the device's room for a while)
const roomRefused = new Set<string>()
// what waits for their whole write (the keys a migration came from); dropped when they are given up
let waitingForPictures: (() => void)[] = []
// once pictures are given up the line keeps saying so: they are shown until the next start, never stored
let gaveUpPictures = false
const savedText = () => (gaveUpPictures ? NoticePicturesLeftOut : '')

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
  roomRefused.clear()
  waitingForPictures = []
  gaveUpPictures = false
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

/** Commits a batch; when it does not land, what it held is given back and the storage line says so (null). */
async function commitOrGiveBack(db: ConversationDatabase, taken: Changes, built: BuiltBatch): Promise<CommitResult | null> {
  try {
    return await db.commit(built.batch)
  } catch (error) {
    hooks?.notWritten(built)
    const quota = errorName(error) === 'QuotaExceededError'
    storageNotice.text = quota ? NoticeQuota : NoticeWriteFailed
    giveBack(taken)
    if (!quota) refused()
    return null
  }
}

/**
 * New pictures are written after the text, in a transaction of their own: a picture write the device
 * has no room for may hold that room for a while (chromium counts what it began to write), and the
 * text must not wait on it. The pictures it holds already are never written again to save text.
 */
async function writePictures(db: ConversationDatabase, ids: string[], waiting: (() => void)[]): Promise<void> {
  // another database was attached while the text was written: this one's pictures are moot
  if (!hooks || database !== db) return
  const { build, notWritten, giveUpPictures } = hooks
  let pictures: BuiltBatch | null = null
  try {
    pictures = build({ ...emptyChanges(), conversations: new Set(ids) }, false)
    if (pictures.withPictures.length === 0) {
      storageNotice.text = savedText()
      for (const step of waiting) step()
      return
    }
    landed(pictures, await db.commit(pictures.batch))
  } catch (error) {
    if (pictures) notWritten(pictures)
    if (errorName(error) === 'DataCloneError' && writePicturesAsText()) return writePictures(db, ids, waiting)
    const room = errorName(error) === 'QuotaExceededError'
    // no room: tried once more at the next save, then left out for the run; what waits for the
    // pictures (the keys a migration came from) waits for that next try
    const again = room ? ids.filter((id) => !roomRefused.has(id) && !pending.deletes.has(id)) : ids
    for (const id of ids) roomRefused.delete(id)
    if (room && pictures && again.length < ids.length) giveUpPictures(pictures)
    for (const id of again) {
      pending.conversations.add(id)
      if (room) roomRefused.add(id)
    }
    if (again.length) waitingForPictures.push(...waiting)
    if (room && again.length < ids.length) gaveUpPictures = true
    storageNotice.text = room ? NoticePicturesLeftOut : NoticeWriteFailed
    if (!room) refused()
    return
  }
  storageNotice.text = savedText()
  for (const step of waiting) step()
}

async function write(db: ConversationDatabase, taken: Changes): Promise<void> {
  if (!hooks) return
  const build = hooks.build
  let text: BuiltBatch
  try {
    text = build(taken, true)
  } catch {
    giveBack(taken)
    return
  }
  const result = await commitOrGiveBack(db, taken, text)
  if (!result) return
  landed(text, result)
  const withPictures = [...new Set([...text.withPictures, ...[...taken.conversations].filter((id) => roomRefused.has(id))])]
  if (withPictures.length === 0) {
    storageNotice.text = savedText()
    for (const step of taken.afterCommit) step()
    return
  }
  // what waits for the whole write (the keys a migration came from) waits for the pictures too
  const waiting = [...waitingForPictures, ...taken.afterCommit]
  waitingForPictures = []
  await writePictures(db, withPictures, waiting)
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
