/*
 * Checks the wording helpers against tables of cases, one call per row, with no setup and no state
 * carried between rows. The expected texts are written out literally, so a changed label or cut
 * length needs its row changed as well. The phrase cases first run the tool through
 * `toolDisplayName`, because `actionPhrase` takes the display name as an argument.
 */
import { describe, expect, it } from 'vitest'
import { actionPhrase, argSummary, lastTwoSegments, toolDisplayName } from './tool-catalog'

describe('tool wording', () => {
  it.each([
    ['web_search', '搜索工具'],
    ['create_word', 'Word 生成'],
    ['translate_text', 'translate_text'],
    ['constructor', 'constructor'],
  ])('toolDisplayName(%s) = %s', (tool, name) => expect(toolDisplayName(tool)).toBe(name))

  it.each([
    ['repo_search', '全仓检索'],
    ['get_weather', '查询天气'],
    ['create_word', '调度「Word 生成」'],
    ['translate_text', '调度「translate_text」'],
  ])('actionPhrase(%s) = %s', (tool, phrase) => expect(actionPhrase(tool, toolDisplayName(tool))).toBe(phrase))

  it.each([
    ['docs/guide/intro.md', 'guide/intro.md'],
    ['/a/b/', 'a/b'],
    ['readme.md', 'readme.md'],
    ['/', '/'],
    [undefined, ''],
  ])('lastTwoSegments(%j) = %j', (path, out) => expect(lastTwoSegments(path)).toBe(out))

  // The cuts are pinned from both sides: a keyword of 17 characters keeps 16, a title of 18 passes
  // whole and one of 20 keeps 18.
  it.each<[string, unknown, string]>([
    ['repo_read', { path: 'src/app/very/long/path/name/file.ts' }, 'name/file.ts'],
    ['repo_search', { keyword: '一二三四五六七八九十一二三四五六七' }, '一二三四五六七八九十一二三四五六'],
    ['repo_list', { path: 'x' }, ''],
    ['get_weather', { city: '', coords: [29.5, 106.5] }, '29.5,106.5'],
    ['web_search', { query: 0, keywords: 'AI 新动态', q: 'x' }, 'AI 新动态'],
    ['web_search', {}, ''],
    ['create_word', { title: '季度总结报告季度总结报告季度总结报告', x: 1 }, '季度总结报告季度总结报告季度总结报告'],
    ['create_word', { title: '一二三四五六七八九十一二三四五六七八九十' }, '一二三四五六七八九十一二三四五六七八'],
    ['translate_text', { count: 42 }, '42'],
    ['translate_text', { on: true }, 'true'],
    ['translate_text', { on: false }, ''],
    ['translate_text', undefined, ''],
  ])('argSummary(%s, %j) = %j', (tool, args, out) => expect(argSummary(tool, args)).toBe(out))
})
