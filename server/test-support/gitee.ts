// A Gitee of this machine for tests (code-host/local-gitee.ts): its API and git repositories on a
// loopback port, in a temporary folder, started before a file's tests and closed after them.
import { createHash } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { LocalGitee, type LocalAccount } from '../code-host/local-gitee'

export interface UsedGitee {
  readonly gitee: LocalGitee
  /** the server settings that point the code host at it */
  readonly settings: { giteeApiBase: string; giteeGitBase: string }
}

/** Starts a local Gitee for the file's tests; `prepare` adds its accounts and repositories once. */
export function useLocalGitee(prepare?: (gitee: LocalGitee) => Promise<void>): UsedGitee {
  let gitee: LocalGitee | null = null
  let root = ''
  let settings: UsedGitee['settings'] | null = null
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'local-gitee-'))
    gitee = new LocalGitee(root)
    const { apiBase, gitBase } = await gitee.start()
    settings = { giteeApiBase: apiBase, giteeGitBase: gitBase }
    await prepare?.(gitee)
  })
  afterAll(async () => {
    await gitee?.close()
    await rm(root, { recursive: true, force: true })
  })
  return {
    get gitee() {
      return gitee!
    },
    get settings() {
      return settings!
    },
  }
}

/** An account with a token that looks like Gitee's (32 hex digits), different for each login. */
export function giteeAccount(login: string, name = ''): LocalAccount {
  const token = createHash('sha256').update(`token of ${login}`).digest('hex').slice(0, 32)
  return { login, name, token }
}
