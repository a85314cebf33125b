// Export and import of the whole history. Export reads one conversation at a time and hands the
// file over in pieces; import reads the file off the page's thread and merges it batch by batch,
// each batch written before the next is asked for.
import { toRaw } from 'vue'
import { saveFile } from '../platform/file-saver'
import { yieldToPage } from '../platform/tasks'
import { BackupTail, backupFileName, backupHead, conversationPiece, placeConversations, type BackupConversation } from './backup'
import { openBackupReader } from './backup-reading'
import { ExportFailedText, ImportFailedText, exportedText, importedText } from './backup-texts'
import { conversations, mergeStoredConversations, readStoredConversation, saveStore, storeSettled, workspaces } from './store'

/** `text` is the line to show; empty when the user closed the share sheet. */
export interface TransferResult {
  ok: boolean
  text: string
}

const SliceMs = 8
export async function exportBackup(now: Date = new Date()): Promise<TransferResult> {
  let parts: string[]
  let n = 0
  try {
    parts = [backupHead(toRaw(workspaces).map((w) => ({ ...toRaw(w) })), now.getTime())]
    let sliceStart = performance.now()
    for (const conversation of [...conversations]) {
      const stored = await readStoredConversation(conversation.id)
      if (!stored) continue
      parts.push(conversationPiece(stored as BackupConversation, n === 0))
      n++
      if (performance.now() - sliceStart >= SliceMs) {
        await yieldToPage()
        sliceStart = performance.now()
      }
    }
    parts.push(BackupTail)
    const outcome = await saveFile(backupFileName(now), parts, 'application/json')
    return { ok: true, text: outcome === 'cancelled' ? '' : exportedText(n) }
  } catch {
    return { ok: false, text: ExportFailedText }
  }
}

export async function importBackup(file: Blob): Promise<TransferResult> {
  const reader = openBackupReader(file)
  try {
    const head = await reader.start()
    if ('refused' in head) return { ok: false, text: head.refused }
    if (!('workspaces' in head)) return { ok: false, text: ImportFailedText }
    const known = new Set([...workspaces.map((w) => w.id), ...head.workspaces.map((w) => w.id)])
    mergeStoredConversations([], head.workspaces)
    let taken = 0
    for (;;) {
      const reply = await reader.next()
      if (!('conversations' in reply)) break
      placeConversations(reply.conversations, known)
      taken += mergeStoredConversations(reply.conversations)
      // one batch in memory and in flight at a time
      await storeSettled()
    }
    saveStore()
    await storeSettled()
    return { ok: true, text: importedText(taken) }
  } catch {
    return { ok: false, text: ImportFailedText }
  } finally {
    reader.close()
  }
}
