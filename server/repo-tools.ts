// The demo agent's repository tools: repo_list, repo_read, repo_search and repo_write act on the
// mounted repository of the signed-in user's workspace, through the same checks as the code space.
import { isObject } from './checks'
import { firstQuoted, trimWhere } from './text-scan'
import type { Workspace } from './code-host/workspace'

/**
 * Failures come back as values: in `repoToolsOf` below, a call that throws resolves to `{ error
 * }`, so a caller looks for that member instead of catching. `current` is the exception, since it
 * answers with plain text.
 */
export interface RepoTools {
  list(repo: string): Promise<unknown>
  read(repo: string, path: string): Promise<unknown>
  search(repo: string, keyword: string): Promise<unknown>
  write(repo: string, path: string, content: string): Promise<unknown>
  /** the current text of a file, or "" when it does not exist yet */
  current(repo: string, path: string): Promise<string>
}

/**
 * Caps the paths returned, not the count: with 200 files, `list` gives `total: 200` and the first
 * 60 entries.
 */
const LISTED = 60
const READ_CHARS = 4000
/**
 * Turns a thrown value into the shape `describeRepoOutcome` tests first, so a failed tool becomes
 * a sentence in the answer and does not end the turn.
 */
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
        // The cut counts string units, while `size` is passed on from the workspace, so the two
        // need not agree. A text of 5000 units comes back as its first 4000 with `truncated:
        // true`; a shorter one is still marked truncated when the workspace had already shortened
        // it.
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
        // The changes are counted after the write has resolved, so the number describes the
        // workspace as the write left it.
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

export interface RepoAction {
  tool: 'repo_list' | 'repo_read' | 'repo_search' | 'repo_write'
  label: string
  args: Record<string, unknown>
  step: string
  run(): Promise<unknown>
}

export const AGENT_NOTES = 'AGENT_NOTES.md'

/** A file named in the message ("看看 src/bot.ts"), else the README. */
export function mentionedPath(text: string): string {
  // runs of path characters first, then each run checked alone: one pattern over the whole
  // message would retry at every position
  for (const run of text.match(/[A-Za-z0-9_./-]+/g) ?? []) {
    // Slashes at the front are dropped so that the path is relative to the repository, and the end
    // is trimmed because a sentence's full stop belongs to the same run of characters as the path.
    const path = trimWhere(trimWhere(run, '/', 'start'), './', 'end')
    const name = path.slice(path.lastIndexOf('/') + 1)
    const folders = path.split('/').slice(0, -1)
    // An empty folder means a doubled slash, so "src//bot.ts" is passed over and the next run is
    // tried. "src/bot.ts" splits into the folder "src" and the name "bot.ts", and is returned.
    if (FILE_NAME.test(name) && folders.every((f) => f !== '')) return path
  }
  return 'README.md'
}

/**
 * The extension has to start with a letter and has at most eight characters, which keeps version
 * numbers such as "1.2" from being taken for files. A name cannot start with a dot, so ".env" does
 * not match either.
 */
const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.[A-Za-z][A-Za-z0-9]{0,7}$/

/** A quoted word of the message ("搜一下「TODO」"), else TODO. */
export function searchKeyword(text: string): string {
  return firstQuoted(text, '「“"『`', '」”"』`', 40)?.trim() || 'TODO'
}

/**
 * Builds the list without running anything: each entry pairs the texts and arguments that describe
 * a step with a `run` closure that does the work when called. The file and the keyword are picked
 * once, so what `args` and `step` show is what `run` uses. The write comes last and only when
 * `write` is set.
 */
export function repoActions(text: string, repo: string, tools: RepoTools, write: boolean, now = new Date()): RepoAction[] {
  const file = mentionedPath(text)
  const keyword = searchKeyword(text)
  const actions: RepoAction[] = [
    { tool: 'repo_list', label: '仓库列表', args: { repo }, step: `查看仓库 ${repo} 的结构`, run: () => tools.list(repo) },
    { tool: 'repo_read', label: '读取代码', args: { repo, path: file }, step: `阅读 ${file}`, run: () => tools.read(repo, file) },
    { tool: 'repo_search', label: '搜索代码', args: { repo, keyword }, step: `全仓检索「${keyword}」`, run: () => tools.search(repo, keyword) },
  ]
  if (write) {
    actions.push({
      tool: 'repo_write',
      label: '写入代码',
      args: { repo, path: AGENT_NOTES },
      step: `在 ${AGENT_NOTES} 记下本次改动（只写本地工作区）`,
      // Appending is a read followed by a whole-file write, so the old text is fetched when the
      // action runs, not when the list is built. Empty text starts the notes with their heading.
      run: async () => {
        const before = (await tools.current(repo, AGENT_NOTES)) || '# Agent 笔记\n'
        // Line breaks in the message would split the bullet, so each run of whitespace becomes one
        // space before the cut to 120.
        const said = text.replace(/\s+/g, ' ').slice(0, 120)
        // The newlines at the end of the old text are trimmed before two are added, so one blank
        // line stands before each new entry however the file ended.
        return tools.write(repo, AGENT_NOTES, `${trimWhere(before, '\n', 'end')}\n\n- ${now.toISOString()}：${said}\n`)
      },
    })
  }
  return actions
}

/**
 * `content` is untyped, so each member is tested or passed through `String` before use, and a
 * value that is not an object is read as an empty one. The error test comes before the switch
 * because a failure looks the same for every tool.
 */
export function describeRepoOutcome(tool: string, content: unknown): string {
  const r = isObject(content) ? content : {}
  if (typeof r.error === 'string') return `${tool} 未能完成：${r.error}`
  switch (tool) {
    case 'repo_list': {
      const files = Array.isArray(r.files) ? r.files.filter(isObject).map((f) => String(f.path)) : []
      // The total comes from the tool and the names from its capped list: 200 files read as 200,
      // followed by eight names and 等.
      return `仓库 ${String(r.repo)} 共 ${String(r.total)} 个文件：${files.slice(0, 8).join('、')}${files.length > 8 ? ' 等' : ''}。`
    }
    case 'repo_read': {
      const lines = typeof r.content === 'string' ? r.content.split('\n') : []
      const head = lines.slice(0, 6).join('\n')
      return `${String(r.path)}（${String(r.size)} 字节）开头几行：\n\n\`\`\`\n${head}\n\`\`\``
    }
    case 'repo_search': {
      const matches = Array.isArray(r.matches) ? r.matches.filter(isObject) : []
      if (!matches.length) return `全仓没有找到「${String(r.keyword)}」。`
      const lines = matches.slice(0, 5).map((m) => `- ${String(m.path)}:${String(m.line)} ${String(m.text)}`)
      return [`「${String(r.keyword)}」共 ${matches.length} 处：`, ...lines].join('\n')
    }
    case 'repo_write':
      return `已在本地工作区写入 ${String(r.path)}（${String(r.size)} 字节）；仓库现有 ${String(r.changes)} 处本地改动，到代码空间的仓库卡片点「推送」即可提交到 Gitee。`
    default:
      return `${tool} 已完成。`
  }
}

/** The answer's note when the repository tools could not run. */
export function repoHint(mounted: string | undefined, signedIn: boolean): string {
  // Signing in is tested first because mounting depends on it; the last sentence is left for a
  // user who has done both.
  if (!signedIn) return '代码工作模式需要登录：登录后在代码空间拉取仓库，再在输入框挂载它。'
  if (!mounted) return '本轮没有挂载仓库：先在代码空间拉取一个仓库，再在输入框的仓库菜单里挂载它，我就能读写其中的代码。'
  return `仓库 ${mounted} 暂时不能读取。`
}
