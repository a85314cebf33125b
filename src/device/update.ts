// Which app version the server offers, and fetching its package: through the shell's own
// downloader when there is one, in a browser window otherwise.
import { AppVersion } from '../backend/backend-link'
import { packageUrl, readVersionOffer, type UpdateInfo } from '../backend/version'
import { apkDownloader, type ApkEventData } from '../platform/apk-downloader'
import { inNativeShell, logWarning, openWindow } from '../platform/shell'

export type { UpdateInfo } from '../backend/version'

export interface UpdateCheckResult {
  available: boolean
  info: UpdateInfo | null
  current: string
  offline?: true
}

export interface DownloadOutcome {
  native: boolean
  fallback?: boolean
}

export type DownloadCallback = (data: ApkEventData) => void

/** The dialog closes itself this long after the shell's downloader has taken the download. */
export const UpdateAutoCloseMs = 2200

export async function checkForUpdate(): Promise<UpdateCheckResult> {
  const offer = await readVersionOffer()
  if (!offer.ok) return { available: false, info: null, current: AppVersion, offline: true }
  const available = compareVersions(offer.info.version, AppVersion) > 0
  return { available, info: available ? offer.info : null, current: AppVersion }
}

function versionNumbers(text: string | null | undefined): number[] {
  const parts = String(text ?? '').split('.')
  return [0, 1, 2].map((i) => {
    const n = Number.parseInt(parts[i] ?? '', 10)
    return Number.isNaN(n) ? 0 : n
  })
}

/** 1 when a is newer, -1 when b is newer, 0 when the first three numbers are equal. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const left = versionNumbers(a)
  const right = versionNumbers(b)
  for (let i = 0; i < 3; i++) {
    if (left[i]! > right[i]!) return 1
    if (left[i]! < right[i]!) return -1
  }
  return 0
}

export async function downloadUpdate(
  packagePath?: string | null,
  onCompleted?: DownloadCallback,
  onFailed?: DownloadCallback,
): Promise<DownloadOutcome> {
  const url = packageUrl(packagePath)
  if (!inNativeShell()) {
    openWindow(url)
    return { native: false }
  }
  try {
    const plugin = apkDownloader()
    if (typeof plugin.addListener === 'function') {
      await plugin.addListener('completed', (data) => onCompleted?.(data))
      await plugin.addListener('failed', (data) => onFailed?.(data))
      await plugin.addListener('needInstallPermission', () => onCompleted?.({ needPermission: true }))
    }
    await plugin.download({ url })
    return { native: true }
  } catch (error) {
    logWarning('[update] 原生下载失败，回退浏览器:', error)
    openWindow(url)
    return { native: false, fallback: true }
  }
}
