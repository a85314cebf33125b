// Text extraction off the main thread. Every office document (docx, pdf, xlsx, xls) is read in a
// worker thread of its own with a time limit and a memory limit, at most `concurrency` at a time,
// so no document can stall or exhaust the server; plain text is decoded in place.
import { Worker } from 'node:worker_threads'
import { extractDocumentText, OfficeEndings, UnreadableDocument } from './document-text'
import type { ExtractReply } from './extract-worker'
import { Gate } from '../common/throttle'

export interface ExtractionLimits {
  /** how long one document may take once its worker is up */
  timeoutMs: number
  /** heap of one worker */
  memoryMb: number
  /** documents read at the same time */
  concurrency: number
  /** documents waiting beyond those; more are refused as busy */
  queue: number
}

export const DEFAULT_EXTRACTION_LIMITS: ExtractionLimits = { timeoutMs: 30_000, memoryMb: 512, concurrency: 2, queue: 16 }

/** The server has too many documents in hand already. */
export class ExtractionBusy extends Error {}

const BOOT = new URL('./worker-boot.mjs', import.meta.url)
const WORKER = new URL('./extract-worker.ts', import.meta.url).href

export class Extraction {
  private readonly gate: Gate
  private readonly workers = new Set<Worker>()

  constructor(private readonly limits: ExtractionLimits = DEFAULT_EXTRACTION_LIMITS) {
    this.gate = new Gate(limits.concurrency, limits.queue, () => new ExtractionBusy('服务器正忙，请稍后再上传'))
  }

  /** Workers alive right now. */
  get workerCount(): number {
    return this.workers.size
  }

  /** The text of a document; throws `UnreadableDocument` (limits included) or `ExtractionBusy`. */
  async text(ending: string, bytes: Buffer): Promise<string> {
    if (!(OfficeEndings as readonly string[]).includes(ending)) return extractDocumentText(ending, bytes)
    return this.gate.run(() => this.inWorker(ending, bytes))
  }

  private inWorker(ending: string, bytes: Buffer): Promise<string> {
    const worker = new Worker(BOOT, {
      workerData: { script: WORKER },
      resourceLimits: { maxOldGenerationSizeMb: this.limits.memoryMb, maxYoungGenerationSizeMb: Math.min(64, this.limits.memoryMb) },
      stdout: false,
      stderr: false,
    })
    this.workers.add(worker)
    return new Promise<string>((resolve, reject) => {
      let timer: NodeJS.Timeout | undefined
      let settled = false
      // the answer waits for the worker to be gone, so its slot frees only then
      const finish = (outcome: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        void worker.terminate().finally(() => {
          this.workers.delete(worker)
          outcome()
        })
      }
      worker.on('message', (message: 'ready' | ExtractReply) => {
        if (message === 'ready') {
          timer = setTimeout(() => finish(() => reject(new UnreadableDocument('解析超时，文件过大或过于复杂'))), this.limits.timeoutMs)
          worker.postMessage({ ending, bytes })
          return
        }
        finish(() => {
          if (message.ok) resolve(message.text)
          else reject(message.unreadable ? new UnreadableDocument(message.message) : new Error(message.message))
        })
      })
      worker.on('error', (err: Error & { code?: string }) => {
        finish(() =>
          reject(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new UnreadableDocument('文件过大或过于复杂，超出解析的内存上限') : err),
        )
      })
      worker.on('exit', () => {
        this.workers.delete(worker)
        finish(() => reject(new Error('解析进程意外退出')))
      })
    })
  }

  /** Stops every worker still reading. */
  async close(): Promise<void> {
    await Promise.all([...this.workers].map((w) => w.terminate()))
  }
}
