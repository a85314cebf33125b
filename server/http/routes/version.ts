// The app version on offer ("/api/version") and its package ("/app.apk").
import fs from 'node:fs'
import type { Hono } from 'hono'
import type { AppContext } from '../context'
import { readUpdateSettings, type UpdateSettings } from '../../config/settings'

export const PackagePath = '/app.apk'

/** Plain text under the package's name and media type: an honest stand-in, not an installable app. */
export function placeholderPackage(version: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(
    `岚序 Agent ${version} — placeholder package from the local agent server.\n` +
      'This is not an installable Android app. Set APP_APK_FILE to serve a real package.\n',
  )
}

export function register(app: Hono, ctx: AppContext, settings: UpdateSettings = ctx.settings.update ?? readUpdateSettings()): void {
  const standIn = placeholderPackage(settings.version)

  app.get('/api/version', (c) => {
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
        bytes = new Uint8Array(await fs.promises.readFile(settings.apkFile))
      } catch {
        return c.json({ ok: false, error: '安装包不存在' }, 404)
      }
    }
    return c.body(bytes, 200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(bytes.length),
      'Content-Disposition': `attachment; filename="lanxu-agent-${settings.version}.apk"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    })
  })
}
