// Which app version the server offers, and fetching its package: through the shell's own
// downloader when there is one, in a browser window otherwise.
import { AppVersion, apiBase } from '../backend/backend-link'
import { apkDownloader, type ApkEventData } from '../platform/apk-downloader'
import { requestJson } from '../platform/http'
import { inNativeShell, logWarning, openWindow } from '../platform/shell'

export interface UpdateInfo {
  version: string
  apk?: string
  notes?: string
  force?: boolean
}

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

export const VersionLimitMs = 6000
export const DefaultPackagePath = '/app.apk'
/** The dialog closes itself this long after the shell's downloader has taken the download. */
export const UpdateAutoCloseMs = 2200

export async function checkForUpdate(): Promise<UpdateCheckResult> {
  try {
    const reply = await requestJson<unknown>(apiBase() + '/api/version', { timeoutMs: VersionLimitMs })
    const info = reply.data
    if (!reply.ok || !isUpdateInfo(info)) return offline()
    const available = compareVersions(info.version, AppVersion) > 0
    return { available, info: available ? info : null, current: AppVersion }
  } catch {
    return offline()
  }
}

const offline = (): UpdateCheckResult => ({ available: false, info: null, current: AppVersion, offline: true })

function isUpdateInfo(value: unknown): value is UpdateInfo {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false
  const version = (value as { version?: unknown }).version
  return typeof version === 'string' && version !== ''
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

/**
 * The full package address. The path comes from the server and is glued to the base address, so
 * only a path that starts a path on that same host is taken ("@other.host/x" or "//other.host/x"
 * would point the download somewhere else).
 */
export function packageUrl(packagePath?: string | null): string {
  const path = typeof packagePath === 'string' && /^\/(?![/\\])/.test(packagePath) ? packagePath : DefaultPackagePath
  return apiBase() + path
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
