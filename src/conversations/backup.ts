// The backup file: every workspace and conversation, pictures included, as one JSON text. Its
// conversations have the form of the stored conversations key, so the keys of an older version
// can be imported the same way. Everything read from a file is rebuilt from known members only.
import { twoDigits } from '../common/format'
import { isObject } from '../common/values'
import { NotABackupText } from './backup-texts'
import { DroppedImageName } from './stored-form'
import { ConversationsKey, DefaultWorkspaceId, WorkspacesKey } from './stored-keys'
import type { Conversation, ConversationStats, StoredMessage, Workspace } from './types'

export const BackupFormat = 'lanxu-agent-backup'
export const BackupVersion = 1

/** A conversation as the backup holds it: every member of the live record, its messages in their stored form. */
export type BackupConversation = Omit<Conversation, 'messages'> & { messages: StoredMessage[] }

/** "lanxu-agent-backup-YYYYMMDD.json", the local date. */
export function backupFileName(at: Date): string {
  return `lanxu-agent-backup-${at.getFullYear()}${twoDigits(at.getMonth() + 1)}${twoDigits(at.getDate())}.json`
}

/** The file's opening up to its conversation list; the conversations and `BackupTail` follow. */
export function backupHead(workspaces: readonly Workspace[], exportedAt: number): string {
  const head = JSON.stringify({ format: BackupFormat, version: BackupVersion, exportedAt, workspaces })
  return `${head.slice(0, -1)},"conversations":[`
}

export const conversationPiece = (conversation: BackupConversation, first: boolean): string =>
  (first ? '' : ',') + JSON.stringify(conversation)

export const BackupTail = ']}'

// ---- reading ----

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback)
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined)

// a picture is shown as an image source: only inline pictures, never an address that would be fetched
const isInlinePicture = (value: unknown): value is string => typeof value === 'string' && /^data:image\/[\w.+-]+[;,]/i.test(value)

function attachment(raw: unknown): Record<string, unknown> | null {
  if (!isObject(raw)) return null
  if (raw.kind === 'image') return isInlinePicture(raw.dataUrl) ? { kind: 'image', dataUrl: raw.dataUrl } : { kind: 'image', name: DroppedImageName }
  if (raw.kind !== 'document') return null
  const out: Record<string, unknown> = { kind: 'document', name: text(raw.name) }
  if (typeof raw.docId === 'string') out.docId = raw.docId
  if (count(raw.chars) !== undefined) out.chars = raw.chars
  return out
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

function message(raw: unknown): StoredMessage | null {
  if (!isObject(raw)) return null
  const out: StoredMessage = { role: raw.role === 'user' ? 'user' : 'assistant', content: text(raw.content) }
  if (typeof raw.thinkingSecs === 'string' && raw.thinkingSecs) out.thinkingSecs = raw.thinkingSecs
  const thinking = list(raw.thinking).filter(isObject).map((s) => ({ text: text(s.text) }))
  if (thinking.length) out.thinking = thinking
  const plan = list(raw.plan).filter(isObject).map((s) => ({ text: text(s.text), done: s.done === true }))
  if (plan.length) out.plan = plan
  const tools = list(raw.tools)
    .filter(isObject)
    .map((t) => ({ tool: text(t.tool), args: isObject(t.args) ? t.args : {}, status: t.status === 'running' ? ('running' as const) : ('done' as const), result: t.result }))
  if (tools.length) out.tools = tools
  const atts = list(raw.atts).map(attachment).filter((a) => a !== null)
  if (atts.length) out.atts = atts
  return out
}

function stats(raw: unknown): ConversationStats | undefined {
  if (!isObject(raw)) return undefined
  const n = (key: keyof ConversationStats) => count(raw[key]) ?? 0
  return { turns: n('turns'), memHits: n('memHits'), cacheHits: n('cacheHits'), toolCalls: n('toolCalls'), cacheTokens: n('cacheTokens') }
}

/** A conversation read from a file, or null when it is none (no id to merge it by). */
export function backupConversation(raw: unknown): BackupConversation | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null
  const createdAt = count(raw.createdAt) ?? 0
  const out: BackupConversation = {
    id: raw.id,
    wsId: text(raw.wsId, DefaultWorkspaceId) || DefaultWorkspaceId,
    title: text(raw.title, '新对话'),
    pinned: raw.pinned === true,
    archived: raw.archived === true,
    createdAt,
    updatedAt: count(raw.updatedAt) ?? createdAt,
    messages: list(raw.messages).map(message).filter((m) => m !== null),
  }
  const repo = text(raw.repo).trim()
  if (repo) out.repo = repo
  const counters = stats(raw.stats)
  if (counters) out.stats = counters
  return out
}

export function backupWorkspace(raw: unknown): Workspace | null {
  if (!isObject(raw) || typeof raw.id !== 'string' || raw.id === '') return null
  return { id: raw.id, name: text(raw.name, '工作区') || '工作区', pinned: raw.pinned === true, createdAt: count(raw.createdAt) ?? 0 }
}

export type BackupRead =
  | { ok: true; workspaces: Workspace[]; conversations: BackupConversation[] }
  | { ok: false; text: string }

// a stored key holds JSON text; a file may hold it already parsed
function keyValue(value: unknown): unknown {
  if (typeof value !== 'string') return value
  try {
    return JSON.parse(value)
  } catch {
    return undefined
  }
}

/** What a parsed file holds: a backup, or an object of the stored keys; anything else is refused. */
export function readBackup(value: unknown): BackupRead {
  const refused: BackupRead = { ok: false, text: NotABackupText }
  if (!isObject(value)) return refused
  let workspaces: unknown
  let conversations: unknown
  if (value.format === BackupFormat) {
    if (!(typeof value.version === 'number' && value.version <= BackupVersion)) return refused
    workspaces = value.workspaces ?? []
    conversations = value.conversations
  } else if (ConversationsKey in value) {
    workspaces = keyValue(value[WorkspacesKey]) ?? []
    conversations = keyValue(value[ConversationsKey])
  } else return refused
  if (!Array.isArray(workspaces) || !Array.isArray(conversations)) return refused
  const read = conversations.map(backupConversation).filter((c) => c !== null)
  if (conversations.length > 0 && read.length === 0) return refused
  return { ok: true, workspaces: workspaces.map(backupWorkspace).filter((w) => w !== null), conversations: read }
}

/** Moves conversations of a workspace that neither the device nor the file holds into the default one, where they can be seen. */
export function placeConversations(conversations: BackupConversation[], knownWorkspaces: ReadonlySet<string>): void {
  for (const c of conversations) if (!knownWorkspaces.has(c.wsId)) c.wsId = DefaultWorkspaceId
}
