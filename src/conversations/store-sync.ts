// Pages of the origin open at once (tabs of a desktop browser) share one database. Each tells the
// others what it wrote; a page reads what another wrote before it shows or writes it, and merges it
// with what it changed itself. A write never replaces what another page wrote since this page read
// it: the database leaves such a record alone, and this page reads it, merges and writes again.
import { toRaw } from 'vue'
import { isObject } from '../common/values'
import { listenToOtherTabs } from '../platform/cross-tab'
import type { CommitResult } from '../platform/database'
import { adoptMembers, adoptRead, recordMembers, unpackPictures } from './history-reads'
import { mergeWorkspaces } from './merge'
import { ensureCurrent } from './store-operations'
import {
  appendConversations, deletedHere, findConversation, forgetConversation, inDatabase, keptIn, knownRev, nextRev, picturesGivenUp, picturesStored,
  placeAt, removeConversationAt, state, storedMembers, storedWorkspaces, unloaded, writtenForms,
} from './store-state'
import { DefaultWorkspaceId, workspaceList } from './stored-keys'
import { sameStoredForm } from './stored-form'
import type { Conversation, Workspace } from './types'
import { forgetMarks, markActive, markConversation, markWorkspaces, requestSave, type BuiltBatch, type WriteNotice } from './write-behind'

/** Takes what a write that landed says into the bookkeeping, and reads what another page wrote first. */
export function writeLanded(built: BuiltBatch, result: CommitResult): void {
  for (const entry of built.written) {
    const written = result.written.get(entry.id)
    if (!written) continue
    knownRev.set(entry.id, written.rev)
    if (nextRev.get(entry.id) === written.rev) nextRev.delete(entry.id)
    storedMembers.set(entry.id, entry.members)
    const messages = entry.messages
    if (!messages) continue
    inDatabase.set(entry.id, messages.list)
    messages.list.forEach((m, i) => {
      writtenForms.set(m, messages.forms[i]!)
      if (messages.pictures[i]) picturesStored.add(m)
    })
  }
  if (built.batch.workspaces !== undefined && result.workspacesRev !== undefined) {
    storedWorkspaces.list = built.batch.workspaces as Workspace[]
    storedWorkspaces.rev = result.workspacesRev
  }
  for (const id of result.stale) void refreshConversation(id)
  for (const id of result.gone) removedElsewhere(id)
  if (result.workspacesStale) void refreshWorkspaces()
}

/** A batch that did not land gives back the revisions it took. */
export function writeNotLanded(built: BuiltBatch): void {
  for (const entry of built.written) nextRev.delete(entry.id)
}

/** New pictures the device twice had no room for are left out for the rest of the run (they stay shown until then). */
export function givePicturesUp(built: BuiltBatch): void {
  for (const entry of built.written) entry.messages?.list.forEach((m, i) => entry.messages!.pictures[i] && !picturesStored.has(m) && picturesGivenUp.add(m))
}

/** A conversation another page deleted leaves this page's list too. */
function removedElsewhere(id: string): void {
  const at = state.conversations.findIndex((c) => c.id === id)
  forgetMarks(id)
  forgetConversation(id)
  if (at < 0) return
  removeConversationAt(at)
  if (state.active.convId === id) ensureCurrent()
}

// one read at a time per conversation: a second notice waits for the read before it
const refreshing = new Map<string, Promise<void>>()

/**
 * Reads a conversation another page wrote and merges it into memory. With the notice of the write
 * (its revision and first page changed), a page that knew the revision before reads only the pages
 * that changed.
 */
export function refreshConversation(id: string, change?: { rev: number; page: number }): Promise<void> {
  const run = (refreshing.get(id) ?? Promise.resolve()).then(() => readAndMerge(id, change)).catch(() => undefined)
  const settled = run.finally(() => {
    if (refreshing.get(id) === settled) refreshing.delete(id)
  })
  refreshing.set(id, settled)
  return settled
}

async function readAndMerge(id: string, change?: { rev: number; page: number }): Promise<void> {
  const db = keptIn.database
  if (!db || deletedHere.has(id)) return
  const known = knownRev.get(id)
  if (change && known !== undefined && known >= change.rev) return
  const conversation = findConversation(id)
  if (!conversation || unloaded.has(id)) {
    const [summary] = await db.readSummaries([id])
    if (!summary) return removedElsewhere(id)
    if (deletedHere.has(id)) return
    const { members, rev } = recordMembers(summary)
    const count = typeof summary.messageCount === 'number' ? summary.messageCount : 0
    const held = findConversation(id)
    if (!held) {
      // a conversation another page made: listed here too, its messages read when it is opened
      storedMembers.set(id, members)
      knownRev.set(id, rev)
      unloaded.set(id, count)
      placeAt(id, summary.order)
      appendConversations([{ ...members, id, messages: [] } as unknown as Conversation])
      return
    }
    if (!unloaded.has(id)) return readAndMerge(id, change)
    unloaded.set(id, count)
    if (adoptMembers(id, members, rev)) {
      markConversation(id)
      requestSave()
    }
    return
  }
  // the pages before the first one changed are those this page holds, when it knew the revision before
  const tail = change && known === change.rev - 1 ? { prev: known, ...change } : null
  const read = await db.readChanged(id, tail)
  if (!read) return removedElsewhere(id)
  if (read.from > (inDatabase.get(id)?.length ?? 0)) return readAndMerge(id)
  await unpackPictures(read.record.messages, true)
  if (!findConversation(id) || deletedHere.has(id)) return
  // another page writing a turn still receiving: shown as it comes, not closed
  adoptRead(id, read.record, read.from, true)
}

/** Reads the workspaces another page wrote and merges them with this page's. */
export async function refreshWorkspaces(): Promise<void> {
  const db = keptIn.database
  if (!db) return
  const read = await db.readWorkspaces().catch(() => null)
  if (!read || read.rev <= storedWorkspaces.rev) return
  const theirs = workspaceList(read.workspaces).list
  const mine = toRaw(state.workspaces).map((w) => toRaw(w))
  const merged = workspaceList(mergeWorkspaces(storedWorkspaces.list, mine, theirs)).list
  storedWorkspaces.list = theirs
  storedWorkspaces.rev = read.rev
  if (!sameStoredForm(merged, mine)) state.workspaces.splice(0, state.workspaces.length, ...merged)
  if (!sameStoredForm(merged, theirs)) {
    markWorkspaces()
    requestSave()
  }
  if (!state.workspaces.some((w) => w.id === state.active.wsId)) {
    state.active.wsId = DefaultWorkspaceId
    markActive()
    ensureCurrent()
  }
}

function isNotice(value: unknown): value is WriteNotice {
  return isObject(value) && Array.isArray(value.written) && Array.isArray(value.deleted)
}

function heard(message: unknown): void {
  if (!isNotice(message) || !keptIn.database) return
  for (const entry of message.written) {
    if (!Array.isArray(entry)) continue
    const [id, rev, page] = entry as unknown[]
    if (typeof id === 'string' && typeof rev === 'number' && typeof page === 'number') void refreshConversation(id, { rev, page })
  }
  for (const id of message.deleted) if (typeof id === 'string') removedElsewhere(id)
  if (typeof message.workspacesRev === 'number' && message.workspacesRev > storedWorkspaces.rev) void refreshWorkspaces()
}

let listening = false

/** Starts hearing the other pages; once a run. */
export function hearOtherPages(): void {
  if (listening) return
  listening = true
  listenToOtherTabs(heard)
}
