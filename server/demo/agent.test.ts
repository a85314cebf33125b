/*
 * Checks the demo agent at two levels. The first suite calls the pure helpers directly for city
 * detection, piece cutting and the trigger table, which must appear word for word in TRIGGERS.md.
 * The second sends very long messages through a whole app as a newly signed-up user and expects
 * the event stream to end in `done`.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { splitPieces } from './answer'
import { triggerTableMarkdown, weatherCity } from './triggers'
import { chat, freshApp, signUp, useDataDir } from '../test-support/testing'

describe('demo agent', () => {
  it.each([
    ['上海天气怎么样', undefined, '上海'],
    ['帮我查一下纽约的天气', undefined, '纽约'],
    ['明天乌鲁木齐天气', undefined, '乌鲁木齐'],
    ['今天天气如何', { city: '杭州市' }, '杭州'],
    ['天气', { district: '南山区' }, '南山区'],
    ['天气', undefined, '北京'],
  ])('weatherCity(%s, %o) = %s', (text, location, city) => expect(weatherCity(text, location)).toBe(city))

  it('cuts pieces by characters without splitting a surrogate pair', () => {
    expect(splitPieces('ab😀cd😀', [2, 3])).toEqual(['ab', '😀cd', '😀'])
  })

  it('keeps the trigger table of TRIGGERS.md in step with the agent', async () => {
    const doc = await readFile(new URL('../TRIGGERS.md', import.meta.url), 'utf8')
    expect(doc).toContain(triggerTableMarkdown())
  })
})

describe('hostile messages', () => {
  const dataDir = useDataDir()

  // each of these can hold the event loop for seconds under a backtracking scan (translate, topic
  // and memory trims, the quoted-text and file-name scans)
  it.each([
    ['翻译a' + '+'.repeat(200_000) + 'b'],
    ['生成文档' + '的'.repeat(200_000) + 'x'],
    ['翻译' + '「'.repeat(200_000)],
    ['仓库代码 ' + 'a.'.repeat(100_000) + '_'],
    ['我喜欢' + '的'.repeat(200_000) + '了x'],
  ])('answers %# without stalling', async (content) => {
    const { app } = freshApp(dataDir.dir)
    const token = await signUp(app)
    const events = await chat(app, content, {}, { Authorization: `Bearer ${token}` })
    // No duration is asserted; a stall would show only through the test runner's time limit.
    expect(events.at(-1)?.type).toBe('done')
  })
})
