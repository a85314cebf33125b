// Reading conversations' messages out of the history database: a conversation opened for the first
// time in a run, and the stored forms that the export and the drawer's search read.
import { toRaw } from 'vue'
import { isObject } from '../common/values'
import type { ConversationRecord } from '../platform/database'
import { unpackPicture } from '../platform/pictures'
import { findConversation, keptIn, membersOf, readMessages, reading, unloaded } from './store-state'
import { DroppedImageName, fromStoredMessage, toStoredMessage } from './stored-form'
import type { StoredMessage } from './types'
import { NoticeReadFailed, storageNotice } from './write-behind'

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

/** Reads a conversation's messages into memory, once; its messages appended meanwhile stay after the stored ones. */
export function loadConversation(id: string): Promise<void> {
  const db = keptIn.database
  if (!db || !unloaded.has(id)) return Promise.resolve()
  let read = reading.get(id)
  if (!read) {
    read = db.readConversation(id).then(
      async (record) => {
        if (Array.isArray(record?.messages)) await unpackPictures(record.messages, true)
        const conversation = findConversation(id)
        if (!conversation || !unloaded.has(id)) return
        const stored: unknown[] = Array.isArray(record?.messages) ? record.messages : []
        const live = stored.map((m) => fromStoredMessage(m as StoredMessage))
        readMessages.set(id, live)
        unloaded.delete(id)
        if (conversation.messages.length === 0) conversation.messages = live
        else conversation.messages.unshift(...live)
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

/** The stored messages of several conversations; those still only in storage are read in one transaction. */
export async function readStoredMessagesOf(ids: readonly string[]): Promise<Map<string, StoredMessage[]>> {
  const read = new Map<string, StoredMessage[]>()
  const inStorage: string[] = []
  const database = keptIn.database
  for (const id of ids) {
    const conversation = findConversation(id)
    if (!conversation) read.set(id, [])
    else if (!unloaded.has(id) || !database) read.set(id, toRaw(conversation.messages).map((m) => toStoredMessage(toRaw(m))))
    else inStorage.push(id)
  }
  if (inStorage.length === 0 || !database) return read
  const records = await database.readConversations(inStorage)
  await Promise.all(
    inStorage.map(async (id, i) => {
      const messages = records[i]?.messages
      if (Array.isArray(messages)) await unpackPictures(messages, false)
      read.set(id, Array.isArray(messages) ? (messages as StoredMessage[]) : [])
    }),
  )
  return read
}

/** A conversation in the form the keys and the database store it: every member, its messages stored. */
export async function readStoredConversation(id: string): Promise<ConversationRecord | undefined> {
  const conversation = findConversation(id)
  if (!conversation) return undefined
  return { ...membersOf(conversation), id, messages: await readStoredMessages(id) }
}
