// A chat turn as the server's agents take it: the request after parsing, and where its events go.
import type { ChatEvent, ChatRequest, DocumentAttachment, ImageAttachment } from '../../protocol/chat'

/** An attachment as the parser keeps it: the members of either kind, under any `type`. */
export interface AttachmentInfo extends Partial<Omit<ImageAttachment, 'type'> & Omit<DocumentAttachment, 'type'>> {
  type: string
}

/** The members of a chat request that an agent reads, checked and cut to length. */
export interface AgentRequest extends Pick<ChatRequest, 'messages' | 'workspaceRepo' | 'modelId' | 'modelName'> {
  /** the newest user message's text, whole */
  newestUserText: string
  location?: Record<string, unknown>
  reasoning?: string
  webSearch?: boolean
  attachments: AttachmentInfo[]
}

/** Where an agent sends its events. */
export interface AgentOutput {
  emit(event: ChatEvent): Promise<void>
  /** waits, but returns at once when the client goes */
  pause(ms: number): Promise<void>
  /** true once the client has gone; the agent stops at its next step */
  readonly stopped: boolean
}
