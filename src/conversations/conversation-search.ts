// Finding conversations by a piece of their title or message text. Conversations whose messages
// are still only in storage are read a few at a time, their texts alone, and matched in slices of
// a few milliseconds, so typing stays smooth over a long history; what was read is kept until the
// search is cleared.
import { reactive, toRaw } from 'vue'
import { latestRequest } from '../common/latest-request'
import { yieldToPage } from '../platform/tasks'
import { isConversationLoaded, readStoredTextsOf } from './store'
import type { Conversation } from './types'

const Special = /[\\^$.*+?()[\]{}|/-]/g
const Latin = /\p{Script=Latin}/u

/**
 * The query as a plain-text pattern in which Latin letters match either case; null for a query of
 * white space only. Other scripts match as typed.
 */
export function queryPattern(query: string): RegExp | null {
  const text = query.trim()
  if (!text) return null
  let source = ''
  for (const ch of text) {
    const lower = ch.toLowerCase()
    const upper = ch.toUpperCase()
    const folds = Latin.test(ch) && lower !== upper && lower.length === 1 && upper.length === 1
    // the letter itself too: a title-case letter (ǅ) is neither its lower nor its upper form
    source += folds ? `[${[...new Set([ch, lower, upper])].join('')}]` : ch.replace(Special, '\\$&')
  }
  return new RegExp(source)
}

const titleOf = (conversation: Conversation): string => {
  const title: unknown = toRaw(conversation).title
  return typeof title === 'string' ? title : ''
}

/** Whether the pattern occurs in one of the conversation's messages held in memory. */
function matchesMessages(pattern: RegExp, conversation: Conversation): boolean {
  // raw records: a reactive read would wrap every message of a long conversation
  for (const message of toRaw(toRaw(conversation).messages) ?? []) {
    const content: unknown = toRaw(message).content
    if (typeof content === 'string' && pattern.test(content)) return true
  }
  return false
}

/** Work done on the page before it gets a turn to draw and take input. */
export const SearchSliceMs = 8

export interface ConversationSearch {
  /** Ids of the conversations found so far; null while no query is set. */
  readonly found: ReadonlySet<string> | null
  /** True while conversations are still being read. */
  readonly searching: boolean
}

/** Conversations read from storage together, one read ahead of the one being matched: the reads' waits overlap. */
export const ReadBatch = 16

export function createConversationSearch(now: () => number = () => performance.now()) {
  const state = reactive({ found: null as Set<string> | null, searching: false })
  // each message's text on its own: a match never spans two messages, and no copy of them all is made
  const storedTexts = new Map<string, Promise<readonly string[]>>()
  const searches = latestRequest()

  /** Reads the texts of conversations not read yet, in one read. */
  function readTexts(conversations: readonly Conversation[]): void {
    const ids = conversations.map((c) => c.id).filter((id) => !storedTexts.has(id))
    if (ids.length === 0) return
    const read = readStoredTextsOf(ids)
    for (const id of ids) storedTexts.set(id, read.then((all) => all.get(id) ?? [], () => []))
  }

  function textsOf(conversation: Conversation): Promise<readonly string[]> {
    readTexts([conversation])
    return storedTexts.get(conversation.id)!
  }

  /** Searches the candidates, in their order; a later call replaces a search still running. */
  async function search(query: string, candidates: readonly Conversation[]): Promise<void> {
    const isLatest = searches()
    const pattern = queryPattern(query)
    if (!pattern) {
      state.found = null
      state.searching = false
      storedTexts.clear()
      return
    }
    const found = reactive(new Set<string>())
    state.found = found
    state.searching = true
    const stored = candidates.filter((c) => !isConversationLoaded(c) && !pattern.test(titleOf(c)))
    let readFrom = 0
    let storedAt = 0
    let sliceStart = now()
    for (const conversation of candidates) {
      if (pattern.test(titleOf(conversation))) found.add(conversation.id)
      else if (isConversationLoaded(conversation)) {
        if (matchesMessages(pattern, conversation)) found.add(conversation.id)
      } else {
        // the batch holding this conversation and the one after it are asked for before its text is awaited
        for (const end = Math.min(stored.length, ++storedAt + ReadBatch); readFrom < end; readFrom += ReadBatch) readTexts(stored.slice(readFrom, readFrom + ReadBatch))
        const texts = await textsOf(conversation)
        if (!isLatest()) return
        if (texts.some((text) => pattern.test(text))) found.add(conversation.id)
      }
      if (now() - sliceStart >= SearchSliceMs) {
        await yieldToPage()
        if (!isLatest()) return
        sliceStart = now()
      }
    }
    state.searching = false
  }

  return { state: state as ConversationSearch, search }
}
