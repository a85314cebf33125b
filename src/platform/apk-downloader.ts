// The shell's own download plugin: hands the package to the system's download manager, which
// then offers the installation. Outside the shell the proxy rejects every call.
import { registerPlugin } from '@capacitor/core'

export type ApkDownloaderEvent = 'completed' | 'failed' | 'needInstallPermission'

export type ApkEventData = Record<string, unknown> | undefined

export interface ApkDownloader {
  /** Absent when the plugin offers no listener registration. */
  addListener?(eventName: ApkDownloaderEvent, listener: (data: ApkEventData) => void): Promise<unknown>
  /** Resolves once the system's downloader has taken the download. */
  download(options: { url: string }): Promise<unknown>
}

let downloader: ApkDownloader | null = null

export function installApkDownloader(next: ApkDownloader): void {
  downloader = next
}

// registered on first use: the bridge keeps one registration per page and warns about a second
export const apkDownloader = (): ApkDownloader => (downloader ??= registerPlugin<ApkDownloader>('ApkDownloader'))
