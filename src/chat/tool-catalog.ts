// How the narration and the tool cards word each tool the agent calls.
import { isObject } from '../common/values'

/**
 * Wording for one tool; `displayName` also stands inside the fallback phrase that `actionPhrase`
 * builds.
 */
export interface ToolEntry {
  icon: string
  displayName: string
  runningText: string
}

export const ToolCatalog: Readonly<Record<string, ToolEntry>> = {
  web_search: { icon: 'search', displayName: '搜索工具', runningText: '正在调用搜索工具' },
  get_weather: { icon: 'weather', displayName: '天气服务', runningText: '正在调用天气服务' },
  create_word: { icon: 'doc', displayName: 'Word 生成', runningText: '正在生成 Word 文档' },
  create_excel: { icon: 'sheet', displayName: 'Excel 生成', runningText: '正在生成 Excel 表格' },
  create_ppt: { icon: 'slides', displayName: 'PPT 生成', runningText: '正在生成 PPT 演示文稿' },
  repo_list: { icon: 'doc', displayName: '仓库列表', runningText: '正在查看代码工作区' },
  repo_read: { icon: 'doc', displayName: '读取代码', runningText: '正在阅读仓库文件' },
  repo_search: { icon: 'search', displayName: '搜索代码', runningText: '正在全仓检索代码' },
  repo_write: { icon: 'doc', displayName: '写入代码', runningText: '正在修改仓库文件' },
}

/**
 * Looks up own keys only: a tool named "constructor" or "toString" would otherwise return a member
 * inherited from Object.prototype instead of undefined.
 */
export function toolEntry(tool: string): ToolEntry | undefined {
  return Object.prototype.hasOwnProperty.call(ToolCatalog, tool) ? ToolCatalog[tool] : undefined
}

export function toolDisplayName(tool: string): string {
  return toolEntry(tool)?.displayName ?? tool
}

/**
 * Tools without an entry here, such as the three create_ ones, get the general wording:
 * create_word with "Word 生成" becomes 调度「Word 生成」.
 */
const Phrases: Record<string, string> = {
  repo_list: '查看仓库结构',
  repo_read: '阅读代码',
  repo_search: '全仓检索',
  repo_write: '写入代码',
  get_weather: '查询天气',
  web_search: '联网搜索',
}

export function actionPhrase(tool: string, displayName: string): string {
  return Object.prototype.hasOwnProperty.call(Phrases, tool) ? Phrases[tool]! : `调度「${displayName}」`
}

/** A value as the narration words it: texts unchanged, numbers in shortest form, lists joined by ",". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  // Nested lists flatten into one run of commas, and a null item leaves an empty place: [1, [2,
  // null], 3] gives "1,2,,3".
  if (Array.isArray(value)) return value.map(asText).join(',')
  if (value === null || value === undefined) return ''
  try {
    // `stringify` returns undefined for a function or symbol and throws on a cycle or a bigint;
    // both end as "".
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

/**
 * 0 and false count as empty too, but an empty list or object does not.
 */
const isEmptyValue = (value: unknown) => value === undefined || value === null || value === '' || value === 0 || value === false

function firstPresent(args: Record<string, unknown>, names: string[]): unknown {
  // The order of `names` is the priority; an empty value passes the turn to the next name.
  for (const name of names) if (!isEmptyValue(args[name])) return args[name]
  return undefined
}

export function lastTwoSegments(path: unknown): string {
  const text = typeof path === 'string' ? path : asText(path)
  // Dropping empty segments absorbs leading, doubled and trailing slashes: "/src/chat/a.ts" gives
  // "chat/a.ts". A path of slashes alone leaves nothing, so the text itself is returned.
  const joined = text.split('/').filter(Boolean).slice(-2).join('/')
  return joined === '' ? text : joined
}

export function argSummary(tool: string, args: unknown): string {
  const a = isObject(args) ? args : {}
  const cut = (value: unknown, n: number) => (isEmptyValue(value) ? '' : asText(value).slice(0, n))
  switch (tool) {
    case 'repo_read':
    case 'repo_write':
      return lastTwoSegments(a.path)
    case 'repo_search':
      return cut(firstPresent(a, ['keyword']), 16)
    case 'repo_list':
      return ''
    case 'get_weather':
      return cut(firstPresent(a, ['city', 'coords']), 16)
    case 'web_search':
      return cut(firstPresent(a, ['query', 'keywords', 'q']), 16)
    default: {
      // Only the first key is considered: if its value is empty the summary is "", even when later
      // arguments hold something.
      const first = Object.keys(a)[0]
      return first === undefined ? '' : cut(a[first], 18)
    }
  }
}
