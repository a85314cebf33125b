/*
 * Mounts the menu card and works its export and import rows by clicking them, with storage, file
 * saver, file picker and backup worker swapped for test doubles. An import case hands the picker a
 * file, clicks the row, waits for the row to settle and then reads its status text. The doubles
 * are installed before the store loads, and a new set is made for each case.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setBusy } from '../../chat/turn-state'
import { conversations, loadStore } from '../../conversations/store'
import { installBackupWorker } from '../../platform/backup-worker'
import { installFilePicker } from '../../platform/file-picker'
import { chosenFiles } from '../../platform/file-picker.fake'
import { installFileSaver } from '../../platform/file-saver'
import { memoryFileSaver } from '../../platform/file-saver.fake'
import { installKeyValueStore } from '../../platform/storage'
import { memoryStore } from '../../platform/storage.fake'
import MyMenuCard from './MyMenuCard.vue'

let saver: ReturnType<typeof memoryFileSaver>

beforeEach(async () => {
  installKeyValueStore(memoryStore())
  saver = memoryFileSaver()
  installFileSaver(saver)
  installBackupWorker(() => null)
  // The turn flag is module state that outlives a case. The last case sets it and doesn't clear
  // it, so it is reset here.
  setBusy(false)
  await loadStore()
})

/**
 * Matches the whole label, so a renamed row gives undefined and the calling case fails at its next
 * step.
 */
const rowNamed = (w: ReturnType<typeof mount>, text: string) => w.findAll('.row').find((r) => r.find('.text').text() === text)!

async function pick(w: ReturnType<typeof mount>, content: string) {
  const picker = chosenFiles(new File([content], 'backup.json', { type: 'application/json' }))
  installFilePicker(picker)
  await rowNamed(w, '导入对话').trigger('click')
  // Wait for the chooser first: aria-busy is also 'false' before the import starts, so the next
  // wait alone could pass too early.
  await vi.waitFor(() => expect(picker.accepts).toEqual(['.json,application/json']))
  await vi.waitFor(() => expect(rowNamed(w, '导入对话').attributes('aria-busy')).toBe('false'))
  await flushPromises()
}

describe('the backup rows', () => {
  it('exports the history as a file and shows how much went', async () => {
    const w = mount(MyMenuCard)
    await rowNamed(w, '导出对话').trigger('click')
    await vi.waitFor(() => expect(rowNamed(w, '导出对话').find('[role="status"]').text()).toBe('已导出 1 个对话'))
    expect(saver.files.map((f) => f.name)).toEqual([expect.stringMatching(/^lanxu-agent-backup-\d{8}\.json$/)])
  })

  it('imports a picked file, and refuses one that is no backup with a readable line', async () => {
    const w = mount(MyMenuCard)
    const file = { format: 'lanxu-agent-backup', version: 1, workspaces: [], conversations: [{ id: 'x1', wsId: 'default', title: '带回来的', createdAt: 1, updatedAt: 2, messages: [] }] }
    await pick(w, JSON.stringify(file))
    expect(rowNamed(w, '导入对话').find('[role="status"]').text()).toBe('已导入 1 个对话')
    expect(conversations.map((c) => c.title)).toContain('带回来的')

    // Valid JSON without the backup's format field. The same card is reused, so the new line has
    // to replace the earlier success.
    await pick(w, '{"name": "别的文件"}')
    const line = rowNamed(w, '导入对话').find('[role="status"]')
    expect(line.text()).toBe('不是对话备份文件，未做任何更改')
    expect(line.classes()).toContain('failed')
  })

  it('does nothing when the chooser is closed without a file', async () => {
    const w = mount(MyMenuCard)
    const picker = chosenFiles(null)
    installFilePicker(picker)
    await rowNamed(w, '导入对话').trigger('click')
    await flushPromises()
    expect(picker.accepts).toHaveLength(1)
    // With no file the import returns before touching its row state, so the chevron is still drawn
    // instead of a result.
    expect(rowNamed(w, '导入对话').find('.chevron').exists()).toBe(true)
  })

  it('waits for a running turn before importing', async () => {
    setBusy(true)
    const w = mount(MyMenuCard)
    // The file is a well-formed empty backup, so the refusal can only come from the turn flag,
    // which is checked after the chooser closes.
    await pick(w, JSON.stringify({ format: 'lanxu-agent-backup', version: 1, conversations: [] }))
    expect(rowNamed(w, '导入对话').find('[role="status"]').text()).toBe('对话进行中，请稍后导入')
  })
})
