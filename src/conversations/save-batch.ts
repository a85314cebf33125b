// What a save writes: the batch of one transaction, holding exactly the marked changes as they
// stand, or, in a run without IndexedDB, the keys in full.
import { toRaw } from 'vue'
import type { ConversationRecord } from '../platform/database'
import { packPicture } from '../platform/pictures'
import { currentConversation, findConversation, keptIn, membersOf, orderOf, readMessages, state, unloaded } from './store-state'
import { writeStoredKeys } from './stored-keys'
import { hasPicture, storedMessageCopy } from './stored-form'
import type { ChatMessage, StoredMessage } from './types'
import {
  NoticePicturesLeftOut, NoticeQuota, flushStore, markActive, markConversation, markWorkspaces, requestSave, storageNotice,
  type BuiltBatch, type Changes,
} from './write-behind'

export function saveKeys(): void {
  const result = writeStoredKeys(state.workspaces, state.active, state.conversations)
  storageNotice.text = result === 'saved' ? '' : result === 'withoutPictures' ? NoticePicturesLeftOut : NoticeQuota
}

/** Writes what the operations marked: behind them into the database, or at once into the keys. */
export function saveChanges(): void {
  if (keptIn.mode === 'keys') saveKeys()
  else requestSave()
}

/** Saves the workspaces, the selection and the conversation on screen, as they stand. */
export function saveStore(): void {
  markWorkspaces()
  markActive()
  if (state.active.convId) markConversation(state.active.convId)
  saveChanges()
}

export function buildBatch(changes: Changes, dropPictures: boolean): BuiltBatch {
  const built: BuiltBatch = { batch: { conversations: [], unchanged: new Map(), summaries: [], members: [], deletes: [...changes.deletes] }, withPictures: [] }
  const { batch } = built
  if (changes.workspaces) batch.workspaces = toRaw(state.workspaces).map((w) => ({ ...toRaw(w) }))
  if (changes.active) batch.active = { ...toRaw(state.active) }
  for (const id of changes.conversations) {
    const conversation = findConversation(id)
    if (!conversation) continue
    const members = membersOf(conversation)
    const stored = unloaded.get(id)
    if (stored !== undefined) {
      batch.members.push({ id, members })
      batch.summaries.push({ ...members, id, messageCount: stored, order: orderOf.get(id) ?? 0 })
      continue
    }
    const live = toRaw(conversation).messages ?? []
    const read = readMessages.get(id)
    if (read) {
      let same = 0
      while (same < read.length && same < live.length && toRaw(live[same]) === read[same]) same++
      batch.unchanged!.set(id, same)
    }
    let messages = live.map((m) => storedMessageCopy(toRaw(m), false))
    if (messages.some(hasPicture)) {
      built.withPictures.push(id)
      messages = dropPictures
        ? messages.map((m) => storedMessageCopy(m as ChatMessage, true))
        : messages.map((m, i) => packedPictures(toRaw(live[i]!), m))
    }
    batch.conversations.push({ ...members, id, messages } as ConversationRecord)
    batch.summaries.push({ ...members, id, messageCount: messages.length, order: orderOf.get(id) ?? 0 })
  }
  return built
}

function packedPictures(message: ChatMessage, stored: StoredMessage): StoredMessage {
  const owners = message.atts
  if (!stored.atts || !Array.isArray(owners)) return stored
  // the stored form lists the message's attachments in their order
  const atts = stored.atts.map((a, i) => {
    const owner = owners[i]
    return a.kind === 'image' && typeof a.dataUrl === 'string' && owner ? { ...a, dataUrl: packPicture(toRaw(owner), a.dataUrl) } : a
  })
  return { ...stored, atts }
}

// a page that is being hidden may be discarded without another event: the phone's history must be written now
export function flushOnHide(): void {
  const current = currentConversation.value
  // a turn still receiving keeps what has arrived, as any save during a turn does
  if (current && current.messages.at(-1)?.streaming) markConversation(current.id)
  flushStore()
}
