// The replies of the code space requests under "/api/gitee/". Types only.
import type { OperationReply } from './replies'

/** GET "/api/gitee/status". */
export interface GiteeStatus {
  connected?: boolean
  login?: string
  name?: string
  avatar_url?: string
}

/** POST "/api/gitee/connect". */
export type ConnectReply = OperationReply<{ login: string; name: string }>

export interface RemoteRepo {
  fullName: string
  private?: boolean
  description?: string
}

/** A repository pulled into the user's workspace. */
export interface LocalRepo {
  name: string
  files?: number
  commit?: string
}

export interface TreeEntry {
  name: string
  dir?: boolean
  size?: number
}

/** GET "/api/gitee/repos" and "/api/gitee/local". */
export type RepoListReply<Repo> = OperationReply<{ repos: Repo[] }>

/** GET "/api/gitee/tree". */
export type TreeReply = OperationReply<{ entries: TreeEntry[] }>

/** POST "/api/gitee/clone" and "/api/gitee/pull": what happened, in a line. */
export type MessageReply = OperationReply<{ message: string }>

/** POST "/api/gitee/push": a remote that moved meanwhile is a conflict, refused until forced. */
export type PushReply = MessageReply | { ok: false; conflict: true; error: string }

/** GET "/api/gitee/file". */
export type FileReply = OperationReply<{ content: string; size: number; truncated?: boolean; binary?: boolean }>

/** POST "/api/gitee/file": the size written. */
export type WriteReply = OperationReply<{ size: number }>

/** GET "/api/gitee/changes": the local changes against what was pulled or last pushed. */
export interface ChangesReply {
  count?: number
  [member: string]: unknown
}
