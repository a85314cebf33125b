// The repository tools: repo_list, repo_read, repo_search and repo_write act on the mounted
// repository of the signed-in user's workspace, through the same checks as the code space.
import type { Workspace } from '../code-host/workspace'

export interface RepoTools {
  list(repo: string): Promise<unknown>
  read(repo: string, path: string): Promise<unknown>
  search(repo: string, keyword: string): Promise<unknown>
  write(repo: string, path: string, content: string): Promise<unknown>
  /** the current text of a file, or "" when it does not exist yet */
  current(repo: string, path: string): Promise<string>
}

const LISTED = 60
const READ_CHARS = 4000
const failure = (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) })

/** The tools over a signed-in user's workspace. */
export function repoToolsOf(ws: Workspace): RepoTools {
  return {
    async list(repo) {
      try {
        const files = await ws.files(repo)
        return { repo, total: files.length, files: files.slice(0, LISTED) }
      } catch (err) {
        return failure(err)
      }
    },
    async read(repo, path) {
      try {
        const file = await ws.readFile(repo, path)
        const cut = file.content.length > READ_CHARS
        return { repo, path, size: file.size, content: cut ? file.content.slice(0, READ_CHARS) : file.content, truncated: cut || file.truncated }
      } catch (err) {
        return failure(err)
      }
    },
    async search(repo, keyword) {
      try {
        return { repo, keyword, matches: await ws.search(repo, keyword) }
      } catch (err) {
        return failure(err)
      }
    },
    async write(repo, path, content) {
      try {
        const { size } = await ws.writeFile(repo, path, content, 'agent')
        return { repo, path, size, changes: (await ws.changes(repo)).length }
      } catch (err) {
        return failure(err)
      }
    },
    async current(repo, path) {
      try {
        const file = await ws.readFile(repo, path)
        return file.binary || file.truncated ? '' : file.content
      } catch {
        return ''
      }
    },
  }
}
