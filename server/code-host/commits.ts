import { createHash, randomBytes } from 'node:crypto'

export interface CommitInfo {
  id: string
  message: string
  at: number
}

/** A repository on the stand-in remote; the files of its head are kept on disk (`CodeHost.files`). */
export interface HostRepo {
  owner: string
  name: string
  private: boolean
  description: string
  head: CommitInfo
  history: CommitInfo[]
}

export const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex')

export const shortId = (commit: CommitInfo) => commit.id.slice(0, 7)

export function makeCommit(parent: string, message: string, files: Record<string, string>): CommitInfo {
  const at = Date.now()
  return { id: sha1(JSON.stringify([parent, message, at, randomBytes(4).toString('hex'), files])), message, at }
}
