// WAL checkpoints off the event loop. The connection that serves requests never checkpoints
// (wal_autocheckpoint is off); a thread of its own copies the WAL into the database file and
// syncs it a moment after commits. better-sqlite3 runs on the calling thread, and a checkpoint of
// a large WAL (one left by a process that was killed, say) held the loop for tens of milliseconds.
// One thread serves every database file of the process and starts with the first commit.
import { Worker } from 'node:worker_threads'

export interface Checkpoints {
  /** Called after each commit, a write outside a transaction's too. */
  committed(): void
  /** Settles once the thread has closed its connection to the file, so that ours is the last one. */
  close(): Promise<void>
}

let thread: Worker | null = null
const closing = new Map<string, () => void>()
/** What each file does if the thread is lost: its connection checkpoints itself again. */
const fallbacks = new Map<string, () => void>()

function checkpointThread(): Worker {
  if (thread) return thread
  // the TypeScript loader is left out: the thread's own code is plain JavaScript
  const started = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { execArgv: [] })
  started.unref()
  started.on('message', (message: { closed?: string; failed?: string; message?: string }) => {
    if (message.closed) {
      closing.get(message.closed)?.()
      closing.delete(message.closed)
    } else if (message.failed) {
      console.error(`[db] 数据库检查点未完成（数据仍在预写日志中，下次写入后重试）: ${message.message}`)
    }
  })
  started.on('error', (err) => {
    console.error(`[db] 检查点线程出错，改由服务连接自行检查点: ${err.message}`)
    for (const fallBack of fallbacks.values()) fallBack()
  })
  started.on('exit', () => {
    if (thread === started) thread = null
    for (const done of closing.values()) done()
    closing.clear()
  })
  return (thread = started)
}

/** Checkpoints for one database file; `fallBack` turns its connection's own checkpoints back on. */
export function checkpointsFor(file: string, fallBack: () => void): Checkpoints {
  const commits = new Int32Array(new SharedArrayBuffer(4))
  let servedBy: Worker | null = null
  let lost = false
  fallbacks.set(file, () => {
    lost = true
    fallBack()
  })
  return {
    committed() {
      if (lost) return
      Atomics.add(commits, 0, 1)
      if (servedBy === thread && servedBy) return
      servedBy = checkpointThread()
      servedBy.postMessage({ open: file, commits: commits.buffer })
    },
    close() {
      fallbacks.delete(file)
      const on = servedBy
      if (!on || on !== thread) return Promise.resolve()
      return new Promise((resolve) => {
        closing.set(file, resolve)
        on.postMessage({ close: file })
      })
    },
  }
}
