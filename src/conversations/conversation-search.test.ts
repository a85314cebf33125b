/*
 * Checks that queryPattern takes a trimmed query literally, folds case for Latin letters alone,
 * and gives null when trimming leaves nothing.
 */
import { describe, expect, it } from 'vitest'
import { queryPattern } from './conversation-search'

describe('queryPattern', () => {
  it.each([
    ['Vue', 'learning vue 3', true],
    ['VUE', 'Vue', true],
    ['éTÉ', 'Un été à Paris', true],
    ['周报', '本周周报草稿', true],
    ['  周报 ', '周报', true],
    ['周 报', '周报', false],
    ['a.b', 'axb', false],
    ['a.b', 'see a.b', true],
    ['(1+1)*[2]', 'x (1+1)*[2] y', true],
    ['\\d', 'd1', false],
    ['Привет', 'привет', false],
    ['ǅ', 'ǆ', true],
    ['ǅ', 'ǅ', true],
  ])('%j in %j: %s', (query, text, found) => {
    // The pattern carries no global flag, so test keeps no position between calls.
    expect(queryPattern(query)!.test(text)).toBe(found)
  })

  it('is null for a query of white space only', () => {
    expect(queryPattern('')).toBeNull()
    expect(queryPattern(' \n ')).toBeNull()
  })
})
