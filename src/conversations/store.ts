// All chat history on the device: workspaces, their conversations and the current selection.
// Operations are synchronous in memory; the history database is written behind them, one
// transaction holding exactly what changed, and a turn is written as it streams. Tabs of one
// browser share the database: each merges what another wrote before it shows or writes it. Without
// IndexedDB (or with one that refuses every write) the store lives in the key-value store for the
// run, written in full after every change.
//
// This is the store's face: its state, operations, saving and loading each live in a file of
// their own, and the rest of the client imports them from here.
export { activeSelection, conversations, currentConversation, isConversationLoaded, messageCount, workspaces } from './store-state'
export {
  ConversationTitleLimit, NewConversationTitle, TurnSaveIntervalMs, WorkspaceNameLimit, deleteConversation, deleteWorkspace,
  ensureCurrent, listConversations, makeConversation, newConversation, newId, newWorkspace, renameConversation, renameWorkspace,
  saveTurnProgress, saveTurnStart, selectConversation, setArchived, setRepo, setTitle, switchWorkspace, toggleConversationPin,
  toggleWorkspacePin, touchConversation, typedName,
} from './store-operations'
export { deleteConversationUndoably, deleteWorkspaceUndoably, undoDelete, type DeletedPart } from './store-undo'
export { saveStore } from './save-batch'
export { loadConversation, readStoredConversation, readStoredMessages, readStoredMessagesOf, readStoredTextsOf } from './history-reads'
export { loadStore, mergeStoredConversations, prefetchStore } from './store-loading'
export { ActiveKey, ConversationsKey, DefaultWorkspaceId, LegacyChatKey, WorkspacesKey } from './stored-keys'
export { DroppedImageName, StoppedStep, fromStoredMessage, toStoredMessage } from './stored-form'
export { flushStore, storageNotice, storeSettled } from './write-behind'
export type { ConversationRecord, SummaryRecord } from '../platform/database'
