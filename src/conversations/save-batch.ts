// What a save writes: the batch of one transaction, holding exactly the marked changes as they
// stand, or, in a run without IndexedDB, the keys in full.
import { toRaw } from 'vue'
import { isObject } from '../common/values'
import { NeverStored, type ConversationRecord, type StoredMessages } from '../platform/database'
import { packPicture } from '../platform/pictures'
import {
  currentConversation, findConversation, inDatabase, isStoredAsIs, keptIn, knownRev, membersOf, nextRev, orderOf, picturesGivenUp,
  picturesStored, state, storedWorkspaces, unloaded,
} from './store-state'
import { writeStoredKeys } from './stored-keys'
import { hasPicture, receivingOf, storedMessageCopy } from './stored-form'
import type { ChatMessage, StoredMessage } from './types'
import {
  NoticePicturesLeftOut, NoticeQuota, flushStore, markActive, markConversation, markWorkspaces, requestSave, storageNotice,
  type BuiltBatch, type Changes,
} from './write-behind'

export function saveKeys(): void {
  // after a database that refused every write, the conversations never opened stay in it alone
  const loaded = unloaded.size ? state.conversations.filter((c) => !unloaded.has(c.id)) : state.conversations
  const result = writeStoredKeys(state.workspaces, state.active, loaded)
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

/** The revision the next write of a conversation expects, taken for this write. */
function takeRevision(id: string): number {
  const expected = nextRev.get(id) ?? knownRev.get(id) ?? NeverStored
  nextRev.set(id, Math.max(expected, 0) + 1)
  return expected
}

export function buildBatch(changes: Changes, dropPictures: boolean): BuiltBatch {
  const revs = new Map<string, number>()
  const stored = new Map<string, StoredMessages>()
  const built: BuiltBatch = {
    batch: { conversations: [], stored, summaries: [], members: [], deletes: [...changes.deletes], revs },
    withPictures: [],
    written: [],
  }
  const { batch } = built
  if (changes.workspaces) {
    batch.workspaces = toRaw(state.workspaces).map((w) => ({ ...toRaw(w) }))
    batch.workspacesRev = storedWorkspaces.rev
  }
  if (changes.active) batch.active = { ...toRaw(state.active) }
  for (const id of changes.conversations) {
    const conversation = findConversation(id)
    if (!conversation) continue
    const members = membersOf(conversation)
    revs.set(id, takeRevision(id))
    const count = unloaded.get(id)
    if (count !== undefined) {
      batch.members.push({ id, members })
      batch.summaries.push({ ...members, id, messageCount: count, order: orderOf.get(id) ?? 0 })
      built.written.push({ id, members })
      continue
    }
    const live = (toRaw(toRaw(conversation).messages) ?? []).map((m) => toRaw(m)) as object[]
    const base = inDatabase.get(id) ?? []
    const forms = live.map((m) => storedMessageCopy(m as ChatMessage, false))
    const pictures = forms.map((form) => hasPicture(form))
    let messages: StoredMessage[] = forms
    if (pictures.some(Boolean)) {
      // a picture the database holds stays; only one not stored yet may be left out
      const keeps = (i: number) => picturesStored.has(live[i]!)
      const givenUp = (i: number) => !keeps(i) && picturesGivenUp.has(live[i]!)
      if (pictures.some((p, i) => p && !keeps(i) && !givenUp(i))) built.withPictures.push(id)
      messages = forms.map((form, i) => {
        if (!pictures[i]) return form
        if ((dropPictures && !keeps(i)) || givenUp(i)) {
          pictures[i] = false
          return (forms[i] = storedMessageCopy(live[i] as ChatMessage, true))
        }
        return packedPictures(live[i] as ChatMessage, form)
      })
    }
    // a message whose pictures are left out again is written as it was last time
    const changed = new Set<number>()
    for (let i = 0; i < Math.min(base.length, live.length); i++) if (!isStoredAsIs(live[i]!, base[i], forms[i])) changed.add(i)
    stored.set(id, { length: base.length, changed })
    const receiving = receivingOf(live)
    batch.conversations.push({ ...members, id, messages, ...(receiving.length ? { receiving } : {}) } as ConversationRecord)
    batch.summaries.push({ ...members, id, messageCount: messages.length, order: orderOf.get(id) ?? 0 })
    built.written.push({ id, members, messages: { list: live, forms, pictures } })
  }
  return built
}

function packedPictures(message: ChatMessage, stored: StoredMessage): StoredMessage {
  const owners = message.atts
  if (!stored.atts || !Array.isArray(owners)) return stored
  // the stored form lists the message's attachments in their order (records only)
  const records = owners.filter(isObject)
  const atts = stored.atts.map((a, i) => {
    const owner = records[i]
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
