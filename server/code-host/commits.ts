/*
 * Hashes data to hex SHA-1 and shortens commit ids to seven characters.
 */
import { createHash } from 'node:crypto'

export interface CommitInfo {
  id: string
  message: string
  at: number
}

export const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex')

export const shortId = (commit: CommitInfo) => commit.id.slice(0, 7)
