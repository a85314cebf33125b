// Development: the local agent server (restarted on change) and vite's dev server with hot reload.
// The code space's test mode is on unless the server is opened beyond loopback (HOST or
// ALLOWED_HOSTS set), where anyone could connect its test accounts; the server refuses that pair.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const host = process.env.HOST?.trim().toLowerCase() ?? ''
const exposed = !['', '127.0.0.1', 'localhost', '::1'].includes(host) || Boolean(process.env.ALLOWED_HOSTS?.trim())
if (exposed && process.env.CODE_HOST_TEST_MODE === undefined) console.log('HOST/ALLOWED_HOSTS 已设置：代码空间不开测试模式，连接的是 GITEE_API_BASE 指向的 Gitee')
const testMode = exposed ? {} : { CODE_HOST_TEST_MODE: '1' }

const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], { stdio: 'inherit', env: { ...testMode, ...process.env, STATIC_DIR: '' } }),
  spawn(process.execPath, [join('node_modules', '.bin', 'vite')], { stdio: 'inherit' }),
]
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
