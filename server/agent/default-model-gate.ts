// The operator's default model spends the operator's key, so it is shared out: each user runs at
// most two turns on it at once and, when the operator sets a budget, spends at most that many
// tokens a day. A user's own endpoints are theirs and pass no gate.
import type { Store } from '../store/database'
import { addToCounter, counterValue } from '../store/counters'
import type { TurnBudget } from './loop'

export const TURNS_AT_ONCE = 2

/** Each user's tokens on the default model for one day; only the latest day is kept. */
export interface TokenTally {
  spent(userId: string, day: string): Promise<number>
  add(userId: string, day: string, tokens: number): Promise<void>
}

/** The counter the tally keeps in the database. */
export const TALLY_COUNTER = 'default-model-tokens'

/** The tally in the database, shared by every server process on it. */
export function databaseTally(store: Store): TokenTally {
  return {
    spent: (userId, day) => counterValue(store, userId, TALLY_COUNTER, day),
    add: (userId, day, tokens) => addToCounter(store, userId, TALLY_COUNTER, day, tokens),
  }
}

/** The calendar day of the server's time zone, as 2026-12-24. */
export function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}

export interface GatePass {
  /** the day's allowance, when the operator sets one */
  budget?: TurnBudget
  /** ends the turn's hold on one of the user's places; a second call does nothing */
  leave(): void
}

export class DefaultModelGate {
  private readonly running = new Map<string, number>()

  constructor(
    private readonly tally: TokenTally,
    /** tokens per user and day; none, no budget */
    private readonly dailyTokens?: number,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A pass for one turn of the user, or the line that refuses it. */
  async enter(userId: string): Promise<GatePass | string> {
    const busy = `默认模型每人最多同时进行 ${TURNS_AT_ONCE} 轮对话，请等前面的回答结束后再试`
    if ((this.running.get(userId) ?? 0) >= TURNS_AT_ONCE) return busy
    const budget = this.budgetOf(userId)
    const refused = await budget?.spent()
    if (refused) return refused
    // turns that entered while the tally was read count too
    const running = this.running.get(userId) ?? 0
    if (running >= TURNS_AT_ONCE) return busy
    this.running.set(userId, running + 1)
    let left = false
    return {
      budget,
      leave: () => {
        if (left) return
        left = true
        const rest = (this.running.get(userId) ?? 1) - 1
        if (rest > 0) this.running.set(userId, rest)
        else this.running.delete(userId)
      },
    }
  }

  private budgetOf(userId: string): TurnBudget | undefined {
    const limit = this.dailyTokens
    if (!limit) return undefined
    // the turn's next check reads what it spent before
    let written: Promise<void> = Promise.resolve()
    return {
      spend: (tokens) => {
        if (tokens <= 0) return
        const day = dayOf(this.now())
        // a count that cannot be written (a full disk) is not the turn's failure
        written = written.then(() => this.tally.add(userId, day, tokens)).catch(() => undefined)
      },
      spent: async () => {
        await written
        return (await this.tally.spent(userId, dayOf(this.now()))) >= limit
          ? `今日默认模型的 tokens 用量已达上限（${limit.toLocaleString('en-US')}），请明天再试，或在「我的 → 模型中心」添加自己的模型`
          : null
      },
    }
  }
}
