/**
 * Plain records that pass between live state and storage. A conversation names its workspace by
 * `wsId` and holds its messages, whose live form adds display state that `toStoredMessage` leaves
 * out.
 */
export interface Workspace {
  id: string
  name: string
  pinned: boolean
  createdAt: number
}

export interface ThinkingStep {
  text: string
  shown: number
}

export interface PlanStep {
  text: string
  done: boolean
}

export interface ToolCallRecord {
  tool: string
  args: Record<string, unknown>
  status: 'running' | 'done'
  result?: unknown
}

/** An image has `dataUrl` (a JPEG data address), or only `name` once its picture was dropped on saving; a document has `docId`, `name` and `chars`. */
export interface Attachment {
  kind: 'image' | 'document'
  dataUrl?: string
  docId?: string
  name?: string
  chars?: number
}

export interface ChatMessage {
  role: 'user' | 'assistant'
  content: string
  atts?: Attachment[]
  /**
   * Not stored: restoring sets it to `content.length`, so "hello" gives 5.
   */
  shown?: number
  streaming?: boolean
  thinking?: ThinkingStep[]
  thinkingStart?: number
  thinkingSecs?: string
  _textStarted?: boolean
  /**
   * An empty list is not stored, so it comes back as undefined.
   */
  plan?: PlanStep[]
  tools?: ToolCallRecord[]
}

export interface StoredMessage {
  role: ChatMessage['role']
  content: string
  thinkingSecs?: string
  thinking?: { text: string }[]
  plan?: PlanStep[]
  tools?: ToolCallRecord[]
  atts?: Record<string, unknown>[]
}

export interface ConversationStats {
  turns: number
  memHits: number
  cacheHits: number
  toolCalls: number
  cacheTokens: number
}

export interface Conversation {
  id: string
  wsId: string
  title: string
  pinned: boolean
  archived: boolean
  createdAt: number
  updatedAt: number
  /**
   * May still be in stored form, without `shown` or `streaming`, until `fromStoredMessage`
   * converts them in place.
   */
  messages: ChatMessage[]
  repo?: string
  stats?: ConversationStats
}

export interface ActiveSelection {
  /**
   * An id matching no workspace falls back to `default` when the keys are read.
   */
  wsId: string
  convId: string | null
}
