// Login and registration attempts per key, in the database, so that every server process on it
// counts them together.
import { countAttempt, refundAttempt, waitOf, type AttemptEntry, type ThrottleRules } from '../common/throttle'
import type { Executor, Store, Trx } from '../store/database'

export class Throttle {
  constructor(
    private readonly store: Store,
    /** the kind of attempt: "login", "register" */
    private readonly scope: string,
    private readonly rules: ThrottleRules,
  ) {}

  private async entries(trx: Executor, keys: readonly string[]): Promise<Map<string, AttemptEntry>> {
    const rows = await trx.selectFrom('attempts').selectAll().where('scope', '=', this.scope).where('key', 'in', [...keys]).execute()
    return new Map(rows.map((r) => [r.key, { count: Number(r.count), lastAt: Number(r.last_at), until: Number(r.until) }]))
  }

  private async put(trx: Trx, key: string, entry: AttemptEntry): Promise<void> {
    const values = { count: entry.count, last_at: entry.lastAt, until: entry.until }
    await trx
      .insertInto('attempts')
      .values({ scope: this.scope, key, ...values })
      .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet(values))
      .execute()
  }

  /** Holds the keys in a fixed order, so two changes of overlapping keys cannot wait on each other. */
  private async locked<T>(keys: readonly string[], work: (trx: Trx, sorted: string[]) => Promise<T>): Promise<T> {
    const sorted = [...new Set(keys)].sort()
    return this.store.change(async (trx) => {
      for (const key of sorted) await this.store.lock(trx, `attempts:${this.scope}:${key}`)
      return work(trx, sorted)
    })
  }

  /** Milliseconds before any of the keys may try again; 0 when all may. */
  async waitFor(keys: readonly string[], now = Date.now()): Promise<number> {
    const found = await this.entries(this.store.db, keys)
    return Math.max(0, ...[...found.values()].map((entry) => waitOf(entry, this.rules, now)))
  }

  /** Counts an attempt against each key. */
  count(keys: readonly string[], now = Date.now()): Promise<void> {
    return this.locked(keys, async (trx, sorted) => {
      const found = await this.entries(trx, sorted)
      for (const key of sorted) await this.put(trx, key, countAttempt(found.get(key), this.rules, now))
    })
  }

  /**
   * Counts the attempt as it starts, or refuses it: the wait in milliseconds, 0 when it was taken.
   * Attempts sent at once are counted one after another, so none passes a wait another began.
   */
  take(keys: readonly string[], now = Date.now()): Promise<number> {
    return this.locked(keys, async (trx, sorted) => {
      const found = await this.entries(trx, sorted)
      const wait = Math.max(0, ...[...found.values()].map((entry) => waitOf(entry, this.rules, now)))
      if (wait > 0) return wait
      for (const key of sorted) await this.put(trx, key, countAttempt(found.get(key), this.rules, now))
      return 0
    })
  }

  /** Gives back the latest attempt of a key. */
  refund(key: string): Promise<void> {
    return this.locked([key], async (trx) => {
      const entry = (await this.entries(trx, [key])).get(key)
      if (entry) await this.put(trx, key, refundAttempt(entry, this.rules))
    })
  }

  async clear(key: string): Promise<void> {
    await this.store.db.deleteFrom('attempts').where('scope', '=', this.scope).where('key', '=', key).execute()
  }
}

/** Forgets keys quiet for longer than `quietMs`. */
export async function pruneAttempts(store: Store, quietMs: number, now = Date.now()): Promise<void> {
  await store.db.deleteFrom('attempts').where('last_at', '<', now - quietMs).execute()
}
