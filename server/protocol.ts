// The chat stream as the phone client speaks it: the request members an agent reads and the
// events it streams back.

export interface HistoryEntry {
  role: 'user' | 'assistant'
  content: string
}

export interface AttachmentInfo {
  type: string
  name?: string
  docId?: string
  dataUrl?: string
}

/** The members of a chat request that an agent reads. */
export interface AgentRequest {
  messages: HistoryEntry[]
  location?: Record<string, unknown>
  reasoning?: string
  webSearch?: boolean
  workspaceRepo?: string
  modelId?: string
  modelName?: string
  attachments: AttachmentInfo[]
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

export type ChatEvent =
  | { type: 'plan'; steps: string[] }
  | { type: 'text'; content: string }
  | { type: 'tool_call'; tool: string; args: Record<string, unknown> }
  | { type: 'tool_result'; tool: string; args: Record<string, unknown>; content: unknown; cached: boolean }
  | { type: 'notice'; content: string }
  | { type: 'error'; message: string }
  | { type: 'done'; usage: ChatUsage; stats: ChatStats }

/** Where an agent sends its events. */
export interface AgentOutput {
  emit(event: ChatEvent): Promise<void>
  /** waits, but returns at once when the client goes */
  pause(ms: number): Promise<void>
  /** true once the client has gone; the agent stops at its next step */
  readonly stopped: boolean
}
