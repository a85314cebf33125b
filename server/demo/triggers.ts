// The demo agent's trigger words, and what it reads from the newest user message around them: the
// topic of the clause that names a trigger, the city of a weather question.
import { normalizeCity } from '../chat/location'
import { stripWords, trimWhere } from '../common/text-scan'
import { WEATHER_CITIES } from './tools'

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
   * Goes into a Markdown table cell as it is, so an unescaped vertical bar here would split the
   * row.
   */
  effect: string
}

/**
 * One list drives the matching, the removal of trigger words from topics and the documentation
 * table, so a changed word takes effect in all three.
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
 * Plain substring matching, and several triggers can hold at once: "记得写入代码" gives memory, repo and
 * repoWrite. The lower-casing makes "ppt" match "PPT".
 */
export function matchTriggers(text: string): Set<TriggerKey> {
  const lower = text.toLowerCase()
  return new Set(DEMO_TRIGGERS.filter((t) => t.words.some((w) => lower.includes(w.toLowerCase()))).map((t) => t.key))
}

// Polite and filler words trimmed off the ends of a topic or a query.
const FILLERS = ['请帮我', '帮我', '并且', '然后', '并', '再帮我', '帮忙', '麻烦', '请你', '给我', '我想', '我要', '查询', '查一下', '查查', '看看', '告诉我', '一下', '再生成', '再制作', '再做', '再写', '再查', '再', '生成', '制作', '创建', '做一份', '做一个', '做一张', '做一篇', '做个', '写一份', '写一篇', '写个', '一份', '一个', '一张', '一篇', '关于', '有关', '的', '吧', '呢', '吗', '怎么样', '如何']

const isFiller = (ch: string) => /[\s\p{P}\p{S}]/u.test(ch)

/**
 * Cuts fillers from the two ends only; the same words inside the text stay. The result is empty
 * when the text holds nothing else.
 */
export function trimFillers(text: string): string {
  let rest = trimWhere(text, isFiller)
  // Repeats until a pass removes nothing, because one removal can uncover a word already passed in
  // the list. "再给我周报" loses "再" in the first pass and "给我" in the second, leaving "周报". Each
  // change shortens the text, so the loop ends.
  for (let changed = true; changed; ) {
    changed = false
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
    // Removing a word can expose punctuation at an end, which would hide the next filler from
    // startsWith and endsWith.
    rest = trimWhere(rest, isFiller)
  }
  return rest
}

function withoutTriggerWords(text: string, keys: TriggerKey[]): string {
  let rest = text
  for (const trigger of DEMO_TRIGGERS) {
    if (!keys.includes(trigger.key)) continue
    // Each word becomes a space instead of nothing, so the text on its two sides does not run
    // together. Escaping keeps any special characters in a word literal.
    for (const word of trigger.words) rest = rest.replace(new RegExp(word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'gi'), ' ')
  }
  return rest.replace(/\s+/g, ' ')
}

/**
 * A topic drops the words of every trigger, not just the one asked about, so other commands in the
 * same clause stay out of a title.
 */
const ALL_KEYS = DEMO_TRIGGERS.map((t) => t.key)

/** The clause of a message that names the trigger, so "查天气，再做一份周报的PPT" gives "再做一份周报的PPT". */
function clauseWith(text: string, key: TriggerKey | null): string {
  // A null key finds no trigger and so no words; no clause then matches and the whole text is
  // returned.
  const words = DEMO_TRIGGERS.find((t) => t.key === key)?.words ?? []
  const clauses = text.split(/[，。,;；！!？?\n]|然后|并且|同时|以及/u)
  return clauses.find((c) => words.some((w) => c.toLowerCase().includes(w.toLowerCase()))) ?? text
}

/** A short topic taken from the message, for file names, titles and queries. */
export function topicOf(text: string, max: number, key: TriggerKey | null = null): string {
  // Trigger words go first, since they can shield fillers: "再做一份周报的PPT" must lose "PPT" before "的"
  // is at the end and can be trimmed, giving "周报". Dropping everything but letters, digits,
  // spaces, "_" and "-" removes slashes and dots, which matters as the topic becomes a file name.
  const topic = trimFillers(withoutTriggerWords(clauseWith(text, key), ALL_KEYS)).replace(/[^\p{L}\p{N} _-]/gu, '').trim()
  // Trimmed again because the cut can fall just after a space.
  return topic.slice(0, max).trim()
}

function locationCity(location: Record<string, unknown> | undefined): string | null {
  // The district is used only when city is null or undefined; a blank city is not replaced by it
  // and yields null below.
  const city = location?.city ?? location?.district
  return typeof city === 'string' && city.trim() ? normalizeCity(city) : null
}

/**
 * Without these, "明天天气" would be taken as a question about a city called "明天".
 */
const TIME_WORDS = ['今天', '明天', '后天', '现在', '当前', '最近', '本周']

/** The city of a weather question: a known name, else the words before "天气", else the location. */
export function weatherCity(text: string, location?: Record<string, unknown>): string {
  // A known city counts wherever it stands in the message, even far from "天气".
  const known = WEATHER_CITIES.find((city) => text.includes(city))
  if (known) return known
  // Lazy, so the name stops at the first "天气" and a "的" before it is left out, provided at least
  // two characters remain.
  const match = /([\p{Script=Han}A-Za-z]{2,12}?)(?:的)?天气/u.exec(text)
  if (match?.[1]) {
    const named = stripWords(trimFillers(match[1]), TIME_WORDS)
    // The name need not be in the table: "伦敦天气" returns "伦敦", and getWeather then answers with its
    // error. A shorter leftover falls through to the location, then to Beijing.
    if (named.length >= 2) return named
  }
  return locationCity(location) ?? '北京'
}
