import { describe, expect, it } from 'vitest'
import { textChunks } from './file-saver'

describe('textChunks', () => {
  it.each([
    [['abc', 'defg'], 3, ['abc', 'def', 'g']],
    [['ab'], 3, ['ab']],
    [[], 3, []],
    // 😀 is two code units: it is never cut in half
    [['ab😀c'], 3, ['ab', '😀c']],
    [['a', '😀', 'bcd'], 2, ['a', '😀', 'bc', 'd']],
  ])('%j in pieces of %d: %j', (parts, size, chunks) => {
    const out = [...textChunks(parts, size)]
    expect(out).toEqual(chunks)
    expect(out.join('')).toBe(parts.join(''))
  })
})
