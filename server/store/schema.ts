// The tables as the queries see them. Times are milliseconds since the epoch; members stored as
// JSON text say so; switches are 0 or 1, the same on SQLite and PostgreSQL.
import type { Generated } from 'kysely'

export interface Tables {
  schema_migrations: { version: number; name: string; applied_at: number }
  /** what the JSON files of earlier versions held, once carried in */
  legacy_imports: { source: string; imported_at: number; summary: string }
  users: { id: string; username: string; created_at: number; /** JSON of a PasswordHash */ password: string }
  /** keyed by the SHA-256 hex digest of the bearer token; raw tokens are never stored */
  tokens: { digest: string; user_id: string; created_at: number; last_used_at: number }
  /** "skill:" or "plugin:" followed by the id */
  toggles: { user_id: string; key: string; enabled: number }
  installs: { user_id: string; kind: 'skill' | 'plugin'; pkg_id: string; /** JSON of the package */ pkg: string; source: string; installed_at: number }
  /** `seq` keeps a user's book in order: the newest first */
  memories: {
    seq: Generated<number>
    user_id: string
    id: string
    layer: string
    importance: number
    content: string
    /** JSON list */
    keywords: string
    recall_count: number
    updated_at: number
    created_at: number
  }
  sources: { seq: Generated<number>; user_id: string; id: string; name: string; url: string; added_at: number }
  endpoints: {
    id: string
    user_id: string
    label: string
    base_url: string
    model: string
    /** JSON list */
    models: string
    key_mask: string
    /** JSON of the sealed key */
    api_key: string
    created_at: number
  }
  /** generated files; the bytes stay in DATA_DIR/files */
  files: { id: string; file_name: string; content_type: string; size: number; created_at: number; stored: string }
  /** uploaded documents; the original and its text stay in DATA_DIR/uploads */
  uploads: {
    doc_id: string
    /** the signed-in uploader, who alone may use it; null for a guest's */
    user_id: string | null
    /** a guest's client address, which its quota counts against */
    address: string | null
    name: string
    chars: number
    size: number
    /** bytes kept on disk: the original and its text */
    bytes: number
    created_at: number
  }
  /** login and registration attempts per key, shared by every server process */
  attempts: { scope: string; key: string; count: number; last_at: number; until: number }
  /** each user's link to a Gitee account */
  code_host_links: {
    user_id: string
    login: string
    name: string
    avatar_url: string
    /** JSON of the sealed token */
    token: string
    connected_at: number
  }
  /** the repositories of each user's workspace; the working copies stay in DATA_DIR/workspaces */
  workspace_repos: {
    user_id: string
    full_name: string
    branch: string
    /** JSON of the commit pulled or last pushed, or null for a repository without commits */
    base: string | null
    pulled_at: number
    /** JSON list of the paths the repository holds as symbolic links */
    links: string
    /** JSON of what the agent last wrote to each path since the last pull or push */
    agent_writes: string
    /** bytes the working copy takes on disk, its .git folder included */
    bytes: number
  }
  /** per-user running counts (e.g. tokens spent in a day): a name, a period such as "2025-01-31", a value */
  counters: { user_id: string; name: string; period: string; value: number }
}
