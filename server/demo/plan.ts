// The demo agent's plan: the tool calls a message's triggers ask for, each with its arguments, the
// step the plan shows for it and how it runs, and the plan's steps.
import type { RepoTools } from '../agent/repo-tools'
import type { AgentRequest } from '../chat/turn'
import { cut, firstQuoted } from '../common/text-scan'
import { renderExcel, renderSlides, renderWord, type DocumentOutline } from '../documents/render'
import type { FileKind } from '../store/files'
import { repoActions } from './repo-actions'
import { getWeather, translateText, webSearch } from './tools'
import { topicOf, trimFillers, weatherCity, type TriggerKey } from './triggers'

/** What the planned tools run with. */
export interface ToolDeps {
  /** stores a generated file and gives the members a tool result offers for download */
  saveFile(kind: FileKind, fileName: string, bytes: Buffer): Promise<{ file: string; fileName: string; size: number }>
  /** the signed-in user's workspace, for the repository tools */
  repoTools?: RepoTools | null
}

/**
 * Building an action runs nothing. The tool, arguments and step are settled while planning, and
 * the work begins when run is called.
 */
export interface ToolAction {
  tool: string
  /** how the answer names the tool */
  label: string
  args: Record<string, unknown>
  step: string
  /**
   * True below for weather and search, which answer from their arguments alone. False for
   * translation, for documents, which store a file, and for repository tools, which work on a
   * workspace that can change between calls.
   */
  cacheable: boolean
  run(): Promise<unknown>
}

/**
 * The kind serves twice, as the file name's extension and as the key into RENDERERS. The fallback
 * is the title used when the message leaves no usable topic.
 */
const DOCUMENT_TOOLS: Record<'word' | 'excel' | 'ppt', { tool: string; kind: FileKind; display: string; fallback: string; verb: string }> = {
  word: { tool: 'create_word', kind: 'docx', display: 'Word 生成', fallback: '演示文档', verb: '输出' },
  excel: { tool: 'create_excel', kind: 'xlsx', display: 'Excel 生成', fallback: '演示表格', verb: '制作' },
  ppt: { tool: 'create_ppt', kind: 'pptx', display: 'PPT 生成', fallback: '演示文稿', verb: '制作' },
}

const RENDERERS: Record<FileKind, (outline: DocumentOutline) => Promise<Buffer>> = { docx: renderWord, xlsx: renderExcel, pptx: renderSlides }

/**
 * Title and request come from the message, with the request cut to 60 for the points. The figures
 * are fixed sample rows, the same for every document.
 */
function documentOutline(title: string, request: string): DocumentOutline {
  return {
    title,
    request,
    points: [`主题：${title}`, `需求原文：${cut(request, 60) || '（无）'}`, '结构：标题、需求、要点与数据表', '可用 Office 或 WPS 打开并继续编辑'],
    figures: [
      ['需求梳理', 10, 9],
      ['方案设计', 8, 8],
      ['开发实现', 20, 17],
      ['测试验证', 12, 10],
    ],
    createdAt: new Date(),
  }
}

/**
 * The order of the blocks below is the order of the plan, whatever order the message names things
 * in. With no matching trigger the list is empty.
 */
export function planActions(text: string, found: Set<TriggerKey>, request: AgentRequest, deps: ToolDeps): ToolAction[] {
  const actions: ToolAction[] = []
  // The cache trigger alone also plans a weather lookup, since it needs a call to repeat.
  if (found.has('weather') || found.has('cache')) {
    const city = weatherCity(text, request.location)
    const lookup: ToolAction = {
      tool: 'get_weather',
      label: '天气服务',
      args: { city },
      step: `调用天气服务查询${city}天气`,
      cacheable: true,
      run: async () => getWeather(city),
    }
    actions.push(lookup)
    // The spread keeps the tool, arguments and run of the first lookup, so the second call is
    // identical and can be met from the cache. Only the step text differs.
    if (found.has('cache')) actions.push({ ...lookup, step: '再次调用天气服务，验证缓存复用' })
  }
  // Only an explicit false turns the search off; a request that leaves webSearch out still
  // searches.
  if (found.has('search') && request.webSearch !== false) {
    const query = topicOf(text, 30, 'search') || '岚序 Agent'
    actions.push({ tool: 'web_search', label: '搜索工具', args: { query }, step: `调用搜索工具检索「${query}」`, cacheable: true, run: async () => webSearch(query) })
  }
  const named = (['word', 'excel', 'ppt'] as const).filter((k) => found.has(k))
  // A failure trigger without a named format still needs a tool to fail, so Word stands in. With
  // "PPT" also in the message, only create_ppt is planned.
  const documents = named.length ? named : found.has('fail') ? (['word'] as const) : []
  for (const key of documents) {
    const { tool, kind, display, fallback, verb } = DOCUMENT_TOOLS[key]
    const topic = topicOf(text, 20, key)
    // a one-character leftover ("并", "和") makes a poor file name
    const title = topic.length >= 2 ? topic : fallback
    // "做一份周报的PPT" leaves the topic "周报", two characters long, so the file is "周报.pptx".
    const fileName = `${title}.${kind}`
    actions.push({
      tool,
      label: display,
      args: { title, fileName },
      step: `使用「${display}」${verb} ${fileName}`,
      cacheable: false,
      run: async () => {
        // Checked when the tool runs, so the step still appears in the plan and the failure
        // arrives as a result with an error member, not as an exception.
        if (found.has('fail')) return { error: '演示触发词“生成失败”：本轮不写入文件' }
        return deps.saveFile(kind, fileName, await RENDERERS[kind](documentOutline(title, text)))
      },
    })
  }
  if (found.has('translate')) {
    const quoted = firstQuoted(text, '「“"『', '」”"』')
    // Without a quotation, the command itself is removed: "翻译成英文：早上好" becomes " ：早上好", and
    // trimming leaves "早上好".
    const source = quoted ?? (trimFillers(text.replace(/翻译(成|为)?(英文|英语)?/gu, ' ')) || '你好，世界')
    actions.push({ tool: 'translate_text', label: 'translate_text', args: { text: source, target: 'en' }, step: '调用 translate_text 翻译为英文', cacheable: false, run: async () => translateText(source) })
  }
  // All three are needed. repoWrite does nothing by itself; it only adds the write to the actions
  // planned here.
  if (found.has('repo') && request.workspaceRepo && deps.repoTools) {
    for (const action of repoActions(text, request.workspaceRepo, deps.repoTools, found.has('repoWrite'))) actions.push({ ...action, cacheable: false })
  }
  return actions
}

/**
 * Keeps the plan to four steps at most. Three actions give their three steps plus the closing one;
 * five give the first two steps, one line naming the other three tools, and the closing one. No
 * actions leave just the closing step.
 */
export function planSteps(actions: ToolAction[]): string[] {
  const steps = actions.map((a) => a.step)
  if (steps.length > 3) {
    const rest = actions.slice(2).map((a) => a.tool)
    return [...steps.slice(0, 2), `依次调用其余工具：${rest.join('、')}`, '整合结果并作答']
  }
  return [...steps, '整合结果并作答']
}
