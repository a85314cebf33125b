// The chat stream between the phone client and the agent server: the request the client sends to
// "/api/chat" and the events the server streams back.

export interface HistoryEntry {
  role: 'user' | 'assistant'
  content: string
}

export interface ImageAttachment {
  type: 'image'
  /** a JPEG data address */
  dataUrl?: string
}

export interface DocumentAttachment {
  type: 'document'
  /** the id the upload answered with */
  docId?: string
  name?: string
}

export type ChatAttachment = ImageAttachment | DocumentAttachment

/** The chat request as the client sends it; members it has nothing to say for are left out. */
export interface ChatRequest {
  messages: HistoryEntry[]
  location?: unknown
  reasoning?: 'high'
  webSearch?: false
  workspaceRepo?: string
  modelId?: string
  modelName?: string
  attachments?: ChatAttachment[]
}

export interface ChatUsage {
  model: string
  prompt: number
  completion: number
  cached: number
}

export interface ChatStats {
  memoryHit: boolean
  cacheHits: number
  toolCalls: number
}

/** The events as the server writes them. */
export type ChatEvent =
  | { type: 'plan'; steps: string[] }
  | { type: 'text'; content: string }
  | { type: 'tool_call'; tool: string; args: Record<string, unknown> }
  | { type: 'tool_result'; tool: string; args: Record<string, unknown>; content: unknown; cached: boolean }
  | { type: 'notice'; content: string }
  | { type: 'error'; message: string }
  | { type: 'done'; usage: ChatUsage; stats: ChatStats }

/** What a reader counts on in every event; the rest may be missing. */
type Relied = 'type' | 'tool'

type Loose<T> = T extends ChatUsage | ChatStats ? Partial<T> : T

type Received<E> = E extends ChatEvent
  ? Pick<E, Extract<keyof E, Relied>> & { [K in Exclude<keyof E, Relied>]?: Loose<E[K]> }
  : never

/**
 * The events as the client takes them: the server is outside the client, so every member other
 * than the event's `type` and a tool event's `tool` may be missing, `usage` and `stats` in part.
 */
export type ReceivedChatEvent = Received<ChatEvent>
