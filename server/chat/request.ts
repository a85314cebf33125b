import { isObject, text } from '../common/checks'
import type { HistoryEntry } from '../../protocol/chat'
import { MaxDocuments, MaxImages } from '../../protocol/limits'
import type { AgentRequest, AttachmentInfo } from './turn'

/** How much of a message the agent's own text work (triggers, topics, memories) reads. */
export const MESSAGE_WORK_MAX = 20_000

const cutText = (v: unknown, max: number) => text(v).slice(0, max) || undefined

/**
 * Checks a chat request body. `messages` must hold {role, content} entries; the optional members
 * are taken when they have the expected type and ignored otherwise.
 */
export function parseChatRequest(body: unknown): { ok: true; request: AgentRequest } | { ok: false; error: string } {
  if (!isObject(body)) return { ok: false, error: '请求体需为 JSON 对象' }
  if (!Array.isArray(body.messages)) return { ok: false, error: 'messages 需为数组' }
  if (body.messages.length === 0) return { ok: false, error: 'messages 不能为空' }
  const messages: HistoryEntry[] = []
  for (const [i, entry] of body.messages.entries()) {
    if (!isObject(entry) || (entry.role !== 'user' && entry.role !== 'assistant') || typeof entry.content !== 'string') {
      return { ok: false, error: `messages 第 ${i + 1} 条需为 {role: "user" 或 "assistant", content: 文本}` }
    }
    messages.push({ role: entry.role, content: entry.content })
  }
  const newest = [...messages].reverse().find((m) => m.role === 'user')
  if (!newest) return { ok: false, error: 'messages 中缺少用户消息' }

  const listed = Array.isArray(body.attachments) ? body.attachments : []
  // no more than the client sends: every attachment that is not an image is read as a document
  if (listed.length > MaxImages + MaxDocuments) return { ok: false, error: `附件最多 ${MaxImages + MaxDocuments} 个` }
  const attachments: AttachmentInfo[] = listed.filter(isObject).map((a) => ({
    type: cutText(a.type, 20) ?? 'unknown',
    name: cutText(a.name, 120),
    docId: cutText(a.docId, 64),
    dataUrl: typeof a.dataUrl === 'string' ? a.dataUrl : undefined,
  }))
  const images = attachments.filter((a) => a.type === 'image').length
  if (images > MaxImages) return { ok: false, error: `图片最多 ${MaxImages} 张` }
  if (attachments.length - images > MaxDocuments) return { ok: false, error: `文档最多 ${MaxDocuments} 个` }
  const request: AgentRequest = { messages, newestUserText: newest.content, attachments }
  if (isObject(body.location)) request.location = body.location
  const reasoning = cutText(body.reasoning, 20)
  if (reasoning) request.reasoning = reasoning
  if (typeof body.webSearch === 'boolean') request.webSearch = body.webSearch
  const repo = cutText(body.workspaceRepo, 200)
  if (repo) request.workspaceRepo = repo
  const modelId = cutText(body.modelId, 200)
  if (modelId) request.modelId = modelId
  const modelName = cutText(body.modelName, 200)
  if (modelName) request.modelName = modelName
  return { ok: true, request }
}
