import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../app'
import { databaseFor, keepApp, makeDataDir } from '../../test-support/testing'

let data: Awaited<ReturnType<typeof makeDataDir>>
let dataDir: string
beforeEach(async () => {
  data = await makeDataDir()
  dataDir = data.dir
})
afterEach(async () => {
  vi.unstubAllEnvs()
  await data.remove()
})

const made = (settings: Partial<Parameters<typeof createApp>[0]> = {}) =>
  keepApp(dataDir, createApp({ dataDir, streamDelayMs: 0, ...databaseFor(dataDir), ...settings }))

function appWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
  return made().app
}

describe('GET /api/version', () => {
  it('offers the client its own version by default', async () => {
    const reply = await appWith({ APP_LATEST_VERSION: '', APP_UPDATE_NOTES: '', APP_UPDATE_FORCE: '' }).request('/api/version')
    expect(reply.status).toBe(200)
    expect(reply.headers.get('cache-control')).toBe('no-store')
    expect(await reply.json()).toEqual({ version: '1.13.3', apk: '/app.apk', force: false })
  })

  it('offers the configured version with notes on several lines and force', async () => {
    const app = appWith({ APP_LATEST_VERSION: '1.14.0', APP_UPDATE_NOTES: '新增工作区\\n修复若干问题', APP_UPDATE_FORCE: 'true' })
    const reply = await app.request('/api/version')
    expect(await reply.json()).toEqual({ version: '1.14.0', apk: '/app.apk', notes: '新增工作区\n修复若干问题', force: true })
  })

  it('takes an offer passed in the server options over the environment', async () => {
    vi.stubEnv('APP_LATEST_VERSION', '1.13.9')
    const { app } = made({ update: { version: '1.14.0', notes: '说明', force: false } })
    expect(await (await app.request('/api/version')).json()).toEqual({ version: '1.14.0', apk: '/app.apk', notes: '说明', force: false })
  })

  it('needs no sign-in', async () => {
    const reply = await appWith({}).request('/api/version', { headers: { Authorization: 'Bearer unknown' } })
    expect(reply.status).toBe(200)
  })
})

describe('GET /app.apk', () => {
  it('serves the generated stand-in as a package download', async () => {
    const reply = await appWith({ APP_LATEST_VERSION: '1.14.0', APP_APK_FILE: '' }).request('/app.apk')
    expect(reply.status).toBe(200)
    expect(reply.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="lanxu-agent-1.14.0.apk"')
    const text = await reply.text()
    expect(text).toContain('placeholder package')
    expect(reply.headers.get('content-length')).toBe(String(new TextEncoder().encode(text).length))
  })

  it('serves a real package when one is configured', async () => {
    const file = join(dataDir, 'real.apk')
    await writeFile(file, Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))
    const reply = await appWith({ APP_APK_FILE: file }).request('/app.apk')
    expect(new Uint8Array(await reply.arrayBuffer())).toEqual(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]))
  })

  it('answers 404 when the configured package is missing', async () => {
    const reply = await appWith({ APP_APK_FILE: join(dataDir, 'gone.apk') }).request('/app.apk')
    expect(reply.status).toBe(404)
    expect(await reply.json()).toEqual({ ok: false, error: '安装包不存在' })
  })
})
