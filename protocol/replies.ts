// The JSON replies of the agent server, as the server writes them. An operation answers `ok: true`
// with its members, or a refusal: `ok: false` with the reason shown to the user as it comes.
// Types only: the client and the server both read them, and nothing here runs.

/** A refused operation. */
export interface Refusal {
  ok: false
  error?: string
}

/** An operation's reply: its members on success, else the refusal. */
export type OperationReply<T extends object = object> = ({ ok: true } & T) | Refusal

/** A user as the server shows it; members beyond the name may be added. */
export interface PublicUser {
  username: string
  [member: string]: unknown
}

/** POST "/api/auth/login" and "/api/auth/register". */
export type AuthReply = OperationReply<{ token: string; user: PublicUser }>

/** GET "/api/auth/me". */
export type MeReply = OperationReply<{ user: PublicUser }>

/** POST "/api/upload": the document's text stays on the server under `docId`. */
export type UploadReply = OperationReply<{ docId: string; name: string; chars: number }>

/** GET "/api/version": the version offered, its package path on the same host, its notes. */
export interface VersionReply {
  version: string
  apk?: string
  notes?: string
  force?: boolean
}
