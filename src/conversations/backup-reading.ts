// Reading a backup file off the page's thread: the worker reads and parses the whole file, checks
// it, and hands the page its conversations in batches, one batch each time the page asks, so the
// page never parses or receives more than a few megabytes in one task.
import { readBackup, type BackupConversation } from './backup'
import { startBackupWorker, type MessageWorker } from '../platform/backup-worker'
import type { Workspace } from './types'

export type ReaderRequest = { file: Blob } | { next: true }

export type ReaderReply =
  | { refused: string }
  | { workspaces: Workspace[]; total: number }
  | { conversations: BackupConversation[] }
  | { done: true }

/** The worker's side of the message channel (the worker's global scope, or the page's stand-in). */
export interface ReaderPort {
  onmessage: ((event: { data: ReaderRequest }) => void) | null
  postMessage(reply: ReaderReply): void
}

/** Characters of message text and pictures per batch, about what the page takes in one short task. */
export const BatchChars = 1_000_000
const BatchConversations = 200

function weight(conversation: BackupConversation): number {
  let chars = 200
  for (const m of conversation.messages) {
    chars += m.content.length
    for (const a of m.atts ?? []) chars += typeof a.dataUrl === 'string' ? a.dataUrl.length : 0
  }
  return chars
}

export function batchesOf(conversations: BackupConversation[], limit = BatchChars): BackupConversation[][] {
  const batches: BackupConversation[][] = []
  let batch: BackupConversation[] = []
  let chars = 0
  for (const c of conversations) {
    const w = weight(c)
    if (batch.length && (chars + w > limit || batch.length >= BatchConversations)) {
      batches.push(batch)
      batch = []
      chars = 0
    }
    batch.push(c)
    chars += w
  }
  if (batch.length) batches.push(batch)
  return batches
}

async function parseFile(file: Blob): Promise<unknown> {
  try {
    return JSON.parse(await file.text())
  } catch {
    return undefined
  }
}

export function serveBackupReading(port: ReaderPort): void {
  let batches: BackupConversation[][] = []
  port.onmessage = ({ data }) => {
    if ('file' in data) {
      void parseFile(data.file).then((value) => {
        const read = readBackup(value)
        if (!read.ok) return port.postMessage({ refused: read.text })
        batches = batchesOf(read.conversations)
        port.postMessage({ workspaces: read.workspaces, total: read.conversations.length })
      })
      return
    }
    const batch = batches.shift()
    port.postMessage(batch ? { conversations: batch } : { done: true })
  }
}

/** The page's stand-in for the worker where none starts: the same reading, on the page's thread. */
function pageWorker(): MessageWorker {
  const port: ReaderPort = { onmessage: null, postMessage: (reply) => setTimeout(() => worker.onmessage?.({ data: reply }), 0) }
  const worker: MessageWorker = {
    onmessage: null,
    onerror: null,
    postMessage: (request) => setTimeout(() => port.onmessage?.({ data: request as ReaderRequest }), 0),
    terminate: () => void (port.onmessage = null),
  }
  serveBackupReading(port)
  return worker
}

export interface BackupReader {
  /** The file's workspaces once it is read and checked, or its refusal. */
  start(): Promise<ReaderReply>
  /** The next batch of conversations, or `done`. */
  next(): Promise<ReaderReply>
  close(): void
}

export function openBackupReader(file: Blob): BackupReader {
  let worker = startBackupWorker() ?? pageWorker()
  let waiting: { resolve: (reply: ReaderReply) => void; reject: (error: unknown) => void } | null = null
  let started = false
  function listen(w: MessageWorker) {
    w.onmessage = ({ data }) => {
      started = true
      const pending = waiting
      waiting = null
      pending?.resolve(data as ReaderReply)
    }
    w.onerror = (error) => {
      // a worker that cannot load (a blocked script) reads on the page instead
      if (!started) {
        w.terminate()
        worker = pageWorker()
        listen(worker)
        worker.postMessage({ file })
        return
      }
      const pending = waiting
      waiting = null
      pending?.reject(error)
    }
  }
  const ask = (request: ReaderRequest) =>
    new Promise<ReaderReply>((resolve, reject) => {
      waiting = { resolve, reject }
      worker.postMessage(request)
    })
  listen(worker)
  return {
    start: () => ask({ file }),
    next: () => ask({ next: true }),
    close: () => worker.terminate(),
  }
}
