import type { ApkDownloader, ApkDownloaderEvent, ApkEventData } from './apk-downloader'

export interface FakeApkDownloader extends ApkDownloader {
  /** Every call in order: listener registrations by event name, downloads by url. */
  calls: string[]
  /** Calls every listener registered for the event; returns how many were reached. */
  emit(event: ApkDownloaderEvent, data?: ApkEventData): number
}

export interface FakeApkOptions {
  /** `download` rejects with this error. */
  downloadError?: unknown
  /** The plugin has no `addListener`. */
  withoutListeners?: boolean
  /** `download` stays pending until `release` is called. */
  holdDownload?: boolean
}

export function fakeApkDownloader(options: FakeApkOptions = {}): FakeApkDownloader & { release(): void } {
  const listeners: { event: ApkDownloaderEvent; fn: (data: ApkEventData) => void }[] = []
  const calls: string[] = []
  let release = () => {}
  const fake: FakeApkDownloader & { release(): void } = {
    calls,
    async download({ url }) {
      calls.push(`download ${url}`)
      if (options.holdDownload) await new Promise<void>((resolve) => (release = resolve))
      if (options.downloadError !== undefined) throw options.downloadError
      return undefined
    },
    emit(event, data) {
      const reached = listeners.filter((l) => l.event === event)
      for (const l of reached) l.fn(data)
      return reached.length
    },
    release: () => release(),
  }
  if (!options.withoutListeners) {
    fake.addListener = async (event, fn) => {
      calls.push(`listen ${event}`)
      listeners.push({ event, fn })
      return { remove: async () => undefined }
    }
  }
  return fake
}

/** What the shell's bridge gives for a plugin it does not ship: every call rejects. */
export function missingApkDownloader(): ApkDownloader {
  const unimplemented = () => Promise.reject(new Error('"ApkDownloader" plugin is not implemented on android'))
  return { addListener: unimplemented, download: unimplemented }
}
