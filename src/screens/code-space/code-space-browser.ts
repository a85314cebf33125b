// The file browser mode of the code space: one workspace repository's directories and files,
// a text preview, and an editor that saves into the server workspace only.
import { fixedText } from '../../common/format'
import { listTree, readRepoFile, writeRepoFile, type TreeEntry } from '../../backend/code-space'
import { isObject } from '../../common/values'
import { failureText, replyError } from '../../backend/reply'
import { errLine, okLine } from '../shared/status-line'
import type { CodeSpace } from './code-space-state'

/** 512 → "512B", 1024 → "1.0KB", 1048576 → "1.0MB". */
export function formatRepoFileSize(bytes: number): string {
  if (bytes < 1024) return String(bytes) + 'B'
  if (bytes < 1048576) return fixedText(bytes / 1024, 1) + 'KB'
  return fixedText(bytes / 1048576, 1) + 'MB'
}

export const SavedText = '已保存到本地工作区（推送 Gitee 前可在仓库卡片确认）'

const joinPath = (dir: string, name: string) => (dir ? dir + '/' + name : name)

/** The breadcrumb segments of a browse path. */
export const pathSegments = (path: string): string[] => (path ? path.split('/') : [])

const utf8Length = (text: string) => new TextEncoder().encode(text).length

export function createRepoBrowser(space: CodeSpace) {
  const { state } = space

  async function listDirectory(): Promise<void> {
    let entries: TreeEntry[] = []
    try {
      const reply = await listTree(state.browseRepo, state.browsePath)
      if (isObject(reply) && Array.isArray(reply.entries)) entries = reply.entries.filter(isObject) as unknown as TreeEntry[]
    } catch {
      entries = []
    }
    state.entries = entries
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
    try {
      const reply = await readRepoFile(state.browseRepo, path)
      if (isObject(reply) && reply.ok === true) {
        const content = typeof reply.content === 'string' ? reply.content : ''
        const size = typeof reply.size === 'number' ? reply.size : utf8Length(content)
        state.openFile = { name: entry.name, content, size }
      } else {
        state.openFile = null
        state.message = errLine(replyError(reply, '读取失败'))
      }
      state.editing = false
    } catch (error) {
      state.message = errLine(failureText(error))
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
    try {
      const reply = await writeRepoFile(repo, state.openFilePath, text)
      if (isObject(reply) && reply.ok === true) {
        // the user may have closed this file and opened another meanwhile: the reply is about this one
        if (state.openFile === file) {
          file.content = text
          file.size = typeof reply.size === 'number' ? reply.size : utf8Length(text)
          state.editing = false
        }
        state.message = okLine(SavedText)
        void space.refreshChanges(repo)
      } else {
        state.message = errLine(replyError(reply, '保存失败'))
      }
    } catch (error) {
      state.message = errLine(failureText(error))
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

  return { listDirectory, openRepoBrowser, openEntry, editFile, saveFile, cancelEdit, closeFile, goUp, goToCrumb }
}

export type RepoBrowser = ReturnType<typeof createRepoBrowser>
