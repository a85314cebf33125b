// A long answer drawn as one paragraph is laid out again whole on every frame of its reveal. Drawn
// as blocks that end at line breaks, a frame only touches the last, growing block: finished ones
// keep their text, and so their layout and paint.

/** A block ends at the first line break after it has reached this many characters. */
export const BlockChars = 200

export interface AnswerBlocks {
  /** Texts of the blocks that end in the shown part, each with its closing line break; the same array until one is added. */
  finished: readonly string[]
  /** The shown characters after the last finished block. */
  growing: string
}

/**
 * Splits the first `shown` characters of a text that grows at its end. It keeps the blocks between
 * calls, so a call scans only what was added since the last one; a text that no longer continues
 * the last finished block starts the split afresh.
 */
export function createBlockSplitter(blockChars = BlockChars): (text: string, shown: number) => AnswerBlocks {
  let finished: string[] = []
  let end = 0
  return (text, shown) => {
    const visible = Math.min(Math.max(0, shown), text.length)
    const last = finished[finished.length - 1]
    if (last !== undefined && (visible < end || !text.startsWith(last, end - last.length))) {
      finished = []
      end = 0
    }
    let added: string[] | null = null
    for (;;) {
      const lineEnd = text.indexOf('\n', end + blockChars - 1)
      if (lineEnd < 0 || lineEnd >= visible) break
      ;(added ??= []).push(text.slice(end, lineEnd + 1))
      end = lineEnd + 1
    }
    if (added) finished = finished.concat(added)
    return { finished, growing: text.slice(end, visible) }
  }
}
