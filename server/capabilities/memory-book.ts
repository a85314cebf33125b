// Long-term memories the demo agent keeps about a user: simple statement patterns in the user's
// messages ("记住…", "我喜欢…", "我是…", "以后…") become memories; a message that mentions a
// memory's keyword recalls it.
import { randomUUID } from 'node:crypto'
import type { CapabilityData, MemoryRecord } from './capability-data'
import { hasOwn } from './capability-data'
import { trimWhere } from '../common/text-scan'

export const MEMORY_LIMITS = { perUser: 200, content: 120, keywords: 6, keyword: 12 }

interface Pattern {
  test: RegExp
  layer: string
  importance: number
  /** the statement as stored, from the matched clause */
  content(match: RegExpExecArray): string
  /** the part of the clause the keywords come from */
  subject(match: RegExpExecArray): string
}

const ORDER_WORDS = /必须|一定|务必|永远|总是|不要|别|不许|禁止/

// Tried in order; the first that matches a clause wins.
const PATTERNS: Pattern[] = [
  {
    test: /^(?:以后|今后|从现在起|从今以后)[，,]?\s*(.{2,})$/u,
    layer: 'rules',
    importance: 3,
    content: (m) => `以后${toThirdPerson(m[1]!)}`,
    subject: (m) => m[1]!,
  },
  {
    test: /^我(?:正在|在)?(?:做|负责|开发)(.{2,}?)(?:项目|工程)(.*)$/u,
    layer: 'project',
    importance: 2,
    content: (m) => `用户在做${m[1]}项目${m[2] ?? ''}`,
    subject: (m) => m[1]!,
  },
  {
    test: /^我(不喜欢|讨厌|喜欢|爱|偏好|习惯)(.{1,})$/u,
    layer: 'user',
    importance: 1,
    content: (m) => `用户${m[1]}${toThirdPerson(m[2]!)}`,
    subject: (m) => m[2]!,
  },
  {
    test: /^我(?:叫|的名字是)(.{1,20})$/u,
    layer: 'user',
    importance: 2,
    content: (m) => `用户名叫${m[1]}`,
    subject: (m) => m[1]!,
  },
  {
    test: /^我(?:住在|生活在|在)(.{2,}?)(工作|上班|上学|读书|生活)?$/u,
    layer: 'fact',
    importance: 1,
    content: (m) => `用户${m[2] ? '在' : '住在'}${m[1]}${m[2] ?? ''}`,
    subject: (m) => m[1]!,
  },
  {
    test: /^我是(.{1,30})$/u,
    layer: 'user',
    importance: 2,
    content: (m) => `用户是${toThirdPerson(m[1]!)}`,
    subject: (m) => m[1]!,
  },
]

function toThirdPerson(text: string): string {
  return text.replace(/我们/g, '用户和同伴').replace(/我的/g, '用户的').replace(/我/g, '用户')
}

const clauses = (text: string) =>
  text
    .split(/[。！？!?；;\n]+/u)
    .map((c) => trimWhere(c, (ch) => '，,、'.includes(ch) || /\s/u.test(ch)))
    .filter(Boolean)

const QUESTION = /谁|什么|吗|哪|怎么|几|多少|为何|为什么/u

function keywordsOf(subject: string): string[] {
  const plain = subject
    .replace(/^我/u, '')
    .replace(ORDER_WORDS, ' ')
    .replace(/^(?:一名|一个|一位|一家|个)/u, '')
  const words = trimWhere(plain, '的了呢吧啊呀哦', 'end')
    .split(/[，,、和与及跟还有或者\s/]+/u)
    .map((w) => w.replace(/^(?:用|吃|喝|去|看|听|玩|做|写|读|学)(?=.{2,})/u, '').trim())
    .filter((w) => w.length >= 2 && w.length <= MEMORY_LIMITS.keyword)
  return [...new Set(words)].slice(0, MEMORY_LIMITS.keywords)
}

/** The memories a message states, without storing them. */
export function extractMemories(text: string): Array<Pick<MemoryRecord, 'layer' | 'importance' | 'content' | 'keywords'>> {
  const found: Array<Pick<MemoryRecord, 'layer' | 'importance' | 'content' | 'keywords'>> = []
  for (let clause of clauses(text)) {
    const explicit = /^(?:请|麻烦)?(?:帮我)?记住[：:，,]?\s*/u.exec(clause)
    if (explicit) clause = clause.slice(explicit[0].length)
    if (clause.length < 2 || QUESTION.test(clause)) continue
    const pattern = PATTERNS.map((p) => ({ p, m: p.test.exec(clause) })).find((x) => x.m)
    if (pattern) {
      const { p, m } = pattern as { p: Pattern; m: RegExpExecArray }
      const ordered = ORDER_WORDS.test(clause)
      found.push({
        layer: ordered && p.layer === 'user' ? 'rules' : p.layer,
        importance: Math.max(p.importance, explicit ? 2 : 0, ordered ? 3 : 0),
        content: p.content(m).slice(0, MEMORY_LIMITS.content),
        keywords: keywordsOf(p.subject(m)),
      })
    } else if (explicit) {
      found.push({
        layer: ORDER_WORDS.test(clause) ? 'rules' : 'fact',
        importance: ORDER_WORDS.test(clause) ? 3 : 2,
        content: toThirdPerson(clause).slice(0, MEMORY_LIMITS.content),
        keywords: keywordsOf(clause),
      })
    }
  }
  return found
}

export function memoriesOf(data: CapabilityData, userId: string): MemoryRecord[] {
  if (!hasOwn(data.memories, userId)) data.memories[userId] = []
  return data.memories[userId]!
}

/**
 * Called with each user message of a chat turn: recalls the memories whose keywords the message
 * mentions, then stores what the message states. Returns true when anything changed.
 */
export function rememberFrom(data: CapabilityData, userId: string, text: string, now = Date.now()): boolean {
  const book = memoriesOf(data, userId)
  let changed = false
  for (const memory of book) {
    if (memory.keywords.some((k) => text.includes(k))) {
      memory.recall_count += 1
      memory.updated_at = now
      changed = true
    }
  }
  for (const statement of extractMemories(text)) {
    const same = book.find((m) => m.content === statement.content)
    if (same) {
      same.importance = Math.max(same.importance, statement.importance)
      same.updated_at = now
    } else {
      book.unshift({ id: randomUUID().slice(0, 12), ...statement, recall_count: 0, updated_at: now, created_at: now })
    }
    changed = true
  }
  if (book.length > MEMORY_LIMITS.perUser) {
    // drop the least important, oldest first
    const keep = [...book]
      .sort((a, b) => b.importance - a.importance || b.updated_at - a.updated_at)
      .slice(0, MEMORY_LIMITS.perUser)
    data.memories[userId] = book.filter((m) => keep.includes(m))
  }
  return changed
}
