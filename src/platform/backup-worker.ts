// The worker that reads a backup file off the page's thread. Its entry file sits in app/ beside the page's.
import { startWorkerOrNull } from './tasks'

export interface MessageWorker {
  postMessage(message: unknown): void
  onmessage: ((event: { data: unknown }) => void) | null
  onerror: ((event: unknown) => void) | null
  terminate(): void
}

const browserBackupWorker = () =>
  startWorkerOrNull<MessageWorker>(() => new Worker(new URL('../app/backup-reader.worker.ts', import.meta.url), { type: 'module' }))

let make: () => MessageWorker | null = browserBackupWorker

/** Replaces how the worker is made; a factory giving null reads the file on the page. */
export function installBackupWorker(next: () => MessageWorker | null): void {
  make = next
}

export const startBackupWorker = (): MessageWorker | null => make()
