import { gitStartupNote } from './code-host/git'
import { readSettings } from './config/settings'
import { startServer } from './start'

let started
try {
  const settings = readSettings()
  started = { settings, server: await startServer(settings) }
} catch (err) {
  // a setting that cannot work is one line for the operator, not a stack trace
  console.error(`岚序 Agent 本地服务无法启动：${(err as Error).message}`)
  process.exit(1)
}
const { settings, server } = started
// before anything else is awaited: a stop asked for while git answers still closes the database
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    void server.close().then(() => process.exit(0))
  })
}
console.log(`岚序 Agent 本地服务: ${server.url}`)
console.log(`数据目录: ${settings.dataDir}`)
const gitNote = await gitStartupNote()
if (gitNote) console.warn(gitNote)
if (settings.codeHostTestMode) {
  console.log('代码空间测试模式：Gitee 由本机模拟（API 为本地假服务，接受 gitee-test-<登录名> 令牌；仓库是数据目录 code-host-test/ 下由本机 git 提供的真实仓库），不会连接 gitee.com')
}
