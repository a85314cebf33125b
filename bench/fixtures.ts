// The bench's stored data: 200 conversations holding 10,000 messages (about 4 MB of text, no
// pictures). The current conversation holds 500 of them; its last answer ends with `LastMarker`.
export const ConversationCount = 200
export const MessageCount = 10_000
/**
 * Keep this even: messages alternate user and assistant from index 0, and only an assistant
 * message can carry `LastMarker`, so the last index (499) has to be odd.
 */
export const CurrentMessages = 500
export const LastMarker = '〔末条消息〕'

const Phrases = [
  '根据搜索结果整理如下', '重庆今天多云转小雨', '气温 18 到 24 摄氏度', '建议带伞出门',
  'The model returned a structured plan', 'see https://example.com/docs/guide', '第一步先拆解任务',
  '然后调用搜索工具获取资料', 'const total = items.reduce((a, b) => a + b, 0)', '最后汇总成一份简短的报告',
  '湿度 78%，东南风 2 级', 'pnpm install && pnpm build', '以下是三部适合宿舍看的科幻电影',
]

/**
 * A linear congruential generator: equal seeds give equal sequences. `Math.imul` keeps the exact
 * low 32 bits of the product, and `>>> 0` makes the state unsigned, so results stay in [0, 1).
 */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export interface BenchStore {
  workspaces: unknown[]
  conversations: unknown[]
  active: { wsId: string; convId: string }
}

export interface PictureOptions {
  /** Pictures attached to user messages, spread over the history; the current conversation gets `inCurrent` of them, far from its end. */
  count: number
  /**
   * Length of the base64 part; the 23-character header of the address comes on top.
   */
  chars: number
  /**
   * One goes to every 20th user message from the first on; the current conversation has 250 of
   * those, so 13 is the most it can take.
   */
  inCurrent: number
}

/** A data address of about `chars` characters, distinct for each `k`. */
function picture(base: string, k: number): string {
  // Rotates the shared base by a different offset per picture: with 299,996 characters, k = 1
  // starts at 7919 and k = 38 wraps round to 300,922 − 299,996 = 926. The four-digit base-36
  // prefix is what guarantees that addresses differ.
  const at = (k * 7919) % base.length
  return `data:image/jpeg;base64,${k.toString(36).padStart(4, '0')}${base.slice(at)}${base.slice(0, at)}`
}

export function makeBenchStore(pictures?: PictureOptions): BenchStore {
  // One generator with a fixed seed feeds everything, so each call builds the same store; an added
  // or reordered draw changes all text drawn after it.
  const next = random(7)
  const pick = () => Phrases[Math.floor(next() * Phrases.length)]!
  const sentence = (words: number) => Array.from({ length: words }, pick).join('，')
  const message = (i: number, last: boolean): Record<string, unknown> => {
    if (i % 2 === 0) return { role: 'user', content: sentence(3) }
    const out: Record<string, unknown> = {
      role: 'assistant',
      content: sentence(16) + (last ? LastMarker : ''),
      thinkingSecs: (next() * 9 + 1).toFixed(1),
      thinking: [{ text: '接收任务：' + pick() }, { text: '解析意图，判断是否需要调度工具' }, { text: '联网搜索（' + pick().slice(0, 16) + '）' }, { text: '信息整合完毕，开始生成回答' }],
    }
    // Answers sit at odd indexes, so this takes 1, 5, 9 and so on: every second answer has a plan
    // and a search.
    if (i % 4 === 1) {
      out.plan = [{ text: '搜索相关资料', done: true }, { text: '整理成答案', done: true }]
      out.tools = [{
        tool: 'web_search',
        args: { query: pick() },
        status: 'done',
        result: { results: Array.from({ length: 3 }, (_, k) => ({ title: pick(), url: `https://example.com/r/${i}/${k}`, snippet: sentence(2) })) },
      }]
    }
    return out
  }
  const start = Date.UTC(2025, 0, 1)
  const conversations: Record<string, unknown>[] = []
  const others = MessageCount - CurrentMessages
  let given = 0
  for (let c = 0; c < ConversationCount; c++) {
    // Rounds the running total, not each share, so the 9,500 other messages come out exactly: c =
    // 1 gets round(47.74) = 48, c = 2 gets 95 − 48 = 47, and c = 199 ends on 9,500.
    const count = c === 0 ? CurrentMessages : Math.round((others * c) / (ConversationCount - 1)) - given
    if (c > 0) given += count
    conversations.push({
      id: `bench${c}`,
      wsId: 'default',
      title: `对话 ${c} ${pick().slice(0, 10)}`,
      pinned: false,
      archived: false,
      createdAt: start + c * 1000,
      updatedAt: c === 0 ? start + 10_000_000 : start + c * 1000,
      messages: Array.from({ length: count }, (_, i) => message(i, c === 0 && i === count - 1)),
      stats: { turns: count / 2, memHits: 0, cacheHits: 1, toolCalls: 3, cacheTokens: 100 },
    })
  }
  // Draws only after all text is made, so the text is the same with and without pictures.
  if (pictures) attachPictures(conversations, pictures, next)
  return {
    workspaces: [{ id: 'default', name: '默认工作区', pinned: false, createdAt: start }],
    conversations,
    active: { wsId: 'default', convId: 'bench0' },
  }
}

function attachPictures(conversations: Record<string, unknown>[], options: PictureOptions, next: () => number): void {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  let base = ''
  // valid base64: four characters at a time
  while (base.length < options.chars - 4) base += letters[Math.floor(next() * 64)]
  const userMessages = (c: Record<string, unknown>) => (c.messages as Record<string, unknown>[]).filter((m) => m.role === 'user')
  const current = userMessages(conversations[0]!)
  const others = conversations.slice(1).flatMap(userMessages)
  let k = 0
  // in the current conversation, among its oldest messages: the first screens stay the same
  for (let i = 0; i < options.inCurrent; i++) current[i * 20]!.atts = [{ kind: 'image', dataUrl: picture(base, k++) }]
  const rest = options.count - options.inCurrent
  // Even spacing: 96 pictures over 4,776 user messages land on 0, 49, 99 and so on. `k` runs on
  // from the loop above, so no address repeats.
  for (let i = 0; i < rest; i++) others[Math.floor((i * others.length) / rest)]!.atts = [{ kind: 'image', dataUrl: picture(base, k++) }]
}

/** The three stored texts, keyed as the app stores them. */
export function benchStoreTexts(store: BenchStore = makeBenchStore()): Record<string, string> {
  return {
    agent_workspaces_v1: JSON.stringify(store.workspaces),
    agent_conversations_v1: JSON.stringify(store.conversations),
    agent_active_v1: JSON.stringify(store.active),
  }
}
