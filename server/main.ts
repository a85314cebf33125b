import { readSettings } from './config/settings'
import { startServer } from './start'

const settings = readSettings()
const server = await startServer(settings)
console.log(`岚序 Agent 本地服务: ${server.url}`)
console.log(`数据目录: ${settings.dataDir}`)

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    void server.close().then(() => process.exit(0))
  })
}
