// Imported first by the entry: the history database is opened and read while the other modules
// load and the session reads the credential store, so that the first frame can already show the
// current conversation. With formatted answers chosen, their chunk loads alongside, so that a
// restored conversation shows formatted in that first frame.
import { prefetchStore } from '../conversations/store'
import { loadMarkdownAnswer } from '../screens/chat/markdown-view'
import { isMarkdownChosen } from './looks'

export const historyReadAhead = prefetchStore()
export const markdownReadAhead = isMarkdownChosen() ? loadMarkdownAnswer() : Promise.resolve()
