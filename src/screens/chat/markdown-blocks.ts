// An answer read as Markdown while it is revealed. Only the text after the last finished block is
// parsed on each frame: a top-level block is finished once the next one has begun, and its tokens
// are kept and never parsed again. What the parse of a growing tail already gives is what is shown:
// an unclosed code fence is a code block to the end of the text, a table is text until its
// delimiter row is complete.
import MarkdownIt from 'markdown-it'
import type { Token } from 'markdown-it'
import cjkFriendly from 'markdown-it-cjk-friendly'

export type { Token }

// raw HTML stays text; only addresses written with their scheme become links; emphasis next to
// full-width punctuation works as Chinese text writes it ("**注意：**内容")
const markdown = new MarkdownIt({ html: false, linkify: true, breaks: true }).use(cjkFriendly)
markdown.linkify.set({ fuzzyLink: false, fuzzyEmail: false, fuzzyIP: false })

/** What the page's outline allows a heading of an answer to be: one level below the previous heading at most, never above h2. */
export interface HeadingMeta {
  /** The heading's level in the Markdown, for its size. */
  written: number
  /** Its level in the page (2 to 6). */
  outline: number
}

/** The outline place given to a heading's opening token. */
export const headingMeta = (token: Token): HeadingMeta | null => (token.meta as HeadingMeta | null) ?? null

export interface MarkdownSplit {
  /** The tokens of each finished top-level block; the same array until a block is added. */
  finished: readonly (readonly Token[])[]
  /** The tokens of the shown text after them. */
  growing: readonly Token[]
}

/** Offset of the start of line `line` (0-based) in `text`, counting line breaks as the parser does (\r\n, \r, \n). */
function lineOffset(text: string, line: number): number {
  let at = 0
  for (let n = 0; n < line && at < text.length; at++) {
    const code = text.charCodeAt(at)
    if (code === 10 || (code === 13 && text.charCodeAt(at + 1) !== 10)) n++
  }
  return at
}

/** Gives each heading its place in the outline after `previous`; returns the level of the last one. */
function placeHeadings(tokens: readonly Token[], previous: number): number {
  let last = previous
  for (const token of tokens) {
    if (token.type !== 'heading_open') continue
    const written = Number(token.tag.slice(1)) || 1
    const outline = Math.min(6, written + 1, last + 1)
    token.meta = { written, outline } satisfies HeadingMeta
    last = outline
  }
  return last
}

/** Parses a whole text at once, as a restored answer is shown. */
export function parseMarkdown(text: string): Token[] {
  const tokens = markdown.parse(text, {})
  placeHeadings(tokens, 1)
  return tokens
}

/**
 * Splits the first `shown` characters of an answer that grows at its end. A text that no longer
 * continues the finished blocks (another message, an edit) starts afresh.
 */
export function createMarkdownSplitter(): (text: string, shown: number) => MarkdownSplit {
  let finished: Token[][] = []
  let end = 0
  // the last characters of the finished blocks: a text that no longer holds them there starts afresh
  let guard = ''
  let headingLevel = 1
  // reference definitions of earlier blocks serve the links of later ones
  let env: Record<string, unknown> = {}
  let last: { text: string; visible: number; split: MarkdownSplit } | null = null

  return (text, shown) => {
    const visible = Math.min(Math.max(0, shown), text.length)
    if (last && last.text === text && last.visible === visible) return last.split
    if (visible < end || !text.startsWith(guard, end - guard.length)) {
      finished = []
      end = 0
      guard = ''
      headingLevel = 1
      env = {}
    }
    const tail = text.slice(end, visible)
    const tokens = markdown.parse(tail, env)
    const starts: number[] = []
    tokens.forEach((token, i) => {
      if (token.level === 0 && token.nesting >= 0 && token.map) starts.push(i)
    })
    let growing: Token[] = tokens
    const lastStart = starts[starts.length - 1]
    if (starts.length > 1 && lastStart !== undefined) {
      const added = starts.slice(0, -1).map((start, k) => tokens.slice(start, starts[k + 1]))
      headingLevel = placeHeadings(tokens.slice(0, lastStart), headingLevel)
      const cut = lineOffset(tail, tokens[lastStart]!.map![0])
      finished = finished.concat(added)
      end += cut
      guard = text.slice(Math.max(0, end - 200), end)
      growing = tokens.slice(lastStart)
    }
    placeHeadings(growing, headingLevel)
    const split = { finished, growing }
    last = { text, visible, split }
    return split
  }
}
