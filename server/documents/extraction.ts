// Text extraction away from the server. Every office document (docx, pdf, xlsx, xls) is read in a
// child process of its own with a time limit and a memory limit on the whole process: a worker
// thread's limit covers only its JavaScript heap, while readers inflate into buffers outside it,
// which would grow the server itself. A few documents are read at a time, each client's in turn
// (one at a time, a few waiting), and a document whose upload has gone is dropped. Plain text is
// decoded in place.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { extractDocumentText, OfficeEndings, OverMemory, UnreadableDocument } from './document-text'
import type { ExtractReply } from './extract-child'
import { FairGate, TaskCancelled } from '../common/fair-gate'

export interface ExtractionLimits {
  /** how long one document may take once its process is up */
  timeoutMs: number
  /** memory of one reading process (heap, buffers and the reader itself), in MB */
  memoryMb: number
  /** documents read at the same time */
  concurrency: number
  /** documents waiting beyond those; more are refused as busy */
  queue: number
  /** documents one client may have read or waiting; its own are read one at a time */
  perClient: number
}

export const DEFAULT_EXTRACTION_LIMITS: ExtractionLimits = { timeoutMs: 30_000, memoryMb: 512, concurrency: 2, queue: 16, perClient: 4 }

/** The server has too many documents in hand already, or this client has its share. */
export class ExtractionBusy extends Error {}

const BOOT = fileURLToPath(new URL('./child-boot.mjs', import.meta.url))
const CHILD = new URL('./extract-child.ts', import.meta.url).href
// the last of a child's complaints is kept, to tell a memory failure from another crash
const STDERR_KEPT = 4096
const MEMORY_FAILURE = /out of memory|allocation failed|bad_alloc|Cannot allocate memory/i

export class Extraction {
  private readonly gate: FairGate
  private readonly children = new Set<ChildProcess>()

  constructor(private readonly limits: ExtractionLimits = DEFAULT_EXTRACTION_LIMITS) {
    const busy = () => new ExtractionBusy('服务器正忙，请稍后再上传')
    this.gate = new FairGate({ running: limits.concurrency, waiting: limits.queue, perKey: limits.perClient }, busy)
  }

  /** Reading processes alive right now. */
  get workerCount(): number {
    return this.children.size
  }

  /** Documents waiting to be read right now. */
  get queued(): number {
    return this.gate.waitingCount
  }

  /**
   * The text of a document for a client (its address); throws `UnreadableDocument` (limits
   * included), `ExtractionBusy`, or `TaskCancelled` once `signal` has aborted.
   */
  async text(ending: string, bytes: Buffer, client = '', signal?: AbortSignal): Promise<string> {
    if (!(OfficeEndings as readonly string[]).includes(ending)) return extractDocumentText(ending, bytes)
    return this.gate.run(client, (given) => this.inChild(ending, bytes, given), signal)
  }

  private start(ending: string): ChildProcess {
    const memoryMb = this.limits.memoryMb
    const node = [process.execPath, `--max-old-space-size=${memoryMb}`, BOOT, CHILD, ending]
    // the data limit covers every private allocation of the process, buffers included; a shell
    // sets it, as Node has no call for it
    const command = process.platform === 'win32' ? node : ['/bin/sh', '-c', 'ulimit -d "$0" && exec "$@"', String(memoryMb * 1024), ...node]
    return spawn(command[0]!, command.slice(1), {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'advanced',
      // nothing of the server's environment (keys, secrets) reaches the reader; the canvas
      // package pdf.js loads starts one thread per processor unless told otherwise
      env: { PATH: process.env.PATH ?? '', TMPDIR: process.env.TMPDIR ?? '', TOKIO_WORKER_THREADS: '1' },
    })
  }

  private inChild(ending: string, bytes: Buffer, signal: AbortSignal): Promise<string> {
    const child = this.start(ending)
    this.children.add(child)
    let complaints = ''
    child.stderr!.on('data', (chunk: Buffer) => {
      complaints = (complaints + chunk.toString('utf8')).slice(-STDERR_KEPT)
    })
    return new Promise<string>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined
      let settled = false
      // the answer waits for the process to be gone, so its place frees only then
      const finish = (outcome: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        signal.removeEventListener('abort', cancel)
        if (child.exitCode !== null || child.signalCode !== null) {
          this.children.delete(child)
          outcome()
          return
        }
        child.once('exit', () => {
          this.children.delete(child)
          outcome()
        })
        child.kill('SIGKILL')
      }
      const cancel = () => finish(() => reject(new TaskCancelled()))
      signal.addEventListener('abort', cancel, { once: true })
      child.on('message', (message: 'ready' | ExtractReply) => {
        if (message === 'ready') {
          timer = setTimeout(() => finish(() => reject(new UnreadableDocument('解析超时，文件过大或过于复杂'))), this.limits.timeoutMs)
          child.send({ ending, bytes })
          return
        }
        finish(() => {
          if (message.ok) resolve(message.text)
          else reject(message.unreadable ? new UnreadableDocument(message.message) : new Error(message.message))
        })
      })
      child.on('error', (err) => finish(() => reject(err)))
      child.on('exit', (code, killedBy) => {
        this.children.delete(child)
        // past its memory limit the process aborts (the heap) or faults (a page it cannot have)
        const overMemory = ['SIGABRT', 'SIGSEGV', 'SIGTRAP'].includes(killedBy ?? '') || code === 134 || MEMORY_FAILURE.test(complaints)
        finish(() => reject(overMemory ? new UnreadableDocument(OverMemory) : new Error(`解析进程意外退出（${killedBy ?? code}）`)))
      })
    })
  }

  /** Stops every process still reading. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve()
            child.once('exit', () => resolve())
            child.kill('SIGKILL')
          }),
      ),
    )
  }
}
