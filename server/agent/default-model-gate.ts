// The operator's default model spends the operator's key, so it is shared out: each user runs at
// most two turns on it at once and, when the operator sets a budget, spends at most that many
// tokens a day. A user's own endpoints are theirs and pass no gate.
import type { StateStore } from '../store/state'
import type { TurnBudget } from './loop'

export const TURNS_AT_ONCE = 2

/** Each user's tokens on the default model for one day; only the latest day is kept. */
export interface TokenTally {
  spent(userId: string, day: string): number
  add(userId: string, day: string, tokens: number): void
}

/** The tally in the state store's `defaultModelTokens` section, saved with it. */
export function stateTally(state: StateStore): TokenTally {
  const entryOf = (userId: string, day: string) => {
    const entry = Object.hasOwn(state.data.defaultModelTokens, userId) ? state.data.defaultModelTokens[userId] : undefined
    return entry?.day === day ? entry.tokens : 0
  }
  return {
    spent: entryOf,
    add(userId, day, tokens) {
      // a failed save keeps the count in memory; the next change saves it again
      state
        .change((data) => {
          data.defaultModelTokens[userId] = { day, tokens: entryOf(userId, day) + tokens }
        })
        .catch(() => undefined)
    },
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
  enter(userId: string): GatePass | string {
    const running = this.running.get(userId) ?? 0
    if (running >= TURNS_AT_ONCE) return `默认模型每人最多同时进行 ${TURNS_AT_ONCE} 轮对话，请等前面的回答结束后再试`
    const budget = this.budgetOf(userId)
    const refused = budget?.spent()
    if (refused) return refused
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
    return {
      spend: (tokens) => {
        if (tokens > 0) this.tally.add(userId, dayOf(this.now()), tokens)
      },
      spent: () =>
        this.tally.spent(userId, dayOf(this.now())) >= limit
          ? `今日默认模型的 tokens 用量已达上限（${limit.toLocaleString('en-US')}），请明天再试，或在「我的 → 模型中心」添加自己的模型`
          : null,
    }
  }
}
