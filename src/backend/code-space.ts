// The server's per-user Gitee workspace: one request wrapper and one operation per endpoint, each
// reading its reply once into a typed result. Nothing is kept here; the Gitee token goes to the
// server and is never stored on the device.
import type { ChangesReply, GiteeStatus, LocalRepo, RemoteRepo, TreeEntry } from '../../protocol/replies-code-space'
import { isObject } from '../common/values'
import { noAnswer, objectsOf, readDone, readOperation, refusal, replyText, type Failure, type Outcome } from './reply'
import { authorizedRequest } from './authorized-request'

export type { ChangesReply, GiteeStatus, LocalRepo, RemoteRepo, TreeEntry } from '../../protocol/replies-code-space'

export const LoginRequiredText = '请先登录后使用代码工作模式'

export interface CodeSpaceOptions {
  method?: 'GET' | 'POST' | 'DELETE'
  body?: unknown
}

/**
 * One request to the workspace endpoints, its reply read by `read`. Every request, GET and DELETE
 * included, carries the JSON content type and the session's authorization. The body is read as JSON
 * before the status is looked at; 401 fails as a request without an answer would, with the sign-in
 * text, and every other status is read.
 */
export async function codeSpaceRequest<T extends object>(
  path: string,
  read: (data: unknown) => Outcome<T>,
  options: CodeSpaceOptions = {},
): Promise<Outcome<T>> {
  let reply
  try {
    reply = await authorizedRequest(path, { method: options.method ?? 'GET', body: options.body, headers: { 'Content-Type': 'application/json' } })
  } catch (error) {
    return noAnswer(error)
  }
  if (reply.status === 401) return noAnswer(LoginRequiredText)
  return read(reply.data)
}

/** Any object answers; its members are read as the server wrote them. */
const readObject = <T extends object>(data: unknown): Outcome<T> => (isObject(data) ? { ...(data as T), ok: true } : refusal(''))

/** A text member, or none. */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

const part = (value: string) => encodeURIComponent(value)

export const getGiteeStatus = () => codeSpaceRequest<GiteeStatus>('/api/gitee/status', readObject)

export const connectGitee = (token: string) =>
  codeSpaceRequest(
    '/api/gitee/connect',
    (data) => readOperation(data, (r) => ({ name: replyText(r.name, '') || undefined, login: replyText(r.login, '') || undefined })),
    { method: 'POST', body: { token } },
  )

export const disconnectGitee = () => codeSpaceRequest('/api/gitee/disconnect', readDone, { method: 'DELETE' })

/** The repositories of any answer (a refusal lists none). */
const readRepos = <Repo>(data: unknown): Outcome<{ repos: Repo[] }> => ({ ok: true, repos: objectsOf<Repo>(isObject(data) ? data.repos : undefined) })

export const listRemoteRepos = () => codeSpaceRequest('/api/gitee/repos', readRepos<RemoteRepo>)

const readMessage = (data: unknown) => readOperation(data, (r) => ({ message: textOf(r.message) }))

export const cloneRepo = (repo: string) => codeSpaceRequest('/api/gitee/clone', readMessage, { method: 'POST', body: { repo } })

export const pullRepo = (repo: string) => codeSpaceRequest('/api/gitee/pull', readMessage, { method: 'POST', body: { repo } })

export const listLocalRepos = () => codeSpaceRequest('/api/gitee/local', readRepos<LocalRepo>)

/** The entries of any answer (a refusal lists none). */
export const listTree = (repo: string, path = '') =>
  codeSpaceRequest(`/api/gitee/tree?repo=${part(repo)}&path=${part(path)}`, (data): Outcome<{ entries: TreeEntry[] }> => ({
    ok: true,
    entries: objectsOf<TreeEntry>(isObject(data) ? data.entries : undefined),
  }))

export const readRepoFile = (repo: string, path: string) =>
  codeSpaceRequest(`/api/gitee/file?repo=${part(repo)}&path=${part(path)}`, (data) =>
    readOperation(data, (r) => ({ content: textOf(r.content), size: typeof r.size === 'number' ? r.size : undefined })),
  )

export const removeRepo = (repo: string) => codeSpaceRequest('/api/gitee/repo/' + part(repo), readDone, { method: 'DELETE' })

export const getRepoChanges = (repo: string) => codeSpaceRequest<ChangesReply>(`/api/gitee/changes?repo=${part(repo)}`, readObject)

/** A push refused because the remote has moved meanwhile: it goes through only when forced. */
export type PushConflict = Failure & { conflict: true }

export const pushRepo = (repo: string, force = false, message = ''): Promise<Outcome<{ message?: string }> | PushConflict> =>
  codeSpaceRequest(
    '/api/gitee/push',
    (data) => {
      if (isObject(data) && data.ok !== true && data.conflict === true) return { ...refusal(replyText(data.error, '')), conflict: true } as PushConflict
      return readMessage(data)
    },
    { method: 'POST', body: { repo, force, message } },
  )

export const writeRepoFile = (repo: string, path: string, content: string) =>
  codeSpaceRequest('/api/gitee/file', (data) => readOperation(data, (r) => ({ size: typeof r.size === 'number' ? r.size : undefined })), {
    method: 'POST',
    body: { repo, path, content },
  })
