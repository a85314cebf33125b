// Writes json-files/: a DATA_DIR as a server that keeps its data in JSON files leaves it, every
// section filled through that server's own API, and secrets.json with what a client holds (tokens,
// passwords, ids) for the migration test to read each record back.
//
//   node --import tsx server/test-support/legacy-data/make.ts <checkout of that version>
import { spawn } from 'node:child_process'
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'

/**
 * Control runs straight down through top-level awaits. Two loopback servers start first, because
 * their addresses feed the child server's environment and the market requests. The child server
 * then runs out of the checkout with its data folder set to `out`, and each request made through
 * `call` leaves its records there. Only once the child has exited is the folder pruned and
 * `secrets.json` written from the values gathered on the way.
 */
const checkout = resolve(process.argv[2] ?? '')
const out = join(import.meta.dirname, 'json-files')
// `force` lets the first run pass with no folder yet, and clearing it keeps records of an earlier
// run out of the new set.
rmSync(out, { recursive: true, force: true })
mkdirSync(out, { recursive: true })

const registry = createServer((_req, res) =>
  res.writeHead(200, { 'content-type': 'application/json' }).end(
    JSON.stringify({
      name: '社区源',
      skills: [{ id: 'haiku', name: '俳句', icon: '俳', version: '0.1.0', desc: '写俳句', author: 'yu', prompt: '用五七五写俳句。' }],
      plugins: [],
    }),
  ),
)
// Port 0 has the system pick a free port, so `address()` is read only after the listen callback.
// The port differs between runs, which is why `registryUrl` is also saved in `secrets.json`.
await new Promise<void>((done) => registry.listen(0, '127.0.0.1', done))
const registryUrl = `http://127.0.0.1:${(registry.address() as AddressInfo).port}/registry.json`

// the operator's default model, whose tokens are counted per user and day
const model = createServer((req, res) => {
  req.resume()
  const chunk = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  // Each turn answered here reports 30 + 12 = 42 tokens, far below the daily 100000 set for the
  // child.
  res.end(
    chunk({ choices: [{ index: 0, delta: { content: '你好' } }] }) +
      chunk({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 } }) +
      'data: [DONE]\n\n',
  )
})
await new Promise<void>((done) => model.listen(0, '127.0.0.1', done))
const modelUrl = `http://127.0.0.1:${(model.address() as AddressInfo).port}/v1`

/**
 * `cwd` makes the relative `server/main.ts` resolve inside the checkout, while `out` is absolute
 * and so still points beside this script.
 */
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  cwd: checkout,
  env: {
    ...process.env,
    DATA_DIR: out,
    PORT: '0',
    STREAM_DELAY_MS: '0',
    STATIC_DIR: join(out, 'none'),
    CODE_HOST_TEST_MODE: 'true',
    DEFAULT_MODEL_BASE_URL: modelUrl,
    DEFAULT_MODEL_NAME: 'operator-model',
    DEFAULT_MODEL_DAILY_TOKENS: '100000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})
/**
 * Output is gathered because a chunk may end anywhere. The slash after the digits guards against a
 * cut port: `localhost:51` does not match until the rest, say `234/`, has arrived. Later matches
 * call `done` again without effect.
 */
const base = await new Promise<string>((done) => {
  let text = ''
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString()
    const port = /localhost:(\d+)\//.exec(text)?.[1]
    if (port) done(`http://127.0.0.1:${port}`)
  })
})

async function call(method: string, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await reply.text()
  // Event streams are not one JSON document, so they return as raw text before the parse. Having
  // read the text to its end, the caller knows the turn's stream is over.
  if (reply.headers.get('content-type')?.startsWith('text/event-stream')) return { events: text }
  const parsed = JSON.parse(text) as Record<string, unknown>
  // A refusal counts as failure even under a 2xx status when the body says `ok: false`. The throw
  // stops the script before `secrets.json` is written.
  if (!reply.ok || parsed.ok === false) throw new Error(`${method} ${path}: ${reply.status} ${text}`)
  return parsed
}

const alice = (await call('POST', '/api/auth/register', { username: 'alice', password: 'alice-secret' })).token as string
const bob = (await call('POST', '/api/auth/register', { username: 'bob', password: 'bob-secret' })).token as string
const aliceLaptop = (await call('POST', '/api/auth/login', { username: 'alice', password: 'alice-secret' })).token as string

await call('POST', '/api/skills/concise/toggle', { enabled: true }, alice)
await call('POST', '/api/plugins/weather/toggle', { enabled: false }, alice)
await call('POST', '/api/market/install', { kind: 'skill', sourceUrl: 'builtin', pkgId: 'weekly-report' }, alice)
await call('POST', '/api/market/install', { kind: 'plugin', sourceUrl: 'builtin', pkgId: 'hitokoto' }, alice)
await call('POST', '/api/market/sources', { name: '社区', url: registryUrl }, alice)
// `haiku` is the one skill the local registry above serves, under the source address just added.
await call('POST', '/api/market/install', { kind: 'skill', sourceUrl: registryUrl, pkgId: 'haiku' }, alice)
await call('POST', '/api/chat', { messages: [{ role: 'user', content: '记住我喜欢爬山。我住在杭州' }] }, alice)
await call('POST', '/api/chat', { messages: [{ role: 'user', content: '我是一名教师' }], modelId: 'auto' }, bob)
const endpoint = await call(
  'POST',
  '/api/models',
  { label: '我的模型', baseUrl: 'https://api.example.com/v1', apiKey: 'sk-legacy-0123456789abcdef', model: 'm-a', models: ['m-a', 'm-b'] },
  alice,
)
const upload = await call('POST', '/api/upload', { name: '季度报告.txt', data: Buffer.from('岚序季度报告：收入增长 12%').toString('base64') }, alice)
// a guest's turn goes to the demo agent, which writes the document
const word = (await call('POST', '/api/chat', { messages: [{ role: 'user', content: '帮我写一份季度总结的Word文档' }] })).events as string
const file = /\/api\/files\/([A-Za-z0-9_-]{24})/.exec(word)?.[1]
await call('POST', '/api/gitee/connect', { token: 'gitee-test-alice' }, alice)
await call('POST', '/api/gitee/clone', { repo: 'alice/hello-agent' }, alice)
await call('POST', '/api/gitee/file', { repo: 'alice/hello-agent', path: 'notes.md', content: '未推送的修改' }, alice)

child.kill('SIGTERM')
// Waiting for the exit keeps the child from writing into `out` while folders are removed below.
await new Promise((done) => child.once('exit', done))
registry.close()
model.close()
// the records alone: test mode's own Gitee and the working copies are git repositories
rmSync(join(out, 'none'), { recursive: true, force: true })
rmSync(join(out, 'code-host-test'), { recursive: true, force: true })
// Only `repos` goes; whatever else a user's workspace holds stays.
for (const user of readdirSync(join(out, 'workspaces'))) rmSync(join(out, 'workspaces', user, 'repos'), { recursive: true, force: true })
writeFileSync(
  join(import.meta.dirname, 'secrets.json'),
  JSON.stringify(
    {
      tokens: { alice, aliceLaptop, bob },
      passwords: { alice: 'alice-secret', bob: 'bob-secret' },
      endpointId: endpoint.id,
      endpointKey: 'sk-legacy-0123456789abcdef',
      docId: upload.docId,
      fileId: file,
      registryUrl,
    },
    null,
    2,
  ) + '\n',
)
console.log(`written ${out}`)
