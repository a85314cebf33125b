/*
 * The app version on offer and its package.
 *
 *   APP_LATEST_VERSION  version offered to the phone client; default "1.13.3" (the client's own,
 *                       so no update is offered). Dotted numbers, e.g. 1.14.0
 *   APP_UPDATE_NOTES    release notes; "\n" in the value starts a new line. Default none
 *   APP_UPDATE_FORCE    "true"/"1" makes the update dialog impossible to dismiss; default false
 *   APP_APK_FILE        a real package to serve at "/app.apk". Without it the server serves a
 *                       small generated stand-in that no phone will install
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Hono } from 'hono'
import type { AppContext } from '../context'
import { repoRoot } from '../settings'

/**
 * Used both as the route and as the `apk` value in the offer, so the two cannot drift apart.
 */
export const PackagePath = '/app.apk'

export interface UpdateSettings {
  version: string
  notes: string
  force: boolean
  apkFile?: string
}

const VERSION = /^\d{1,6}(\.\d{1,6}){0,3}$/

export function readUpdateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  const version = env.APP_LATEST_VERSION?.trim() || '1.13.3'
  if (!VERSION.test(version)) throw new Error(`APP_LATEST_VERSION 需为点分版本号（如 1.14.0），当前为 "${version}"`)
  const forceText = env.APP_UPDATE_FORCE?.trim().toLowerCase() ?? ''
  if (!['', '0', '1', 'true', 'false'].includes(forceText)) {
    throw new Error(`APP_UPDATE_FORCE 需为 true 或 false，当前为 "${env.APP_UPDATE_FORCE}"`)
  }
  const apkFile = env.APP_APK_FILE?.trim()
  return {
    version,
    notes: (env.APP_UPDATE_NOTES ?? '').replace(/\\n/g, '\n').trim(),
    force: forceText === '1' || forceText === 'true',
    apkFile: apkFile ? path.resolve(repoRoot, apkFile) : undefined,
  }
}

/** Plain text under the package's name and media type: an honest stand-in, not an installable app. */
export function placeholderPackage(version: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(
    `岚序 Agent ${version} — placeholder package from the local agent server.\n` +
      'This is not an installable Android app. Set APP_APK_FILE to serve a real package.\n',
  )
}

/**
 * The offer is fixed at registration: `ctx.settings.update` wins as a whole, and the environment
 * is read only when it is absent.
 */
export function register(app: Hono, ctx: AppContext, settings: UpdateSettings = ctx.settings.update ?? readUpdateSettings()): void {
  const standIn = placeholderPackage(settings.version)

  app.get('/api/version', (c) => {
    // Keeps a cached reply from hiding a newer offer.
    c.header('Cache-Control', 'no-store')
    return c.json({
      version: settings.version,
      apk: PackagePath,
      ...(settings.notes ? { notes: settings.notes } : {}),
      force: settings.force,
    })
  })

  app.get(PackagePath, async (c) => {
    let bytes = standIn
    if (settings.apkFile) {
      try {
        // Read anew on each request, so a replaced file is served without a restart.
        bytes = new Uint8Array(await fs.promises.readFile(settings.apkFile))
      } catch {
        return c.json({ ok: false, error: '安装包不存在' }, 404)
      }
    }
    // The name carries the offered version even when a configured file is served.
    return c.body(bytes, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(bytes.length),
      'Content-Disposition': `attachment; filename="lanxu-agent-${settings.version}.apk"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    })
  })
}
