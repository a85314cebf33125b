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

/**
 * A long table, drawn in parts so that a frame of its reveal neither parses nor draws the rows it
 * has already shown: its head, runs of finished rows (each drawn once), and the rows after them.
 */
export interface TableBlock {
  /** table_open, tbody_open, tbody_close, table_close, as the parser gave them */
  frame: readonly Token[]
  /** thead_open … thead_close */
  head: readonly Token[]
  /** tr_open … tr_close of complete rows, in runs */
  runs: readonly (readonly Token[])[]
  /** tr_open … tr_close of the rows after the runs, the last one possibly still growing */
  rows: readonly Token[]
}

/** A top-level block: its tokens, or a long table in parts. */
export type MarkdownBlock = readonly Token[] | TableBlock

export const isTableBlock = (block: MarkdownBlock): block is TableBlock => !Array.isArray(block)

/** The tokens of a block as one run, a long table's parts joined as the parser gives a whole table. */
export function blockTokens(block: MarkdownBlock): readonly Token[] {
  if (!isTableBlock(block)) return block
  const [open, bodyOpen, bodyClose, close] = block.frame as [Token, Token, Token, Token]
  return [open, ...block.head, bodyOpen, ...block.runs.flat(), ...block.rows, bodyClose, close]
}

export interface MarkdownSplit {
  /** Each finished top-level block; the same array until a block is added. */
  finished: readonly MarkdownBlock[]
  /** The block of the shown text after them; null before any. */
  growing: MarkdownBlock | null
}

/** A table that grows past this many body rows is drawn in parts, its finished rows in runs of this size. */
export const TableRunRows = 50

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

/** Indexes of the tokens that open or stand for a top-level block. */
const blockStarts = (tokens: readonly Token[]): number[] =>
  tokens.flatMap((token, i) => (token.level === 0 && token.nesting >= 0 && token.map ? [i] : []))

/** The frame, the head and the body rows (one run of tokens per row) of a table's tokens. */
function tableParts(tokens: readonly Token[]): { frame: Token[]; head: Token[]; rows: Token[][] } {
  const headEnd = tokens.findIndex((t) => t.type === 'thead_close')
  const frame = [tokens[0]!, ...tokens.filter((t) => t.type === 'tbody_open' || t.type === 'tbody_close'), tokens[tokens.length - 1]!]
  const rows: Token[][] = []
  let row = -1
  for (let i = headEnd + 1; i < tokens.length; i++) {
    const type = tokens[i]!.type
    if (type === 'tr_open') row = i
    else if (type === 'tr_close') rows.push(tokens.slice(row, i + 1) as Token[])
  }
  return { frame, head: tokens.slice(1, headEnd + 1) as Token[], rows }
}

/** A long table being revealed: the source that parses as its head, its finished runs, and where the rows after them begin. */
interface OpenTable {
  prefix: string
  frame: Token[]
  head: Token[]
  runs: Token[][]
  at: number
}

/**
 * Splits the first `shown` characters of an answer that grows at its end. A text that no longer
 * continues the finished blocks (another message, an edit) starts afresh.
 */
export function createMarkdownSplitter(): (text: string, shown: number) => MarkdownSplit {
  let finished: MarkdownBlock[] = []
  let end = 0
  let table: OpenTable | null = null
  // the last characters before the text still parsed: a text that no longer holds them there starts afresh
  let guard = ''
  let headingLevel = 1
  // reference definitions of earlier blocks serve the links of later ones
  let env: Record<string, unknown> = {}
  let last: { text: string; visible: number; split: MarkdownSplit } | null = null

  const fix = (text: string, at: number) => (guard = text.slice(Math.max(0, at - 200), at))

  /** Moves the complete rows of a long table, all but its last row, into a new run. */
  function runRows(text: string, tail: string, rows: Token[][], firstLine: number): Token[][] {
    if (!table || rows.length <= TableRunRows) return rows
    const kept = rows.slice(-1)
    table.runs = [...table.runs, rows.slice(0, -1).flat()]
    table.at += lineOffset(tail, kept[0]![0]!.map![0] - firstLine)
    fix(text, table.at)
    return kept
  }

  function split(text: string, visible: number): MarkdownSplit {
    if (table) {
      const tail = text.slice(table.at, visible)
      const tokens = markdown.parse(table.prefix + tail, env)
      const starts = blockStarts(tokens)
      const { rows } = tableParts(tokens.slice(0, starts[1] ?? tokens.length))
      if (starts.length > 1) {
        // the table has ended: it is finished as it stands, and what follows is parsed anew
        finished = [...finished, { frame: table.frame, head: table.head, runs: table.runs, rows: rows.flat() }]
        end = table.at + lineOffset(tail, tokens[starts[1]!]!.map![0] - 2)
        table = null
        fix(text, end)
        return split(text, visible)
      }
      const kept = runRows(text, tail, rows, 2)
      return { finished, growing: { frame: table.frame, head: table.head, runs: table.runs, rows: kept.flat() } }
    }
    const from = end
    const tail = text.slice(from, visible)
    const tokens = markdown.parse(tail, env)
    const starts = blockStarts(tokens)
    let growing: Token[] = tokens
    const lastStart = starts[starts.length - 1]
    if (starts.length > 1 && lastStart !== undefined) {
      const added = starts.slice(0, -1).map((start, k) => tokens.slice(start, starts[k + 1]))
      headingLevel = placeHeadings(tokens.slice(0, lastStart), headingLevel)
      finished = finished.concat(added)
      end += lineOffset(tail, tokens[lastStart]!.map![0])
      fix(text, end)
      growing = tokens.slice(lastStart)
    }
    placeHeadings(growing, headingLevel)
    const opening = growing[0]
    if (opening?.type === 'table_open') {
      const { frame, head, rows } = tableParts(growing)
      if (rows.length > TableRunRows) {
        // a long table: from now on only the rows after its finished runs are parsed
        end = from + lineOffset(tail, opening.map![0])
        const source = text.slice(end, visible)
        table = { prefix: source.slice(0, lineOffset(source, 2)), frame, head, runs: [], at: end }
        const kept = runRows(text, source, rows, opening.map![0])
        return { finished, growing: { frame, head, runs: table.runs, rows: kept.flat() } }
      }
    }
    return { finished, growing: growing.length ? growing : null }
  }

  return (text, shown) => {
    const visible = Math.min(Math.max(0, shown), text.length)
    if (last && last.text === text && last.visible === visible) return last.split
    const parsedFrom = table ? table.at : end
    if (visible < parsedFrom || !text.startsWith(guard, parsedFrom - guard.length)) {
      finished = []
      end = 0
      table = null
      guard = ''
      headingLevel = 1
      env = {}
    }
    const result = split(text, visible)
    last = { text, visible, split: result }
    return result
  }
}
