// The demo agent's repository steps: which of repo_list, repo_read, repo_search and repo_write a
// message asks for, with their arguments, and how the answer tells their results.
import { isObject } from '../common/checks'
import { firstQuoted, trimWhere } from '../common/text-scan'
import type { RepoTools } from '../agent/repo-tools'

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
    const path = trimWhere(trimWhere(run, '/', 'start'), './', 'end')
    const name = path.slice(path.lastIndexOf('/') + 1)
    const folders = path.split('/').slice(0, -1)
    if (FILE_NAME.test(name) && folders.every((f) => f !== '')) return path
  }
  return 'README.md'
}

const FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.[A-Za-z][A-Za-z0-9]{0,7}$/

/** A quoted word of the message ("搜一下「TODO」"), else TODO. */
export function searchKeyword(text: string): string {
  return firstQuoted(text, '「“"『`', '」”"』`', 40)?.trim() || 'TODO'
}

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
      run: async () => {
        const before = (await tools.current(repo, AGENT_NOTES)) || '# Agent 笔记\n'
        const said = text.replace(/\s+/g, ' ').slice(0, 120)
        return tools.write(repo, AGENT_NOTES, `${trimWhere(before, '\n', 'end')}\n\n- ${now.toISOString()}：${said}\n`)
      },
    })
  }
  return actions
}

export function describeRepoOutcome(tool: string, content: unknown): string {
  const r = isObject(content) ? content : {}
  if (typeof r.error === 'string') return `${tool} 未能完成：${r.error}`
  switch (tool) {
    case 'repo_list': {
      const files = Array.isArray(r.files) ? r.files.filter(isObject).map((f) => String(f.path)) : []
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
  if (!signedIn) return '代码工作模式需要登录：登录后在代码空间拉取仓库，再在输入框挂载它。'
  if (!mounted) return '本轮没有挂载仓库：先在代码空间拉取一个仓库，再在输入框的仓库菜单里挂载它，我就能读写其中的代码。'
  return `仓库 ${mounted} 暂时不能读取。`
}
