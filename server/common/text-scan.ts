// Trims and scans of message text in linear time. The regular expressions these replace
// (/^x+|x+$/, /x+$/, /open([^close]+)close/) retry at every position and take quadratic time on
// a long run of the trimmed characters, which one request could use to freeze the server.

type Sides = 'both' | 'start' | 'end'

/** The text up to `max` characters, ending in "…" when it was longer. */
export const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text)

const charSet = (chars: string) => {
  const set = new Set(Array.from(chars))
  return (ch: string) => set.has(ch)
}

/** `text` without the characters `drop` accepts at its ends, taken by code point. */
export function trimWhere(text: string, drop: string | ((ch: string) => boolean), sides: Sides = 'both'): string {
  const isDropped = typeof drop === 'string' ? charSet(drop) : drop
  let start = 0
  let end = text.length
  if (sides !== 'end') {
    while (start < end) {
      const ch = String.fromCodePoint(text.codePointAt(start)!)
      if (!isDropped(ch)) break
      start += ch.length
    }
  }
  if (sides !== 'start') {
    while (end > start) {
      const low = text.charCodeAt(end - 1)
      const width = low >= 0xdc00 && low <= 0xdfff && end - 2 >= start ? 2 : 1
      if (!isDropped(text.slice(end - width, end))) break
      end -= width
    }
  }
  return text.slice(start, end)
}

/** `text` without any run of `words` at its ends. */
export function stripWords(text: string, words: readonly string[], sides: Sides = 'both'): string {
  let start = 0
  let end = text.length
  for (let cut = true; cut && sides !== 'end'; ) {
    const word = words.find((w) => w && start + w.length <= end && text.startsWith(w, start))
    cut = word !== undefined
    if (word) start += word.length
  }
  for (let cut = true; cut && sides !== 'start'; ) {
    const word = words.find((w) => w && end - w.length >= start && text.endsWith(w, end))
    cut = word !== undefined
    if (word) end -= word.length
  }
  return text.slice(start, end)
}

/**
 * The text between the first opening mark and the next closing mark after it, when that holds
 * 1 to `max` characters; the same as /[opens]([^closes]{1,max})[closes]/ without its retries.
 */
export function firstQuoted(text: string, opens: string, closes: string, max = Number.POSITIVE_INFINITY): string | undefined {
  const isOpen = charSet(opens)
  const isClose = charSet(closes)
  let close = -1
  for (let i = 0; i < text.length; i++) {
    if (!isOpen(text[i]!)) continue
    if (close <= i) {
      close = i + 1
      while (close < text.length && !isClose(text[close]!)) close++
      if (close >= text.length) return undefined
    }
    const length = close - i - 1
    if (length >= 1 && length <= max) return text.slice(i + 1, close)
  }
  return undefined
}
