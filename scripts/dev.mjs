// Development: the local agent server (restarted on change) and vite's dev server with hot reload.
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'server/main.ts'], { stdio: 'inherit', env: { CODE_HOST_TEST_MODE: '1', ...process.env, STATIC_DIR: '' } }),
  spawn(process.execPath, [join('node_modules', '.bin', 'vite')], { stdio: 'inherit' }),
]
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
