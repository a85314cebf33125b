// A scripted stand-in for the agent: it picks its events from trigger words in the newest user
// message, runs real (local) tools and streams the answer in small pieces.
import { renderExcel, renderSlides, renderWord, type DocumentOutline } from './documents'
import type { FileKind } from './files'
import { longAnswer } from './long-answer'
import { describeRepoOutcome, repoActions, repoHint, type RepoTools } from './repo-tools'
import { getWeather, normalizeCity, ToolCache, translateText, WEATHER_CITIES, webSearch } from './tools'
import { attachmentNotes, type DocumentLookup } from './attachment-notes'
import { MESSAGE_WORK_MAX } from './chat-request'
import { isObject } from './checks'
import { firstQuoted, stripWords, trimWhere } from './text-scan'
import type { AgentOutput, AgentRequest, AttachmentInfo, ChatEvent } from './protocol'

/**
 * These keys tie the trigger table to the code: matchTriggers collects them in a set, and the
 * planning and answering steps test that set. `repoWrite` has no effect alone, because planActions
 * reads it only inside the `repo` branch.
 */
export type TriggerKey =
  | 'weather'
  | 'search'
  | 'word'
  | 'excel'
  | 'ppt'
  | 'translate'
  | 'fail'
  | 'cache'
  | 'memory'
  | 'notice'
  | 'error'
  | 'long'
  | 'slow'
  | 'repo'
  | 'repoWrite'

export interface DemoTrigger {
  key: TriggerKey
  /** matched anywhere in the newest user message, Latin letters in any case */
  words: readonly string[]
  /**
   * Display text only: triggerTableMarkdown puts it in a table cell, so a `|` or a line break here
   * would break the row.
   */
  effect: string
}

/**
 * Entry order shows in the trigger table and in the word list of defaultAnswer, which quotes the
 * first word of each entry. It does not decide the order of tool calls; planActions does.
 */
export const DEMO_TRIGGERS: readonly DemoTrigger[] = [
  {
    key: 'weather',
    words: ['天气'],
    effect: '任务计划，调用 get_weather 查询消息里的城市（没写城市时用请求 `location` 的城市，再没有就用北京），数据为本地示例；本地没有的城市返回 `error`',
  },
  {
    key: 'search',
    words: ['搜索', '联网'],
    effect: '任务计划，调用 web_search，返回 5 条 https://example.com/… 示例结果；请求带 `webSearch: false` 时不搜索，只在思考过程里说明',
  },
  { key: 'word', words: ['Word', '文档'], effect: '任务计划，调用 create_word，生成可下载、可用 Word 打开的 .docx 文件' },
  { key: 'excel', words: ['Excel', '表格'], effect: '任务计划，调用 create_excel，生成可下载、可用 Excel 打开的 .xlsx 文件（含公式）' },
  { key: 'ppt', words: ['PPT', '幻灯片', '演示文稿'], effect: '任务计划，调用 create_ppt，生成可下载、可用 PowerPoint 打开的 .pptx 文件' },
  { key: 'translate', words: ['翻译'], effect: '调用工具目录之外的 translate_text（按本地小词表译成英文）' },
  { key: 'fail', words: ['生成失败'], effect: '本轮的文件生成工具返回 `error`，不生成文件；没有同时点名格式时用 create_word' },
  { key: 'cache', words: ['缓存'], effect: '同一城市的天气连查两次，第二次的结果带 `cached: true`；10 分钟内再问同一城市或同一搜索词也会命中缓存。"done" 的 `cacheHits` 与 `usage.cached` 随之增加' },
  { key: 'memory', words: ['记得', '之前'], effect: '回忆本对话里更早的一条用户消息；有更早的消息时 `stats.memoryHit` 为 true' },
  { key: 'notice', words: ['通知'], effect: '"notice" 事件：已切换至备用模型通道' },
  { key: 'error', words: ['出错'], effect: '回答输出到一半时发送 "error" 事件，随后文字继续' },
  { key: 'long', words: ['长文'], effect: '三千多字的长回答' },
  { key: 'slow', words: ['慢'], effect: '慢速流：回答片段之间长停顿（每段至少 0.4 秒，全程 6 秒以上），便于试停止按钮' },
  {
    key: 'repo',
    words: ['仓库', '代码'],
    effect:
      '登录且对话挂载了工作区仓库（`workspaceRepo`）时，依次调用 repo_list、repo_read（消息里点名的文件，默认 README.md）和 repo_search（引号里的词，默认 TODO），读的是该用户代码空间里的真实文件；没有挂载时在回答里提示先挂载',
  },
  {
    key: 'repoWrite',
    words: ['写入', '修改'],
    effect: '与“仓库”“代码”同时出现时再调用 repo_write，在 AGENT_NOTES.md 末尾追加一条记录（只写本地工作区），代码空间随即显示一处本地改动',
  },
]

export const DEFAULT_EFFECT = '默认回答：复述收到的消息和请求内容（历史条数、深度思考、联网搜索、模型、附件、仓库、位置），并列出可用的触发词'

export function triggerTableMarkdown(): string {
  const rows = DEMO_TRIGGERS.map((t) => `| ${t.words.map((w) => `“${w}”`).join('、')} | ${t.effect} |`)
  return ['| 消息中含有 | 本地演示服务的反应 |', '| --- | --- |', ...rows, `| 其他任何内容 | ${DEFAULT_EFFECT} |`].join('\n')
}

/**
 * Plain substring matching, so one message can set several keys: "生成失败的word" gives both `word` and
 * `fail`. An empty message gives an empty set, which leads to the default answer.
 */
export function matchTriggers(text: string): Set<TriggerKey> {
  const lower = text.toLowerCase()
  return new Set(DEMO_TRIGGERS.filter((t) => t.words.some((w) => lower.includes(w.toLowerCase()))).map((t) => t.key))
}

// a name the phone's price table counts as a free channel (¥0), as the demo costs nothing
export const AGENT_MODEL = 'demo-agent-pollinations'

export interface AgentDeps {
  cache: ToolCache
  /** stores a generated file and gives the members a tool result offers for download */
  saveFile(kind: FileKind, fileName: string, bytes: Buffer): Promise<{ file: string; fileName: string; size: number }>
  /**
   * Null when nobody is signed in; defaultAnswer then drops the name from its greeting and reports
   * 未登录.
   */
  username: string | null
  /** the signed-in user's workspace, for the repository tools */
  repoTools?: RepoTools | null
  /** false for a tool whose plugin the user has switched off; such a tool is not called */
  toolEnabled?(tool: string): boolean
  /** an uploaded document's text by its id */
  documentText?: DocumentLookup
}

/**
 * A rough rate of 0.7 tokens per UTF-16 unit, rounded up: 11 characters give 7.7, reported as 8,
 * and 0 stays 0.
 */
const estimateTokens = (chars: number) => Math.ceil(chars * 0.7)
/**
 * The ellipsis is added after the cut, so a shortened text is max + 1 long.
 */
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text)

// Polite and filler words trimmed off the ends of a topic or a query.
const FILLERS = ['请帮我', '帮我', '并且', '然后', '并', '再帮我', '帮忙', '麻烦', '请你', '给我', '我想', '我要', '查询', '查一下', '查查', '看看', '告诉我', '一下', '再生成', '再制作', '再做', '再写', '再查', '再', '生成', '制作', '创建', '做一份', '做一个', '做一张', '做一篇', '做个', '写一份', '写一篇', '写个', '一份', '一个', '一张', '一篇', '关于', '有关', '的', '吧', '呢', '吗', '怎么样', '如何']

/**
 * Whitespace, punctuation and symbols. The `u` flag is needed for the `\p` classes, and without a
 * `g` flag `test` keeps no position between calls.
 */
const isFiller = (ch: string) => /[\s\p{P}\p{S}]/u.test(ch)

/**
 * Passes repeat until one removes nothing, since dropping one word can expose another that stands
 * earlier in the list. "关于生成报告" loses 关于 in the first pass and 生成 in the second, leaving "报告".
 * Each change shortens the text, so the loop ends; a text made of fillers alone ends up empty.
 */
function trimFillers(text: string): string {
  let rest = trimWhere(text, isFiller)
  for (let changed = true; changed; ) {
    changed = false
    // List order matters where one word begins another: 并且 has to be tried before 并, or a stray 且
    // would stay behind.
    for (const word of FILLERS) {
      if (rest.startsWith(word)) {
        rest = rest.slice(word.length).trimStart()
        changed = true
      }
      if (rest.endsWith(word)) {
        rest = rest.slice(0, -word.length).trimEnd()
        changed = true
      }
    }
    // Punctuation laid bare by this pass goes before the next one, which can then see a filler
    // word behind it.
    rest = trimWhere(rest, isFiller)
  }
  return rest
}

/**
 * Each word becomes a space rather than nothing, so the text on its two sides does not run
 * together. "搜索ppt模板" with both keys given becomes " 模板"; the outer space is left for trimFillers.
 */
function withoutTriggerWords(text: string, keys: TriggerKey[]): string {
  let rest = text
  for (const trigger of DEMO_TRIGGERS) {
    if (!keys.includes(trigger.key)) continue
    // The words are escaped to match literally, and `gi` removes each occurrence in any letter
    // case, in line with how matchTriggers finds them.
    for (const word of trigger.words) rest = rest.replace(new RegExp(word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), ' ')
  }
  return rest.replace(/\s+/g, ' ')
}

/**
 * topicOf strips the words of all triggers, so a second format or tool named in the same clause
 * does not end up in a title or query.
 */
const ALL_KEYS = DEMO_TRIGGERS.map((t) => t.key)

/** The clause of a message that names the trigger, so "查天气，再做一份周报的PPT" gives "再做一份周报的PPT". */
function clauseWith(text: string, key: TriggerKey | null): string {
  // A null key gives no words, so no clause can match and the whole text is returned below.
  const words = DEMO_TRIGGERS.find((t) => t.key === key)?.words ?? []
  const clauses = text.split(/[，。,;；！!？?\n]|然后|并且|同时|以及/u)
  return clauses.find((c) => words.some((w) => c.toLowerCase().includes(w.toLowerCase()))) ?? text
}

/** A short topic taken from the message, for file names, titles and queries. */
function topicOf(text: string, max: number, key: TriggerKey | null = null): string {
  // For "查天气，再做一份周报的PPT" and key `ppt`, the clause is "再做一份周报的PPT", the trigger word goes, then
  // 再做, 一份 and 的, leaving "周报". The last replace keeps only letters, digits, spaces, `_` and `-`,
  // which keeps dots and slashes out of file names.
  const topic = trimFillers(withoutTriggerWords(clauseWith(text, key), ALL_KEYS)).replace(/[^\p{L}\p{N} _-]/gu, '').trim()
  // Trimmed again because the cut may land just after a space.
  return topic.slice(0, max).trim()
}

/**
 * Order is priority: describeLocation takes the first two distinct non-blank values it meets.
 */
const TEXT_KEYS = ['city', 'district', 'area', 'province', 'region', 'name', 'address'] as const

/**
 * Turns a location of loose shape into a short label. City 杭州, district 西湖区, lat 30.2741 and lng
 * 120.1551 give "杭州 西湖区 (30.27, 120.16)". When no known field is usable it shows the raw JSON, and
 * either form is cut at 60 characters.
 */
export function describeLocation(location: Record<string, unknown>): string {
  const parts: string[] = []
  for (const key of TEXT_KEYS) {
    const value = location[key]
    if (typeof value === 'string' && value.trim() && !parts.includes(value.trim())) parts.push(value.trim())
    if (parts.length === 2) break
  }
  // `??` rather than `||`, so that a coordinate of 0 counts as a value. Coordinates are shown only
  // when both are numbers.
  const lat = location.lat ?? location.latitude
  const lng = location.lng ?? location.lon ?? location.longitude
  if (typeof lat === 'number' && typeof lng === 'number') parts.push(`(${lat.toFixed(2)}, ${lng.toFixed(2)})`)
  return cut(parts.length ? parts.join(' ') : JSON.stringify(location), 60)
}

/**
 * The district is used only when city is null or undefined; a blank city string gives null, and
 * weatherCity then falls back to 北京.
 */
function locationCity(location: Record<string, unknown> | undefined): string | null {
  const city = location?.city ?? location?.district
  return typeof city === 'string' && city.trim() ? normalizeCity(city) : null
}

const TIME_WORDS = ['今天', '明天', '后天', '现在', '当前', '最近', '本周']

/** The city of a weather question: a known name, else the words before "天气", else the location. */
export function weatherCity(text: string, location?: Record<string, unknown>): string {
  // With two known cities in the message, their order in WEATHER_CITIES decides, not their order
  // in the text.
  const known = WEATHER_CITIES.find((city) => text.includes(city))
  if (known) return known
  // The captured run can carry request words along: "帮我查一下纽约的天气" captures "帮我查一下纽约", which
  // trimFillers reduces to "纽约". A bare "天气" has nothing to capture and goes on to the location.
  const match = /([\p{Script=Han}A-Za-z]{2,12}?)(?:的)?天气/u.exec(text)
  if (match?.[1]) {
    const named = stripWords(trimFillers(match[1]), TIME_WORDS)
    // A remainder shorter than two characters is not taken as a city name.
    if (named.length >= 2) return named
  }
  return locationCity(location) ?? '北京'
}

/**
 * One planned tool call. Planning only builds the `run` closure; runDemoAgent calls it later, and
 * not at all when the cache answers or the client has stopped.
 */
interface ToolAction {
  tool: string
  /** how the answer names the tool */
  label: string
  /**
   * Shown in the tool events and also used as the cache key, so for a cacheable action it must
   * hold everything the result depends on.
   */
  args: Record<string, unknown>
  step: string
  /**
   * False for documents, translation and repository calls, so these run each time they are
   * planned.
   */
  cacheable: boolean
  run(): Promise<unknown>
}

/**
 * `fallback` becomes the title when the message leaves no topic of at least two characters.
 */
const DOCUMENT_TOOLS: Record<'word' | 'excel' | 'ppt', { tool: string; kind: FileKind; display: string; fallback: string; verb: string }> = {
  word: { tool: 'create_word', kind: 'docx', display: 'Word 生成', fallback: '演示文档', verb: '输出' },
  excel: { tool: 'create_excel', kind: 'xlsx', display: 'Excel 生成', fallback: '演示表格', verb: '制作' },
  ppt: { tool: 'create_ppt', kind: 'pptx', display: 'PPT 生成', fallback: '演示文稿', verb: '制作' },
}

const RENDERERS: Record<FileKind, (outline: DocumentOutline) => Promise<Buffer>> = { docx: renderWord, xlsx: renderExcel, pptx: renderSlides }

/**
 * Builds the content shared by the three renderers. The figures are fixed sample rows; only the
 * title, the request text and the time vary. It is called inside `run`, so createdAt is the time
 * of generation, not of planning.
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
 * The order of the pushes is the order of execution: weather, search, documents, translation,
 * repository. No tool runs here, so runDemoAgent can still drop disabled tools before the plan is
 * announced.
 */
function planActions(text: string, found: Set<TriggerKey>, request: AgentRequest, deps: AgentDeps): ToolAction[] {
  const actions: ToolAction[] = []
  // The `cache` trigger needs a lookup to repeat, so it plans a weather call even when 天气 is not
  // in the message.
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
    // The copy keeps tool and args, so it asks for the same cache entry that the first lookup has
    // just filled; only the step text differs.
    if (found.has('cache')) actions.push({ ...lookup, step: '再次调用天气服务，验证缓存复用' })
  }
  // Only an explicit false turns search off; a request without the field may search.
  if (found.has('search') && request.webSearch !== false) {
    const query = topicOf(text, 30, 'search') || '岚序 Agent'
    actions.push({ tool: 'web_search', label: '搜索工具', args: { query }, step: `调用搜索工具检索「${query}」`, cacheable: true, run: async () => webSearch(query) })
  }
  // Several formats may be asked for at once, and they run in this fixed order whatever the order
  // in the message. `fail` without a format still needs a tool that can fail, so it picks Word.
  const named = (['word', 'excel', 'ppt'] as const).filter((k) => found.has(k))
  const documents = named.length ? named : found.has('fail') ? (['word'] as const) : []
  for (const key of documents) {
    const { tool, kind, display, fallback, verb } = DOCUMENT_TOOLS[key]
    const topic = topicOf(text, 20, key)
    // a one-character leftover ("并", "和") makes a poor file name
    const title = topic.length >= 2 ? topic : fallback
    const fileName = `${title}.${kind}`
    actions.push({
      tool,
      label: display,
      args: { title, fileName },
      step: `使用「${display}」${verb} ${fileName}`,
      cacheable: false,
      run: async () => {
        // The failure is returned as a value, not thrown, so it is reported like an ordinary tool
        // result and nothing is logged or saved.
        if (found.has('fail')) return { error: '演示触发词“生成失败”：本轮不写入文件' }
        return deps.saveFile(kind, fileName, await RENDERERS[kind](documentOutline(title, text)))
      },
    })
  }
  if (found.has('translate')) {
    const quoted = firstQuoted(text, '「“"『', '」”"』')
    // Without quotes the instruction itself is removed: "翻译成英文：早上好" leaves "早上好". A bare "翻译"
    // leaves nothing and gets the sample phrase.
    const source = quoted ?? (trimFillers(text.replace(/翻译(成|为)?(英文|英语)?/gu, ' ')) || '你好，世界')
    actions.push({ tool: 'translate_text', label: 'translate_text', args: { text: source, target: 'en' }, step: '调用 translate_text 翻译为英文', cacheable: false, run: async () => translateText(source) })
  }
  // Needs the trigger word, a mounted repository and the tools together; if one is absent,
  // runDemoAgent adds a hint to the answer.
  if (found.has('repo') && request.workspaceRepo && deps.repoTools) {
    for (const action of repoActions(text, request.workspaceRepo, deps.repoTools, found.has('repoWrite'))) actions.push({ ...action, cacheable: false })
  }
  return actions
}

/**
 * Keeps the plan to four lines at most. Three actions are listed in full plus the closing step;
 * with five, the first two are listed, the other three share one line by tool name, and the
 * closing step follows.
 */
function planSteps(actions: ToolAction[]): string[] {
  const steps = actions.map((a) => a.step)
  if (steps.length > 3) {
    const rest = actions.slice(2).map((a) => a.tool)
    return [...steps.slice(0, 2), `依次调用其余工具：${rest.join('、')}`, '整合结果并作答']
  }
  return [...steps, '整合结果并作答']
}

function contextNotices(request: AgentRequest, found: Set<TriggerKey>): string[] {
  const notes: string[] = []
  // The count includes the newest message, so a first message alone, at 1, gives no notice.
  if (request.messages.length > 1) notes.push(`结合对话历史 ${request.messages.length} 条`)
  if (request.reasoning === 'high') notes.push('深度思考已开启（reasoning: high），先拆解再作答')
  if (request.webSearch === false) notes.push(found.has('search') ? '联网搜索已关闭（webSearch: false），本轮不调用搜索工具' : '联网搜索已关闭（webSearch: false）')
  if (request.modelId || request.modelName) {
    // Either the name or the ID may be absent; the filter drops the empty one so that no stray
    // comma appears.
    const chosen = [request.modelName, request.modelId && `ID ${request.modelId}`].filter(Boolean).join('，')
    notes.push(`收到模型选择：${chosen}；本地演示服务由 ${AGENT_MODEL} 作答`)
  }
  if (request.attachments.length) notes.push(`收到附件：${describeAttachments(request.attachments)}`)
  if (request.workspaceRepo) notes.push(`已挂载代码仓库：${request.workspaceRepo}`)
  if (request.location) notes.push(`用户位置：${describeLocation(request.location)}`)
  return notes
}

function describeAttachments(attachments: AttachmentInfo[]): string {
  const images = attachments.filter((a) => a.type === 'image').length
  // Everything that is not an image counts as a document, so the two counts add up to the total.
  const documents = attachments.filter((a) => a.type !== 'image')
  const parts = [`${attachments.length} 个`]
  if (images) parts.push(`图片 ${images} 张`)
  if (documents.length) {
    const names = documents.map((d) => d.name || '未命名').join('、')
    parts.push(`文档 ${documents.length} 份（${cut(names, 60)}）`)
  }
  return parts.join('，')
}

interface ToolOutcome {
  action: ToolAction
  content: unknown
  /**
   * True when the content came from the cache instead of `run`; it drives the wording, cacheHits
   * and the cached token estimate.
   */
  cached: boolean
}

/**
 * 1023 gives "1023B" and 1536 gives "1.5KB".
 */
function sizeText(size: number): string {
  return size < 1024 ? `${size}B` : `${(size / 1024).toFixed(1)}KB`
}

function describeOutcome({ action, content, cached }: ToolOutcome): string {
  // Tool content is untyped; anything but an object is read as an empty one, so the field checks
  // below fail quietly instead of throwing.
  const r = isObject(content) ? content : {}
  switch (action.tool) {
    case 'get_weather':
      if (typeof r.error === 'string') return `${String(r.city)}：${r.error}`
      return `${String(r.city)}：${String(r.weather)}，${String(r.temp_C)}°C，湿度 ${String(r.humidity)}${cached ? '（缓存复用，与上次查询结果一致）' : ''}。数据来自本地演示数据，并非实时天气。`
    case 'web_search': {
      const results = Array.isArray(r.results) ? r.results.filter(isObject) : []
      // the links sit in the tool card's details; the answer names the pages only
      const lines = results.map((item, i) => `${i + 1}. ${String(item.title)}`)
      return [`「${String(r.query)}」的搜索结果${cached ? '（缓存复用）' : ''}，共 ${results.length} 条（示例页面，链接见「搜索工具」卡片的详情）：`, ...lines].join('\n')
    }
    case 'repo_list':
    case 'repo_read':
    case 'repo_search':
    case 'repo_write':
      return describeRepoOutcome(action.tool, content)
    case 'translate_text':
      return `译文：${String(r.translation)}${typeof r.note === 'string' ? `（${r.note}）` : ''}`
    // The document tools land here. An error is looked for first, then a stored file, and a result
    // with neither gets the plain completion sentence.
    default:
      if (typeof r.error === 'string') return `「${action.label}」未能完成：${r.error}`
      if (typeof r.file === 'string') return `已生成 ${String(r.fileName)}（${sizeText(Number(r.size))}），点工具卡片上的下载链接即可打开。`
      return `「${action.label}」已完成。`
  }
}

function memoryAnswer(request: AgentRequest): { text: string; hit: boolean } {
  // The last message is left out as the current one, and blank user messages are not counted. With
  // three user messages ending in the current one, the first is quoted and the count is 2.
  const earlier = request.messages.slice(0, -1).filter((m) => m.role === 'user' && m.content.trim())
  const first = earlier[0]
  if (!first) return { text: '本对话里还没有更早的消息可以回忆。', hit: false }
  return { text: `我记得你在本对话里最早说的是：「${cut(first.content, 60)}」。此前你一共发过 ${earlier.length} 条消息。`, hit: true }
}

function defaultAnswer(text: string, request: AgentRequest, deps: AgentDeps): string {
  const greeting = deps.username ? `你好，${deps.username}！` : '你好！'
  // Takes the uncapped message, so a 200-character text is quoted to 80 characters but reported as
  // 200 字.
  const said = text ? `你说的是：「${cut(text, 80)}」（${text.length} 字）。` : '这条消息没有文字。'
  const facts = [
    `历史 ${request.messages.length} 条`,
    `深度思考${request.reasoning === 'high' ? '开启' : '关闭'}`,
    `联网搜索${request.webSearch === false ? '关闭' : '开启'}`,
    `模型 ${request.modelName || request.modelId || '默认'}`,
    `附件 ${request.attachments.length ? describeAttachments(request.attachments) : '无'}`,
    `仓库 ${request.workspaceRepo || '未挂载'}`,
    `位置 ${request.location ? describeLocation(request.location) : '未提供'}`,
    deps.username ? `已登录为 ${deps.username}` : '未登录',
  ]
  const words = DEMO_TRIGGERS.map((t) => t.words[0]).join('、')
  return [
    `${greeting}我是岚序 Agent 的本地演示服务：不连接真实模型，按消息里的关键词演示计划、工具调用和各种事件。`,
    said,
    `本次请求：${facts.join('；')}。`,
    `可以试试在消息里写这些词：${words}。`,
  ].join('\n\n')
}

/** Cuts text into pieces of the given sizes (in characters, never splitting a surrogate pair). */
export function splitPieces(text: string, sizes: readonly number[]): string[] {
  // Array.from splits by code point, so an emoji made of a surrogate pair is one element.
  const chars = Array.from(text)
  const pieces: string[] = []
  // `i` walks the characters while `n` cycles through the sizes. Sizes must be above zero, or `i`
  // would not advance and the loop would not end.
  for (let i = 0, n = 0; i < chars.length; n++) {
    // An empty sizes list makes the index NaN, and the fallback of 4 then applies.
    const size = sizes[n % sizes.length] ?? 4
    pieces.push(chars.slice(i, i + size).join(''))
    i += size
  }
  return pieces
}

/**
 * Keeps the slow stream slow even when delayMs is tiny or 0.
 */
const SLOW_PAUSE_FLOOR_MS = 400

/**
 * Plays one turn in a fixed order: notices, plan, a call and result per tool, the answer in
 * pieces, then `done`. Tools finish before the answer is composed, because the answer is built
 * from their outcomes.
 */
export async function runDemoAgent(request: AgentRequest, deps: AgentDeps, out: AgentOutput, delayMs: number): Promise<void> {
  // The array is copied first, since `reverse` works in place and the message order is needed
  // again for history and memory.
  const newest = [...request.messages].reverse().find((m) => m.role === 'user')
  const said = newest?.content.trim() ?? ''
  // Trigger matching and topic scans see only this capped part; a trigger word beyond the cap has
  // no effect.
  const text = said.slice(0, MESSAGE_WORK_MAX)
  const found = matchTriggers(text)

  const say = async (event: ChatEvent, pauseMs = delayMs) => {
    // Once the client has stopped, each later event is dropped here, the final `done` included.
    if (out.stopped) return
    await out.emit(event)
    await out.pause(pauseMs)
  }

  for (const content of contextNotices(request, found)) await say({ type: 'notice', content })
  const attached = attachmentNotes(request.attachments, deps.documentText)
  for (const content of attached.notices) await say({ type: 'notice', content })

  // Filtering comes before planSteps, so the plan does not promise a tool that is switched off.
  // Without a toolEnabled callback all tools count as enabled.
  const actions = planActions(text, found, request, deps).filter((a) => deps.toolEnabled?.(a.tool) ?? true)
  if (actions.length) await say({ type: 'plan', steps: planSteps(actions) })

  const outcomes: ToolOutcome[] = []
  for (const action of actions) {
    // Checked before each tool, so a stop prevents further files or repository writes, though a
    // tool already running is awaited.
    if (out.stopped) return
    await say({ type: 'tool_call', tool: action.tool, args: action.args }, delayMs * 4)
    const remembered = action.cacheable ? deps.cache.get(action.tool, action.args) : undefined
    const content =
      remembered ??
      (await action.run().catch((err: unknown) => {
        console.error(`[chat] 工具 ${action.tool} 失败: ${(err as Error).message}`)
        return { error: `${action.tool} 执行失败：${(err as Error).message}` }
      }))
    if (action.cacheable && remembered === undefined) deps.cache.set(action.tool, action.args, content)
    const outcome = { action, content, cached: remembered !== undefined }
    outcomes.push(outcome)
    await say({ type: 'tool_result', tool: action.tool, args: action.args, content, cached: outcome.cached })
  }

  if (found.has('notice')) await say({ type: 'notice', content: '已切换至备用模型通道' })

  const memory = found.has('memory') ? memoryAnswer(request) : null
  const sections: string[] = []
  if (outcomes.length) sections.push('好的，已按计划完成：', ...outcomes.map(describeOutcome))
  if (found.has('search') && request.webSearch === false) sections.push('联网搜索已关闭，本轮没有搜索；打开联网搜索后再问一次即可。')
  if (memory) sections.push(memory.text)
  // Looks at what really ran, so the hint also appears when the repository tools were planned but
  // disabled.
  if (found.has('repo') && !outcomes.some((o) => o.action.tool.startsWith('repo_'))) sections.push(repoHint(request.workspaceRepo, Boolean(deps.repoTools)))
  if (found.has('long')) sections.push(longAnswer(topicOf(text, 20, 'long')))
  if (found.has('slow')) sections.push('这是一段慢速输出的回答：每个片段之间都会停顿一会儿，方便你随时按下停止按钮。停止之后，已经收到的文字会保留在对话里。')
  // Tested before the attachment text is added, so an attachment alone still gets the default
  // answer. Triggers that add no section, such as `notice` or `error`, get it too.
  if (!sections.length) sections.push(defaultAnswer(said, request, deps))
  sections.push(...attached.answer)
  const answer = sections.join('\n\n')

  const pieces = splitPieces(answer, found.has('long') ? [12, 10, 14, 16] : found.has('slow') ? [4] : [3, 2, 4, 3, 5, 2, 4])
  const pieceDelay = found.has('slow') ? Math.max(delayMs * 20, SLOW_PAUSE_FLOOR_MS) : delayMs
  // With 9 pieces the index is 4, so the error comes before the fifth piece; -1 matches no index.
  const errorAt = found.has('error') ? Math.floor(pieces.length / 2) : -1
  for (const [i, content] of pieces.entries()) {
    if (i === errorAt) await say({ type: 'error', message: '模型通道短暂中断（演示错误），已自动恢复，继续输出' })
    // The slow pause comes before the piece, so a stop pressed during it is seen by `say` and that
    // piece is not sent.
    if (found.has('slow')) await out.pause(pieceDelay)
    await say({ type: 'text', content }, found.has('slow') ? 0 : pieceDelay)
  }

  const promptChars = request.messages.reduce((sum, m) => sum + m.content.length, 0)
  // Estimates the saved tokens from the JSON length of the results that came from the cache.
  const cachedChars = outcomes.filter((o) => o.cached).reduce((sum, o) => sum + JSON.stringify(o.content).length, 0)
  await say({
    type: 'done',
    usage: { model: AGENT_MODEL, prompt: estimateTokens(promptChars), completion: estimateTokens(answer.length), cached: estimateTokens(cachedChars) },
    stats: { memoryHit: memory?.hit ?? false, cacheHits: outcomes.filter((o) => o.cached).length, toolCalls: outcomes.length },
  }, 0)
}
