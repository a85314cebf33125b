// The seam a chat turn is answered through. The chat route checks the request and carries the
// events to the client; a responder decides what they are.
import type { AgentOutput, AgentRequest } from './turn'
import type { DocumentLookup } from '../documents/uploads'
import type { UserRecord } from '../store/records'

export interface ChatTurn {
  request: AgentRequest
  /** the signed-in user, or null for a guest */
  user: UserRecord | null
  /** the documents the turn attaches, read before it started */
  documents: DocumentLookup
  /** where the events go; `out.stopped` turns true once the client has gone */
  out: AgentOutput
  /** aborts when the client has gone */
  signal: AbortSignal
}

export interface ChatResponder {
  /** Streams the answer to one turn through `turn.out` and settles when the turn is over. */
  answer(turn: ChatTurn): Promise<void>
}
