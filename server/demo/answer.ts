// The demo agent's words: the notices on what the request carries, each tool result told in a
// sentence, the memory and default answers, and the answer cut into the pieces it streams in.
import { describeLocation } from '../chat/location'
import type { AgentRequest, AttachmentInfo } from '../chat/turn'
import { isObject } from '../common/checks'
import { cut } from '../common/text-scan'
import type { ToolAction } from './plan'
import { describeRepoOutcome } from './repo-actions'
import { DEMO_TRIGGERS, type TriggerKey } from './triggers'

// a name the phone's price table counts as a free channel (¥0), as the demo costs nothing
export const AGENT_MODEL = 'demo-agent-pollinations'

/**
 * Describes what the request carries, in a fixed order, and adds nothing for what is absent.
 * `found` matters only for the search notice, which says more when the message asked for a search
 * that is switched off.
 */
export function contextNotices(request: AgentRequest, found: Set<TriggerKey>): string[] {
  const notes: string[] = []
  if (request.messages.length > 1) notes.push(`结合对话历史 ${request.messages.length} 条`)
  if (request.reasoning === 'high') notes.push('深度思考已开启（reasoning: high），先拆解再作答')
  // Compared with false on purpose: an undefined webSearch means search is allowed and needs no
  // notice.
  if (request.webSearch === false) notes.push(found.has('search') ? '联网搜索已关闭（webSearch: false），本轮不调用搜索工具' : '联网搜索已关闭（webSearch: false）')
  if (request.modelId || request.modelName) {
    const chosen = [request.modelName, request.modelId && `ID ${request.modelId}`].filter(Boolean).join('，')
    notes.push(`收到模型选择：${chosen}；本地演示服务由 ${AGENT_MODEL} 作答`)
  }
  if (request.attachments.length) notes.push(`收到附件：${describeAttachments(request.attachments)}`)
  if (request.workspaceRepo) notes.push(`已挂载代码仓库：${request.workspaceRepo}`)
  if (request.location) notes.push(`用户位置：${describeLocation(request.location)}`)
  return notes
}

/**
 * One image and one file named a.pdf give "2 个，图片 1 张，文档 1 份（a.pdf）". The joined names share a
 * single limit of 60, so many files cannot flood the notice.
 */
function describeAttachments(attachments: AttachmentInfo[]): string {
  const images = attachments.filter((a) => a.type === 'image').length
  const documents = attachments.filter((a) => a.type !== 'image')
  const parts = [`${attachments.length} 个`]
  if (images) parts.push(`图片 ${images} 张`)
  if (documents.length) {
    const names = documents.map((d) => d.name || '未命名').join('、')
    parts.push(`文档 ${documents.length} 份（${cut(names, 60)}）`)
  }
  return parts.join('，')
}

/**
 * Links a planned action with what it produced. runDemoAgent gathers these in call order, and the
 * answer and the final statistics are both computed from them.
 */
export interface ToolOutcome {
  action: ToolAction
  content: unknown
  cached: boolean
}

function sizeText(size: number): string {
  return size < 1024 ? `${size}B` : `${(size / 1024).toFixed(1)}KB`
}

/**
 * Chooses the sentence by tool name; a new tool without its own case gets the default wording,
 * which uses the action's label. `String` around the fields keeps a missing one from throwing.
 */
export function describeOutcome({ action, content, cached }: ToolOutcome): string {
  const r = isObject(content) ? content : {}
  switch (action.tool) {
    case 'get_weather':
      // The error branch still names the city, so a failed lookup needs `city` in its content to
      // read well.
      if (typeof r.error === 'string') return `${String(r.city)}：${r.error}`
      return `${String(r.city)}：${String(r.weather)}，${String(r.temp_C)}°C，湿度 ${String(r.humidity)}${cached ? '（缓存复用，与上次查询结果一致）' : ''}。数据来自本地演示数据，并非实时天气。`
    case 'web_search': {
      // Entries that are not objects are dropped before numbering, so the count and the numbered
      // list agree.
      const results = Array.isArray(r.results) ? r.results.filter(isObject) : []
      // the links sit in the tool card's details; the answer names the pages only
      const lines = results.map((item, i) => `${i + 1}. ${String(item.title)}`)
      return [`「${String(r.query)}」的搜索结果${cached ? '（缓存复用）' : ''}，共 ${results.length} 条（示例页面，链接见「搜索工具」卡片的详情）：`, ...lines].join('\n')
    }
    case 'repo_list':
    case 'repo_read':
    case 'repo_search':
    case 'repo_write':
      return describeRepoOutcome(action.tool, content)
    case 'translate_text':
      return `译文：${String(r.translation)}${typeof r.note === 'string' ? `（${r.note}）` : ''}`
    default:
      if (typeof r.error === 'string') return `「${action.label}」未能完成：${r.error}`
      // `file` decides whether a download is announced; the name and size are only shown.
      if (typeof r.file === 'string') return `已生成 ${String(r.fileName)}（${sizeText(Number(r.size))}），点工具卡片上的下载链接即可打开。`
      return `「${action.label}」已完成。`
  }
}

export function memoryAnswer(request: AgentRequest): { text: string; hit: boolean } {
  // Relies on the current message being the last in the list; it must not be recalled as an
  // earlier one.
  const earlier = request.messages.slice(0, -1).filter((m) => m.role === 'user' && m.content.trim())
  const first = earlier[0]
  // `hit` is passed on as stats.memoryHit, so it is true only when an earlier message was really
  // quoted.
  if (!first) return { text: '本对话里还没有更早的消息可以回忆。', hit: false }
  return { text: `我记得你在本对话里最早说的是：「${cut(first.content, 60)}」。此前你一共发过 ${earlier.length} 条消息。`, hit: true }
}

export function defaultAnswer(text: string, request: AgentRequest, username: string | null): string {
  const greeting = username ? `你好，${username}！` : '你好！'
  // The quote stops at 80 characters, but the length shown is that of the whole text passed in.
  const said = text ? `你说的是：「${cut(text, 80)}」（${text.length} 字）。` : '这条消息没有文字。'
  const facts = [
    `历史 ${request.messages.length} 条`,
    `深度思考${request.reasoning === 'high' ? '开启' : '关闭'}`,
    `联网搜索${request.webSearch === false ? '关闭' : '开启'}`,
    `模型 ${request.modelName || request.modelId || '默认'}`,
    `附件 ${request.attachments.length ? describeAttachments(request.attachments) : '无'}`,
    `仓库 ${request.workspaceRepo || '未挂载'}`,
    `位置 ${request.location ? describeLocation(request.location) : '未提供'}`,
    username ? `已登录为 ${username}` : '未登录',
  ]
  // One sample word per trigger, read from the shared table, so a new trigger appears here by
  // itself.
  const words = DEMO_TRIGGERS.map((t) => t.words[0]).join('、')
  return [
    `${greeting}我是岚序 Agent 的本地演示服务：不连接真实模型，按消息里的关键词演示计划、工具调用和各种事件。`,
    said,
    `本次请求：${facts.join('；')}。`,
    `可以试试在消息里写这些词：${words}。`,
  ].join('\n\n')
}

/** Cuts text into pieces of the given sizes (in characters, never splitting a surrogate pair). */
export function splitPieces(text: string, sizes: readonly number[]): string[] {
  // Working on code points keeps an emoji whole: "ab😀cd😀" with sizes 2 and 3 gives "ab", "😀cd" and
  // "😀".
  const chars = Array.from(text)
  const pieces: string[] = []
  // The sizes repeat in a cycle, and the last piece may be shorter. Each size must be positive for
  // the loop to advance; empty text gives no pieces.
  for (let i = 0, n = 0; i < chars.length; n++) {
    const size = sizes[n % sizes.length] ?? 4
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}
