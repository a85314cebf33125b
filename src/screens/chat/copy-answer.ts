// The copy button under a finished answer (and over a formatted code block): what it copies and
// the line it shows afterwards.
import { reactive } from 'vue'
import type { ChatMessage } from '../../conversations/types'
import { writeClipboardText } from '../../platform/clipboard'

export const CopyLabel = '复制'
export const CopiedText = '已复制'
export const CopyFailedText = '复制失败'
export const CopyNoticeMs = 1500

/** An answer can be copied once it is fully shown; the copy is the stored text, whatever is drawn. */
export const canCopyAnswer = (message: ChatMessage): boolean =>
  message.content !== '' && message.streaming !== true && (message.shown ?? 0) >= message.content.length

export function createCopyAction() {
  const state = reactive({ notice: '' as '' | typeof CopiedText | typeof CopyFailedText })
  let timer: ReturnType<typeof setTimeout> | undefined
  async function copy(text: string): Promise<void> {
    let notice: typeof state.notice
    try {
      await writeClipboardText(text)
      notice = CopiedText
    } catch {
      notice = CopyFailedText
    }
    clearTimeout(timer)
    state.notice = notice
    timer = setTimeout(() => (state.notice = ''), CopyNoticeMs)
  }
  const dispose = () => clearTimeout(timer)
  return { state, copy, dispose }
}
