// Tool results both agents serve again for a while.

/**
 * Remembers tool results for a while, so that a repeated question is answered from the cache.
 * Expired entries are swept as new ones come, and at most `maxEntries` are kept.
 */
export class ToolCache {
  private entries = new Map<string, { value: unknown; at: number }>()
  constructor(
    private readonly ttlMs = 10 * 60_000,
    private readonly maxEntries = 1000,
  ) {}

  get size(): number {
    return this.entries.size
  }

  get(tool: string, args: unknown): unknown {
    const key = `${tool}:${JSON.stringify(args)}`
    const entry = this.entries.get(key)
    if (!entry) return undefined
    if (Date.now() - entry.at > this.ttlMs) {
      this.entries.delete(key)
      return undefined
    }
    return entry.value
  }

  set(tool: string, args: unknown, value: unknown): void {
    const now = Date.now()
    const key = `${tool}:${JSON.stringify(args)}`
    this.entries.delete(key)
    this.entries.set(key, { value, at: now })
    // entries are in the order they were set, so the expired ones lead
    for (const [old, entry] of this.entries) {
      if (now - entry.at <= this.ttlMs && this.entries.size <= this.maxEntries) break
      this.entries.delete(old)
    }
  }
}
