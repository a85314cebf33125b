/*
 * Checks the results of the trimming and quoting scans on small tables of cases, then their speed
 * on very long runs.
 */
import { describe, expect, it } from 'vitest'
import { firstQuoted, stripWords, trimWhere } from './text-scan'

describe('linear text scans', () => {
  it.each([
    ['，，你好！！', '，！', 'both', '你好'],
    ['  a  ', ' ', 'start', 'a  '],
    ['a///', '/', 'end', 'a'],
    ['😀x😀', '😀', 'both', 'x'],
    ['!!!', '!', 'both', ''],
  ] as const)('trimWhere(%j, %j, %s) = %j', (text, drop, sides, out) => expect(trimWhere(text, drop, sides)).toBe(out))

  it('strips runs of words at both ends', () => {
    expect(stripWords('今天明天上海今天', ['今天', '明天'])).toBe('上海')
    expect(stripWords('今天', ['今天'])).toBe('')
  })

  // In the last row the first mark spans 44 characters, over the limit of 40, so the scan moves to
  // the second mark, which shares the same closing mark and yields "ok".
  it.each([
    ['说「你好」和「再见」', undefined, '你好'],
    ['「」然后「世界」', undefined, '世界'],
    ['"a"', undefined, 'a'],
    ['「没有结尾', undefined, undefined],
    [`「${'x'.repeat(41)}」`, 40, undefined],
    [`「${'x'.repeat(41)}「ok」`, 40, 'ok'],
  ])('firstQuoted(%j) = %j', (text, max, out) => expect(firstQuoted(text, '「"', '」"', max)).toBe(out))

  // each of these took seconds to minutes with the patterns they replace
  it('stays fast on long runs of the characters it looks for', () => {
    // The runs sit between other characters, so trimming must stop at once and return the text
    // whole.
    const run = (ch: string) => ch.repeat(400_000)
    expect(trimWhere(`a${run('+')}b`, '+')).toBe(`a${run('+')}b`)
    expect(stripWords(`x${run('今天')}y`, ['今天'])).toBe(`x${run('今天')}y`)
    expect(firstQuoted(run('「'), '「', '」')).toBeUndefined()
  })
})
