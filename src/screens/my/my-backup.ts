// The profile's backup rows: export and import of the whole history, each with its own busy flag
// and the result line at the row's end.
import { reactive } from 'vue'
import { turnState } from '../../chat/turn-state'
import { ExportFailedText, ImportFailedText } from '../../conversations/backup-texts'
import type { TransferResult } from '../../conversations/backup-transfer'
import { pickFile } from '../../platform/file-picker'

export const BackupTexts = {
  exportRow: '导出对话',
  importRow: '导入对话',
  exporting: '正在导出…',
  importing: '正在导入…',
  // a running turn changes its conversation in place: an import could replace it under the turn
  waitForTurn: '对话进行中，请稍后导入',
} as const

/** Files the import picker offers; some phones label JSON files as plain bytes, so the extension counts too. */
export const BackupAccept = '.json,application/json'

// loaded on first use: the start-up script does not carry the backup code
const transfer = () => import('../../conversations/backup-transfer')

interface RowState {
  busy: boolean
  result: TransferResult | null
}

export function createBackupRows() {
  const state = reactive({ export: { busy: false, result: null } as RowState, import: { busy: false, result: null } as RowState })

  async function run(row: RowState, work: () => Promise<TransferResult>, failed: string): Promise<void> {
    if (row.busy) return
    row.busy = true
    row.result = null
    try {
      row.result = await work()
    } catch {
      // the backup code could not be loaded (the page lost its server)
      row.result = { ok: false, text: failed }
    } finally {
      row.busy = false
    }
  }

  return {
    state,
    exportAll: () => run(state.export, async () => (await transfer()).exportBackup(), ExportFailedText),
    /** Import of a file the user chooses; refused at once while a turn runs. */
    async importChosen(): Promise<void> {
      if (state.import.busy) return
      const file = await pickFile(BackupAccept)
      if (!file) return
      if (turnState.busy) {
        state.import.result = { ok: false, text: BackupTexts.waitForTurn }
        return
      }
      await run(state.import, async () => (await transfer()).importBackup(file), ImportFailedText)
    },
  }
}
