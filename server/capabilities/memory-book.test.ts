/*
 * Pins how messages turn into memories and how a user's list of them grows. The first group feeds
 * plain text to the extractor and compares whole results, so layer, importance, wording and
 * keywords are all fixed together. The second starts each case from empty data and passes its own
 * clock values, because merging and trimming depend on them.
 */
import { describe, expect, it } from 'vitest'
import { readCapabilityData } from './capability-data'
import { extractMemories, MEMORY_LIMITS, rememberFrom } from './memory-book'

describe('extractMemories', () => {
  it.each([
    ['记住我喜欢爬山和摄影', 'user', 2, '用户喜欢爬山和摄影', ['爬山', '摄影']],
    ['我不喜欢香菜', 'user', 1, '用户不喜欢香菜', ['香菜']],
    ['我是一名前端工程师', 'user', 2, '用户是一名前端工程师', ['前端工程师']],
    ['我叫小岚', 'user', 2, '用户名叫小岚', ['小岚']],
    ['我住在杭州', 'fact', 1, '用户住在杭州', ['杭州']],
    ['我在阿里巴巴工作', 'fact', 1, '用户在阿里巴巴工作', ['阿里巴巴']],
    ['我正在做岚序项目', 'project', 2, '用户在做岚序项目', ['岚序']],
    ['以后回答都用英文', 'rules', 3, '以后回答都用英文', ['回答都用英文']],
    ['记住我必须每天喝八杯水', 'rules', 3, '用户必须每天喝八杯水', ['每天喝八杯水']],
    ['帮我记住：周五下午三点开会', 'fact', 2, '周五下午三点开会', ['周五下午三点开会']],
  ])('%s becomes a %s memory of importance %d', (text, layer, importance, content, keywords) => {
    expect(extractMemories(text)).toEqual([{ layer, importance, content, keywords }])
  })

  // 我是谁 would fit the 我是 pattern; it yields nothing because the question-word check runs before
  // any pattern is tried.
  it.each(['今天天气怎么样', '我是谁', '你喜欢什么', '帮我写一份周报'])('%s states nothing', (text) => {
    expect(extractMemories(text)).toEqual([])
  })

  it('takes each sentence of a message on its own', () => {
    expect(extractMemories('我叫小岚。以后先给结论！').map((m) => m.content)).toEqual(['用户名叫小岚', '以后先给结论'])
  })
})

describe('rememberFrom', () => {
  it('stores a statement once and raises its importance when repeated', () => {
    const data = readCapabilityData({})
    rememberFrom(data, 'u1', '我喜欢爬山', 1000)
    rememberFrom(data, 'u1', '记住我喜欢爬山', 2000)
    expect(data.memories.u1).toHaveLength(1)
    // 记住 lifts the importance from 1 to 2, while created_at keeps the first call's time.
    expect(data.memories.u1![0]).toMatchObject({ importance: 2, updated_at: 2000, created_at: 1000 })
  })

  it('keeps the most important and newest memories within the limit', () => {
    const data = readCapabilityData({})
    rememberFrom(data, 'u1', '以后回答都用中文', 0)
    // One rule plus 205 likes overflows 200 from the like numbered 199 on. Each overflow drops the
    // oldest like, number 0 first; the rule is older still but survives on importance 3.
    for (let i = 0; i < MEMORY_LIMITS.perUser + 5; i++) rememberFrom(data, 'u1', `我喜欢第${i}号菜`, i + 1)
    const book = data.memories.u1!
    expect(book).toHaveLength(MEMORY_LIMITS.perUser)
    expect(book.some((m) => m.layer === 'rules')).toBe(true)
    expect(book.some((m) => m.content === '用户喜欢第0号菜')).toBe(false)
  })
})
