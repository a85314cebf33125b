// Token counts summed over the completions of one turn.
import type { StreamUsage } from './model-provider'

export class UsageSum {
  prompt = 0
  completion = 0
  cached = 0

  /** Adds one completion's usage; a provider that reports none adds nothing. */
  add(usage: StreamUsage | null): void {
    if (!usage) return
    this.prompt += usage.prompt
    this.completion += usage.completion
    this.cached += usage.cached
  }
}
