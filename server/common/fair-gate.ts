// A queue of work shared fairly between clients: each key (a client's address) runs one task at a
// time and holds only a few places, so one client cannot fill the queue for everyone else; a task
// whose requester has gone leaves the queue, or is told to stop when it already runs.

export interface FairGateRules {
  /** tasks run at the same time, over all keys */
  running: number
  /** tasks waiting beyond those, over all keys */
  waiting: number
  /** tasks one key may hold, running and waiting */
  perKey: number
}

/** The requester went away before its task ended. */
export class TaskCancelled extends Error {
  constructor() {
    super('请求已取消')
  }
}

interface Holder {
  running: number
  /** running and waiting */
  total: number
}

interface Waiter {
  key: string
  start(): void
}

export class FairGate {
  private running = 0
  private readonly waiting: Waiter[] = []
  private readonly held = new Map<string, Holder>()

  constructor(
    private readonly rules: FairGateRules,
    private readonly onFull: () => Error,
  ) {}

  /** Tasks waiting for a place right now. */
  get waitingCount(): number {
    return this.waiting.length
  }

  /**
   * Runs `task` for `key` once a place is free. Refuses with `onFull` when the key holds its share
   * or the queue is full, and with `TaskCancelled` when `signal` aborts while the task waits; a
   * running task gets the signal and decides itself how to stop.
   */
  async run<T>(key: string, task: (signal: AbortSignal) => Promise<T>, signal: AbortSignal = new AbortController().signal): Promise<T> {
    if (signal.aborted) throw new TaskCancelled()
    const mine = this.held.get(key) ?? { running: 0, total: 0 }
    if (mine.total >= this.rules.perKey) throw this.onFull()
    if (!this.canStart(mine) && this.waiting.length >= this.rules.waiting) throw this.onFull()
    mine.total++
    this.held.set(key, mine)
    try {
      if (this.canStart(mine)) this.claim(mine)
      else await this.wait(key, signal)
      try {
        return await task(signal)
      } finally {
        this.running--
        mine.running--
      }
    } finally {
      if (--mine.total === 0) this.held.delete(key)
      this.startNext(key)
    }
  }

  private canStart(holder: Holder): boolean {
    return this.running < this.rules.running && holder.running === 0
  }

  private claim(holder: Holder): void {
    this.running++
    holder.running++
  }

  /** Resolves once `startNext` has claimed a place for the task. */
  private wait(key: string, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1)
        reject(new TaskCancelled())
      }
      const waiter: Waiter = {
        key,
        start: () => {
          signal.removeEventListener('abort', leave)
          resolve()
        },
      }
      signal.addEventListener('abort', leave, { once: true })
      this.waiting.push(waiter)
    })
  }

  /**
   * Starts the oldest waiting tasks whose keys run nothing, while places are free; the key whose
   * task just ended goes after the others, so two clients take turns.
   */
  private startNext(lastKey: string): void {
    for (const pass of [false, true]) {
      for (let i = 0; i < this.waiting.length && this.running < this.rules.running; ) {
        const waiter = this.waiting[i]!
        const holder = this.held.get(waiter.key)!
        if (holder.running > 0 || (waiter.key === lastKey && !pass)) {
          i++
          continue
        }
        this.waiting.splice(i, 1)
        this.claim(holder)
        waiter.start()
      }
    }
  }
}
