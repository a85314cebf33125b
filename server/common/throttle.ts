// Backoff per key (an address, a user name): a number of free attempts, then each further one
// doubles the wait before the next is taken. A key is forgotten after a quiet spell.

export interface AttemptEntry {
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

const isForgotten = (entry: AttemptEntry, rules: ThrottleRules, now: number) => now - entry.lastAt > rules.forgetMs

/** Milliseconds before the key of `entry` may try again; 0 when it may. */
export function waitOf(entry: AttemptEntry | undefined, rules: ThrottleRules, now: number): number {
  if (!entry || isForgotten(entry, rules, now)) return 0
  return Math.max(0, entry.until - now)
}

/** The entry after one more attempt. */
export function countAttempt(entry: AttemptEntry | undefined, rules: ThrottleRules, now: number): AttemptEntry {
  const count = (entry && !isForgotten(entry, rules, now) ? entry.count : 0) + 1
  const over = count - rules.free + 1
  const until = over > 0 ? now + Math.min(rules.maxMs, rules.baseMs * 2 ** (over - 1)) : (entry?.until ?? 0)
  return { count, lastAt: now, until }
}

/** The entry with its latest attempt given back (one that turned out right). */
export function refundAttempt(entry: AttemptEntry, rules: ThrottleRules): AttemptEntry {
  const count = Math.max(0, entry.count - 1)
  const over = count - rules.free + 1
  const until = over > 0 ? entry.lastAt + Math.min(rules.maxMs, rules.baseMs * 2 ** (over - 1)) : 0
  return { count, lastAt: entry.lastAt, until }
}

/** How a gate shares its places: each key (an address, a name) holds at most `perKey` of them. */
export interface GateShare {
  perKey: number
  /** the refusal of a key past its places */
  keyFull(): Error
}

/**
 * Runs tasks at most `limit` at a time, with `queue` more waiting; past that it refuses with
 * `onFull`. With a `share`, a task names its keys and a key that already holds its places
 * (running or waiting) is refused, so that one client cannot take the queue from the others.
 */
export class Gate {
  private running = 0
  private readonly waiting: Array<() => void> = []
  private readonly held = new Map<string, number>()

  constructor(
    private readonly limit: number,
    private readonly queue: number,
    private readonly onFull: () => Error,
    private readonly share?: GateShare,
  ) {}

  async run<T>(task: () => Promise<T>, keys: readonly string[] = []): Promise<T> {
    const own = this.share ? [...new Set(keys)] : []
    if (own.some((key) => (this.held.get(key) ?? 0) >= this.share!.perKey)) throw this.share!.keyFull()
    if (this.running >= this.limit && this.waiting.length >= this.queue) throw this.onFull()
    for (const key of own) this.held.set(key, (this.held.get(key) ?? 0) + 1)
    try {
      if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve))
      this.running++
      try {
        return await task()
      } finally {
        this.running--
        this.waiting.shift()?.()
      }
    } finally {
      for (const key of own) {
        const left = this.held.get(key)! - 1
        if (left) this.held.set(key, left)
        else this.held.delete(key)
      }
    }
  }
}
