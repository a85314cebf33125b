/*
 * Checks the plain functions that turn memories, capabilities and market data into badges, chips
 * and lines of text. Most cases are table rows: one input goes straight into one function and the
 * returned value is compared, so no panel state is created and no request is sent. The rows stand
 * for the edges of each rule, such as missing values, empty lists and near misses.
 */
import { describe, expect, it } from 'vitest'
import {
  capabilityBadges,
  formatRecallTime,
  importanceBadge,
  keywordChips,
  layerBadge,
  recallLine,
  toolsLine,
} from './panels-state'
import { installButtonState, marketTitle, type InstalledSets } from './market'

/**
 * The month counts from 0, as in the Date constructor, so local(2024, 2, 7, 9, 5) is 7 March.
 * Building from local parts keeps the expected texts right in any time zone.
 */
const local = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime()

describe('formatRecallTime', () => {
  // The two strings carry no zone, so Date reads them as local time too. Seconds are dropped, not
  // rounded: 18:40:30 gives 18:40.
  it.each([
    [local(2024, 2, 7, 9, 5), '3/7 09:05'],
    [local(2024, 11, 25, 23, 59), '12/25 23:59'],
    [local(2025, 0, 1, 0, 0), '1/1 00:00'],
    ['2024-03-07T09:05:00', '3/7 09:05'],
    ['2024-10-31T18:40:30', '10/31 18:40'],
  ])('%j is written %s', (time, text) => expect(formatRecallTime(time)).toBe(text))

  it('writes an unreadable time as an empty text rather than NaN', () => {
    expect(formatRecallTime('昨天')).toBe('')
  })

  it('builds the recall line from the count and the time', () => {
    expect(recallLine({ recall_count: 12, updated_at: local(2024, 2, 7, 9, 5) })).toBe('召回 12 次 · 3/7 09:05')
  })
})

describe('memory badges', () => {
  it.each([
    ['soul', '灵魂'],
    ['user', '用户'],
    ['rules', '规则'],
    ['fact', '事实'],
    ['lesson', '教训'],
    ['topic', '话题'],
    ['project', '项目'],
  ])('layer %s is labelled %s in its own colour', (layer, label) => {
    expect(layerBadge(layer)).toEqual({ label, tone: layer })
  })

  // Plain objects inherit 'toString' and '__proto__', so a bare lookup in the label table would
  // find something for them; only own keys count as known layers.
  it.each(['mood', 'toString', '__proto__'])('an unknown layer %s shows its key on the neutral badge', (layer) => {
    expect(layerBadge(layer)).toEqual({ label: layer, tone: 'other' })
  })

  // From 3 upwards the top label applies, but 2 must match exactly, so 2.5 gets no badge.
  it.each([
    [5, '铁律'],
    [3, '铁律'],
    [2, '重要'],
    [2.5, null],
    [1, null],
    [0, null],
    [undefined, null],
  ])('importance %j gives %j', (importance, label) => {
    expect(importanceBadge(importance)?.label ?? null).toBe(label)
  })

  it.each([
    [['a', 'b', 'c', 'd', 'e', 'f'], ['#a', '#b', '#c', '#d']],
    [['旅行'], ['#旅行']],
    [[], []],
    [undefined, []],
  ])('keywords %j give the chips %j', (keywords, chips) => expect(keywordChips(keywords)).toEqual(chips))
})

describe('capability badges', () => {
  // The version badge depends on the author: with an empty author even version 1.0.0 stays hidden.
  it.each([
    [{ builtin: true, author: '', version: '1.0.0' }, ['内置']],
    [{ builtin: true, author: 'lan', version: '1.2.0' }, ['内置', 'v1.2.0']],
    [{ builtin: false, author: 'someone', version: '0.3.1' }, ['市场', 'v0.3.1']],
    [{ builtin: false, author: '', version: '0.3.1' }, ['市场']],
  ])('%j shows %j', (item, labels) => {
    expect(capabilityBadges(item).map((b) => b.label)).toEqual(labels)
  })

  it('tints the market badge with the accent', () => {
    expect(capabilityBadges({ builtin: false, author: '', version: '' })[0]?.tone).toBe('accent')
  })

  // An empty list still gives the prefix with nothing after it, while a missing list gives null.
  it.each([
    ['plugins', ['web_search', 'get_weather'], 'tools: web_search, get_weather'],
    ['plugins', [], 'tools: '],
    ['plugins', undefined, null],
    ['skills', ['web_search'], null],
  ] as const)('%s with tools %j shows %j', (which, tools, line) => {
    expect(toolsLine(which, { tools: tools as string[] | undefined })).toBe(line)
  })
})

describe('market texts', () => {
  it.each([
    [null, '市场 · 加载中'],
    [{ ok: true, name: '官方市场', skills: [], plugins: [] }, '市场 · 官方市场'],
  ])('a listing %j gives the title %s', (listing, title) => expect(marketTitle(listing)).toBe(title))

  const sets: InstalledSets = { skills: ['writer'], plugins: ['rates'] }
  // The installing key joins kind and id, so 'skill:poet' leaves a plugin called poet at
  // 'install'. Being installed wins over being in progress, as the second row shows.
  it.each([
    ['skill', 'writer', '', 'installed'],
    ['skill', 'writer', 'skill:writer', 'installed'],
    ['skill', 'poet', 'skill:poet', 'installing'],
    ['plugin', 'poet', 'skill:poet', 'install'],
    ['plugin', 'rates', '', 'installed'],
    ['skill', 'rates', '', 'install'],
  ] as const)('%s %s with installing %j is %s', (kind, id, installing, state) => {
    expect(installButtonState(sets, installing, kind, id)).toBe(state)
  })
})
