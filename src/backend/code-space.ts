// The server's per-user Gitee workspace: one request wrapper and one operation per endpoint.
// Nothing is kept here; the Gitee token goes to the server and is never stored on the device.
import { serverRequest } from './backend-link'
import { authHeaders } from './session'

export const LoginRequiredText = '请先登录后使用代码工作模式'

export interface GiteeStatus {
  connected?: boolean
  login?: string
  name?: string
  avatar_url?: string
}

export interface RemoteRepo {
  fullName: string
  private?: boolean
  description?: string
}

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

export interface ConnectReply {
  ok?: boolean
  name?: string
  login?: string
  error?: string
}

export interface MessageReply {
  ok?: boolean
  message?: string
  error?: string
}

export interface PushReply extends MessageReply {
  conflict?: boolean
}

export interface FileReply {
  ok?: boolean
  content?: string
  size?: number
  error?: string
}

export interface WriteReply {
  ok?: boolean
  size?: number
  error?: string
}

export interface ChangesReply {
  count?: number
  [member: string]: unknown
}

export interface CodeSpaceOptions {
  method?: 'GET' | 'POST' | 'DELETE'
  body?: unknown
}

/**
 * One request to the workspace endpoints. Every request, GET and DELETE included, carries the
 * JSON content type and the session's authorization. The body is read as JSON before the status
 * is looked at; 401 fails with the sign-in text, every other status yields the body.
 */
export async function codeSpaceRequest<T = unknown>(path: string, options: CodeSpaceOptions = {}): Promise<T> {
  const reply = await serverRequest<T>(path, {
    method: options.method ?? 'GET',
    body: options.body,
    headers: { 'Content-Type': 'application/json', ...authHeaders() },
  })
  if (reply.status === 401) throw new Error(LoginRequiredText)
  return reply.data
}

const part = (value: string) => encodeURIComponent(value)

export const getGiteeStatus = () => codeSpaceRequest<GiteeStatus>('/api/gitee/status')

export const connectGitee = (token: string) =>
  codeSpaceRequest<ConnectReply>('/api/gitee/connect', { method: 'POST', body: { token } })

export const disconnectGitee = () => codeSpaceRequest<unknown>('/api/gitee/disconnect', { method: 'DELETE' })

export const listRemoteRepos = () => codeSpaceRequest<{ repos?: RemoteRepo[] }>('/api/gitee/repos')

export const cloneRepo = (repo: string) =>
  codeSpaceRequest<MessageReply>('/api/gitee/clone', { method: 'POST', body: { repo } })

export const pullRepo = (repo: string) =>
  codeSpaceRequest<MessageReply>('/api/gitee/pull', { method: 'POST', body: { repo } })

export const listLocalRepos = () => codeSpaceRequest<{ ok?: boolean; repos?: LocalRepo[] }>('/api/gitee/local')

export const listTree = (repo: string, path = '') =>
  codeSpaceRequest<{ entries?: TreeEntry[] }>(`/api/gitee/tree?repo=${part(repo)}&path=${part(path)}`)

export const readRepoFile = (repo: string, path: string) =>
  codeSpaceRequest<FileReply>(`/api/gitee/file?repo=${part(repo)}&path=${part(path)}`)

export const removeRepo = (repo: string) => codeSpaceRequest<unknown>('/api/gitee/repo/' + part(repo), { method: 'DELETE' })

export const getRepoChanges = (repo: string) => codeSpaceRequest<ChangesReply>(`/api/gitee/changes?repo=${part(repo)}`)

export const pushRepo = (repo: string, force = false, message = '') =>
  codeSpaceRequest<PushReply>('/api/gitee/push', { method: 'POST', body: { repo, force, message } })

export const writeRepoFile = (repo: string, path: string, content: string) =>
  codeSpaceRequest<WriteReply>('/api/gitee/file', { method: 'POST', body: { repo, path, content } })
