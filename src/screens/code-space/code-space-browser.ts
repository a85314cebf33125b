// The file browser mode of the code space: one workspace repository's directories and files,
// a text preview, and an editor that saves into the server workspace only.
import { fixedText } from '../../common/format'
import { confirmAction } from '../../platform/dialogs'
import { listTree, readRepoFile, writeRepoFile, type TreeEntry } from '../../backend/code-space'
import { failureLine } from '../../backend/reply'
import { errLine, okLine } from '../kit/status-line'
import type { CodeSpaceController } from './code-space-state'

/** 512 → "512B", 1024 → "1.0KB", 1048576 → "1.0MB". */
export function formatRepoFileSize(bytes: number): string {
  // The raw byte count picks the unit before any rounding, so 1048575 stays in KB and reads
  // "1024.0KB".
  if (bytes < 1024) return String(bytes) + 'B'
  if (bytes < 1048576) return fixedText(bytes / 1024, 1) + 'KB'
  return fixedText(bytes / 1048576, 1) + 'MB'
}

export const SavedText = '已保存到本地工作区（推送 Gitee 前可在仓库卡片确认）'
/** Asked when a back would leave the editor with changes that are not saved. */
export const DiscardEditQuestion = '放弃未保存的修改？'

/**
 * At the root the name stands alone, without a leading slash.
 */
const joinPath = (dir: string, name: string) => (dir ? dir + '/' + name : name)

/** The breadcrumb segments of a browse path. */
export const pathSegments = (path: string): string[] => (path ? path.split('/') : [])

/**
 * Counts bytes, not characters: "岚" has length 1 but takes 3. Used where a reply carries no
 * numeric size.
 */
const utf8Length = (text: string) => new TextEncoder().encode(text).length

export function createRepoBrowser(space: CodeSpaceController) {
  const { state } = space

  async function listDirectory(): Promise<void> {
    const listed = await listTree(state.browseRepo, state.browsePath)
    state.entries = listed.ok ? listed.entries : []
  }

  function dropFile(): void {
    state.openFile = null
    state.editing = false
  }

  function openRepoBrowser(name: string): Promise<void> {
    state.browseRepo = name
    state.browsePath = ''
    dropFile()
    state.mode = 'browse'
    return listDirectory()
  }

  async function openEntry(entry: TreeEntry): Promise<void> {
    if (entry.dir === true) {
      state.browsePath = joinPath(state.browsePath, entry.name)
      return listDirectory()
    }
    state.fileLoading = true
    const path = joinPath(state.browsePath, entry.name)
    state.openFilePath = path
    const file = await readRepoFile(state.browseRepo, path)
    if (file.ok) {
      const content = file.content ?? ''
      state.openFile = { name: entry.name, content, size: file.size ?? utf8Length(content) }
      state.editing = false
    } else if (file.refused) {
      state.openFile = null
      state.message = errLine(failureLine(file, '读取失败'))
      state.editing = false
    } else {
      state.message = errLine(failureLine(file, '读取失败'))
    }
    state.fileLoading = false
  }

  function editFile(): void {
    if (!state.openFile) return
    state.editText = state.openFile.content
    state.editing = true
  }

  async function saveFile(): Promise<void> {
    if (state.saving || !state.openFile) return
    state.saving = true
    const repo = state.browseRepo
    const file = state.openFile
    const text = state.editText
    const written = await writeRepoFile(repo, state.openFilePath, text)
    if (written.ok) {
      // the user may have closed this file and opened another meanwhile: the reply is about this one
      if (state.openFile === file) {
        file.content = text
        file.size = written.size ?? utf8Length(text)
        state.editing = false
      }
      state.message = okLine(SavedText)
      void space.refreshChanges(repo)
    } else {
      state.message = errLine(failureLine(written, '保存失败'))
    }
    state.saving = false
  }

  function cancelEdit(): void {
    state.editing = false
  }

  function closeFile(): void {
    dropFile()
  }

  function goUp(): Promise<void> | void {
    if (!state.browsePath) {
      state.mode = 'main'
      return
    }
    const cut = state.browsePath.lastIndexOf('/')
    state.browsePath = cut < 0 ? '' : state.browsePath.slice(0, cut)
    dropFile()
    return listDirectory()
  }

  /** 0 is the repository root; n keeps the first n segments of the browse path. */
  function goToCrumb(depth: number): Promise<void> {
    state.browsePath = pathSegments(state.browsePath).slice(0, depth).join('/')
    dropFile()
    return listDirectory()
  }

  /**
   * The phone's back inside the browser, one level at a time: the editor (asking first when its
   * text changed), then the open file, then the directory; at the root, back to the cards.
   */
  function stepBack(): void {
    const file = state.openFile
    if (file && state.editing) {
      if (state.editText === file.content || confirmAction(DiscardEditQuestion)) cancelEdit()
    } else if (file) closeFile()
    else void goUp()
  }

  return { listDirectory, openRepoBrowser, openEntry, editFile, saveFile, cancelEdit, closeFile, goUp, goToCrumb, stepBack }
}

export type RepoBrowserController = ReturnType<typeof createRepoBrowser>
