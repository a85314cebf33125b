// What the user reads while the model works: the reasoning stream condensed to a few lines, and
// the short text a model writes before its tool calls held back and told as narration.

const SENTENCE_END = /[。！？!?\n]/u
const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text)

/**
 * Condenses `reasoning_content` into at most `maxLines` lines per turn: the first complete
 * sentence, then one more after every `spacing` characters of reasoning.
 */
export class ThoughtLines {
  private pending = ''
  private sinceLast = Number.POSITIVE_INFINITY
  private lines = 0

  constructor(
    private readonly maxLines = 4,
    private readonly spacing = 240,
    private readonly lineMax = 40,
  ) {}

  /** The lines to show for the next piece of reasoning. */
  feed(piece: string): string[] {
    if (this.lines >= this.maxLines) return []
    const out: string[] = []
    this.pending += piece
    this.sinceLast += piece.length
    let at: number
    while ((at = this.pending.search(SENTENCE_END)) >= 0) {
      const sentence = this.pending.slice(0, at).trim()
      this.pending = this.pending.slice(at + 1)
      if (sentence.length < 6 || this.sinceLast < this.spacing || this.lines >= this.maxLines) continue
      out.push(`思考：${clip(sentence, this.lineMax)}`)
      this.lines++
      this.sinceLast = 0
    }
    if (this.pending.length > 400) this.pending = this.pending.slice(-200)
    return out
  }
}

/**
 * Holds the start of a round's text while tool calls may still follow: a model's "我先查一下天气"
 * before its calls is narration, not the answer. Past `holdChars` the text streams on.
 */
export class HeldText {
  private held = ''
  private released = false

  constructor(private readonly holdChars: number) {}

  /** The text to stream now. */
  add(piece: string): string {
    if (this.released) return piece
    this.held += piece
    if (this.held.length < this.holdChars) return ''
    return this.release()
  }

  /** Whatever is still held, for a round that ends as an answer. */
  release(): string {
    this.released = true
    const text = this.held
    this.held = ''
    return text
  }

  /** The held text and any written `after` the calls began as a narration line, for a round that ends in tool calls. */
  asNarration(after = ''): string | null {
    const text = (this.held + after).replace(/\s+/g, ' ').trim()
    this.held = ''
    return text ? clip(text, 60) : null
  }
}
