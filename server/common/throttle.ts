// Backoff per key (an address, a user name): a number of free attempts, then each further one
// doubles the wait before the next is taken. A key is forgotten after a quiet spell.

interface Entry {
  count: number
  lastAt: number
  until: number
}

export interface ThrottleRules {
  /** attempts taken back to back; the next one waits */
  free: number
  /** the first wait; each further attempt doubles it */
  baseMs: number
  maxMs: number
  /** a key quiet this long starts over */
  forgetMs: number
}

const MAX_KEYS = 10_000

export class Throttle {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly rules: ThrottleRules) {}

  /** Milliseconds before any of the keys may try again; 0 when all may. */
  waitFor(keys: readonly string[], now = Date.now()): number {
    let wait = 0
    for (const key of keys) {
      const entry = this.entries.get(key)
      if (entry && now - entry.lastAt > this.rules.forgetMs) this.entries.delete(key)
      else if (entry) wait = Math.max(wait, entry.until - now)
    }
    return wait
  }

  /** Counts an attempt against each key. */
  count(keys: readonly string[], now = Date.now()): void {
    for (const key of keys) {
      const entry = this.entries.get(key) ?? { count: 0, lastAt: now, until: 0 }
      if (now - entry.lastAt > this.rules.forgetMs) entry.count = 0
      entry.count += 1
      entry.lastAt = now
      const over = entry.count - this.rules.free + 1
      if (over > 0) entry.until = now + Math.min(this.rules.maxMs, this.rules.baseMs * 2 ** (over - 1))
      this.entries.delete(key)
      this.entries.set(key, entry)
    }
    // the oldest keys go first when a flood of new ones would fill the memory
    while (this.entries.size > MAX_KEYS) this.entries.delete(this.entries.keys().next().value!)
  }

  clear(key: string): void {
    this.entries.delete(key)
  }
}

/** Runs tasks at most `limit` at a time; with `queue` already waiting, refuses with `onFull`. */
export class Gate {
  private running = 0
  private readonly waiting: Array<() => void> = []

  constructor(
    private readonly limit: number,
    private readonly queue: number,
    private readonly onFull: () => Error,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queue) throw this.onFull()
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    this.running++
    try {
      return await task()
    } finally {
      this.running--
      this.waiting.shift()?.()
    }
  }
}
