// Reading conversations' messages out of the history database: a conversation opened for the first
// time in a run, and the stored forms that the export and the drawer's search read.
import { toRaw } from 'vue'
import { isObject } from '../common/values'
import type { ConversationRecord } from '../platform/database'
import { unpackPicture } from '../platform/pictures'
import { mergeMembers, mergeMessages } from './merge'
import {
  findConversation, inDatabase, isStoredAsIs, keptIn, knownRev, membersOf, nextRev, notePicturesStored, reading, storedMembers, unloaded,
} from './store-state'
import { DroppedImageName, fromStoredMessage, noteReceiving, sameStoredForm, toStoredMessage } from './stored-form'
import type { ChatMessage, StoredMessage } from './types'
import { NoticeReadFailed, markConversation, requestSave, storageNotice } from './write-behind'

/** Turns the stored pictures of messages read from the database back into data addresses; one that cannot be read shows as left out. */
export async function unpackPictures(messages: unknown[], keep: boolean): Promise<void> {
  const waits: Promise<void>[] = []
  for (const m of messages) {
    const atts = isObject(m) && Array.isArray(m.atts) ? (m.atts as unknown[]) : []
    for (const a of atts) {
      if (!isObject(a) || a.kind !== 'image' || a.dataUrl === undefined) continue
      waits.push(
        unpackPicture(keep ? a : null, a.dataUrl).then((text) => {
          if (text !== undefined) a.dataUrl = text
          else {
            delete a.dataUrl
            a.name = DroppedImageName
          }
        }),
      )
    }
  }
  await Promise.all(waits)
}

/** A record's members as the live conversation holds them: without what only the database keeps. */
export function recordMembers(record: Record<string, unknown>): { members: Record<string, unknown>; rev: number } {
  const members = { ...record }
  for (const key of ['messages', 'messagePages', 'messageCount', 'order', 'rev', 'receiving']) delete members[key]
  return { members, rev: typeof record.rev === 'number' ? record.rev : 0 }
}

/**
 * Takes members another page wrote (or the database held before this page read them) into the
 * live conversation, merged with what this page changed since it last read or wrote them.
 */
export function adoptMembers(id: string, theirs: Record<string, unknown>, rev: number): boolean {
  const conversation = findConversation(id)
  if (!conversation) return false
  const raw = toRaw(conversation) as unknown as Record<string, unknown>
  const mine = membersOf(conversation)
  const merged = mergeMembers(storedMembers.get(id), mine, theirs)
  const live = conversation as unknown as Record<string, unknown>
  for (const [key, value] of Object.entries(merged)) if (key !== 'id' && !sameStoredForm(raw[key], value)) live[key] = value
  for (const key of Object.keys(mine)) if (!(key in merged)) delete live[key]
  storedMembers.set(id, theirs)
  knownRev.set(id, rev)
  nextRev.delete(id)
  return !sameStoredForm(merged, theirs)
}

/**
 * Takes a conversation read from the database into memory, merged with what this page changed
 * since it last read or wrote it; `from` is the place of the record's first message (the ones
 * before it are those this page knows). A message left receiving is closed, unless `running`.
 * Marks the conversation when memory now holds more than the database.
 */
export function adoptRead(id: string, record: ConversationRecord, from = 0, running = false): void {
  const conversation = findConversation(id)
  if (!conversation) return
  const { members, rev } = recordMembers(record)
  const wasUnloaded = unloaded.has(id)
  const base = wasUnloaded ? [] : (inDatabase.get(id) ?? [])
  const stored = Array.isArray(record.messages) ? record.messages : []
  noteReceiving(stored, record.receiving, from)
  notePicturesStored(stored)
  const read = stored.map((m) => fromStoredMessage(m as StoredMessage, running))
  const theirs: object[] = from > 0 ? [...base.slice(0, from), ...read] : read
  const mine = toRaw(conversation.messages) as object[]
  // messages appended before the read answered stay after the stored ones
  const merged = wasUnloaded ? [...theirs, ...mine] : mergeMessages(base, mine, theirs, (i) => isStoredAsIs(mine[i]!, base[i]))
  unloaded.delete(id)
  let changed = adoptMembers(id, members, rev)
  inDatabase.set(id, theirs)
  if (merged.length !== mine.length || merged.some((m, i) => m !== mine[i])) conversation.messages = merged as ChatMessage[]
  changed ||= merged.length !== theirs.length || merged.some((m, i) => m !== theirs[i])
  if (changed) {
    markConversation(id)
    requestSave()
  }
}

/** Reads a conversation's messages into memory, once; its messages appended meanwhile stay after the stored ones. */
export function loadConversation(id: string): Promise<void> {
  const db = keptIn.database
  if (!db || !unloaded.has(id)) return Promise.resolve()
  let read = reading.get(id)
  if (!read) {
    read = db.readConversation(id).then(
      async (record) => {
        if (Array.isArray(record?.messages)) await unpackPictures(record.messages, true)
        if (!findConversation(id) || !unloaded.has(id)) return
        adoptRead(id, record ?? { id, messages: [] })
      },
      () => void (storageNotice.text = NoticeReadFailed),
    )
    read = read.finally(() => reading.delete(id))
    reading.set(id, read)
  }
  return read
}

/** The stored messages of a conversation, whether or not they are in memory. */
export async function readStoredMessages(id: string): Promise<StoredMessage[]> {
  return (await readStoredMessagesOf([id])).get(id) ?? []
}

/**
 * Something of each of several conversations' messages: `inMemory` of those in memory, `inStorage`
 * of those still only in storage, which are read in one transaction; an empty list for an unknown id.
 */
async function readMessagesOf<T>(
  ids: readonly string[],
  inMemory: (messages: readonly ChatMessage[]) => T[],
  inStorage: (messages: unknown[]) => Promise<T[]> | T[],
): Promise<Map<string, T[]>> {
  const read = new Map<string, T[]>()
  const toRead: string[] = []
  const database = keptIn.database
  for (const id of ids) {
    const conversation = findConversation(id)
    if (!conversation) read.set(id, [])
    else if (!unloaded.has(id) || !database) read.set(id, inMemory(toRaw(conversation.messages)))
    else toRead.push(id)
  }
  if (toRead.length === 0 || !database) return read
  const records = await database.readConversations(toRead)
  await Promise.all(
    toRead.map(async (id, i) => {
      const messages = records[i]?.messages
      read.set(id, Array.isArray(messages) ? await inStorage(messages) : [])
    }),
  )
  return read
}

/** The stored messages of several conversations, whether or not they are in memory. */
export const readStoredMessagesOf = (ids: readonly string[]): Promise<Map<string, StoredMessage[]>> =>
  readMessagesOf(
    ids,
    (messages) => messages.map((m) => toStoredMessage(toRaw(m))),
    async (messages) => {
      await unpackPictures(messages, false)
      return messages as StoredMessage[]
    },
  )

const textOf = (message: unknown): string => {
  const content = (message as { content?: unknown } | null)?.content
  return typeof content === 'string' ? content : ''
}

/** The text of each message of several conversations, whether or not they are in memory; their pictures are not read. */
export const readStoredTextsOf = (ids: readonly string[]): Promise<Map<string, string[]>> =>
  readMessagesOf(ids, (messages) => messages.map((m) => textOf(toRaw(m))), (messages) => messages.map(textOf))

/** A conversation in the form the keys and the database store it: every member, its messages stored. */
export async function readStoredConversation(id: string): Promise<ConversationRecord | undefined> {
  const conversation = findConversation(id)
  if (!conversation) return undefined
  return { ...membersOf(conversation), id, messages: await readStoredMessages(id) }
}
