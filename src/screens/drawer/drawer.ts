// Pure helpers of the conversations drawer.
import { twoDigits } from '../../common/format'
import type { Workspace } from '../../conversations/types'
import { DefaultWorkspaceId } from '../../conversations/store'

/** Pinned first; among equals the default workspace first; otherwise the store's order. */
export function sortWorkspaces(list: readonly Workspace[]): Workspace[] {
  const rank = (w: Workspace) => (w.pinned ? 0 : 2) + (w.id === DefaultWorkspaceId ? 0 : 1)
  return list
    .map((w, i) => ({ w, i }))
    .sort((a, b) => rank(a.w) - rank(b.w) || a.i - b.i)
    .map(({ w }) => w)
}

export const RenameTexts = {
  rename: '重命名',
  conversationName: '对话名称',
  workspaceName: '工作区名称',
} as const

export const SearchTexts = {
  placeholder: '搜索对话',
  clear: '清除',
  none: '没有找到相关对话',
  searching: '搜索中…',
} as const

/** "09:05" for a time on today's local date, else "3/7" (month/day). */
export function formatConvTime(time: number, now: number = Date.now()): string {
  const at = new Date(time)
  const today = new Date(now)
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()
  return sameDay ? `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}` : `${at.getMonth() + 1}/${at.getDate()}`
}
