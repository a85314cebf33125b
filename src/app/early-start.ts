// Imported first by the entry: the history database is opened and read while the other modules
// load and the session reads the credential store, so that the first frame can already show the
// current conversation.
import { prefetchStore } from '../conversations/store'

export const historyReadAhead = prefetchStore()
