/*
 * Feeds a short text to the block splitter with growing, repeated and shrinking counters. The main
 * rule is that finished blocks plus the growing one give back exactly the shown part; the other
 * tests pin where blocks end, when the finished array is reused and when the split starts again.
 */
import { describe, expect, it } from 'vitest'
import { createBlockSplitter } from './answer-blocks'

const text = 'ab\n\ncd  x\nefgh\nij'

describe('createBlockSplitter', () => {
  it.each([1, 3, 4, 200])('blocks of at least %d characters give back the shown text at every step', (size) => {
    const split = createBlockSplitter(size)
    // Runs two steps past the 17 characters, so a counter beyond the end is covered too.
    for (let shown = 0; shown <= text.length + 2; shown++) {
      const { finished, growing } = split(text, shown)
      // what a copy across the blocks gives: their texts one after another
      expect(finished.join('') + growing).toBe(text.slice(0, shown))
      for (const block of finished) {
        expect(block.endsWith('\n')).toBe(true)
        expect(block.length).toBeGreaterThanOrEqual(size)
        // it ends at the first line break that the size allows
        expect(block.slice(size - 1, -1)).not.toContain('\n')
      }
    }
  })

  it('ends a block at each line break, blank lines included, with blocks of one character', () => {
    expect(createBlockSplitter(1)(text, text.length)).toEqual({ finished: ['ab\n', '\n', 'cd  x\n', 'efgh\n'], growing: 'ij' })
  })

  it('keeps the finished blocks, the same array, while only the growing block changes', () => {
    const split = createBlockSplitter(4)
    const first = split(text, 5)
    expect(first).toEqual({ finished: ['ab\n\n'], growing: 'c' })
    const second = split(text, 9)
    // The line break sits at index 9 and 9 characters are shown, so it isn't visible yet and the
    // block can't close.
    expect(second.finished).toBe(first.finished)
    expect(second.growing).toBe('cd  x')
    // After the third block the search starts 3 characters on, past the break behind "ij": that
    // block would have only 3 of the 4 characters.
    expect(split(text + '\nmore', 40)).toEqual({ finished: ['ab\n\n', 'cd  x\n', 'efgh\n'], growing: 'ij\nmore' })
  })

  it('starts again for a text that does not continue its blocks, or a counter that went back', () => {
    const split = createBlockSplitter(1)
    split(text, text.length)
    expect(split('xy\nz', 4)).toEqual({ finished: ['xy\n'], growing: 'z' })
    // One shown character is less than the 3 already in the finished block, so the split restarts.
    expect(split('xy\nz', 1)).toEqual({ finished: [], growing: 'x' })
  })

  it('keeps a line without breaks in the growing block', () => {
    const long = 'x'.repeat(500)
    expect(createBlockSplitter(200)(long, 500)).toEqual({ finished: [], growing: long })
  })
})
