import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PluginPackage } from './capability-data'
import { loopbackPolicy } from '../test-support/testing'
import { BUILTIN_REGISTRY, callHttpTool, fetchRegistry, parseRegistry, RegistryError } from './market-registry'

let host: Server
let origin = ''
const port = () => (host.address() as AddressInfo).port
const seen: Array<{ url: string; method: string; body: string }> = []

beforeAll(async () => {
  host = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', body })
      if (req.url?.startsWith('/hang')) return // never answers
      if (req.url?.startsWith('/big')) return void res.end('y'.repeat(70 * 1024))
      if (req.url?.startsWith('/text')) return void res.end('plain words')
      if (req.url?.startsWith('/to-metadata')) return void res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end()
      if (req.url?.startsWith('/to-local')) return void res.writeHead(307, { location: `http://localhost:${port()}/look` }).end()
      if (req.url?.startsWith('/to-file')) return void res.writeHead(302, { location: 'file:///etc/passwd' }).end()
      if (req.url?.startsWith('/loop')) return void res.writeHead(302, { location: '/loop' }).end()
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ echoed: req.url, body }))
    })
  })
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
})
afterAll(() => {
  host.closeAllConnections()
  return new Promise<void>((resolve) => host.close(() => resolve()))
})

const open = loopbackPolicy
const closed = { allowPrivate: false }

const tool = (over: Record<string, unknown> = {}) => ({
  type: 'function',
  function: {
    name: 'lookup',
    description: '查询',
    parameters: { type: 'object', properties: { q: { type: 'string' }, n: { type: 'integer' } }, required: ['q'] },
    ...over,
  },
})
const plugin = (over: Record<string, unknown> = {}) => ({
  id: 'look', name: '查询', tool: tool(), http: { method: 'GET', url: 'https://api.example/look' }, ...over,
})
const skill = (over: Record<string, unknown> = {}) => ({ id: 'tone', name: '语气', prompt: '温和', ...over })

const reasonOf = (raw: unknown) => {
  try {
    parseRegistry(raw)
    return null
  } catch (err) {
    expect(err).toBeInstanceOf(RegistryError)
    return (err as Error).message
  }
}

describe('registry schema', () => {
  it('accepts the built-in registry and fills the optional texts', () => {
    expect(BUILTIN_REGISTRY.skills.length).toBeGreaterThan(0)
    expect(parseRegistry({ skills: [skill()] }).skills[0]).toEqual({
      id: 'tone', name: '语气', icon: '', version: '', desc: '', author: '', prompt: '温和',
    })
  })

  it.each([
    ['a list at the top', [], '顶层需为 JSON 对象'],
    ['skills that are not a list', { skills: {} }, 'skills 需为数组'],
    ['an id that walks paths', { skills: [skill({ id: '../x' })] }, 'skills[0].id'],
    ['a skill without prompt', { skills: [skill({ prompt: '' })] }, 'skills[0].prompt 不能为空'],
    ['a name that is too long', { skills: [skill({ name: '名'.repeat(41) })] }, 'skills[0].name 不能超过 40'],
    ['the same id twice', { skills: [skill(), skill()] }, 'skills[1].id 与前面的包重复'],
    ['a tool named like a built-in one', { plugins: [plugin({ tool: tool({ name: 'web_search' }) })] }, '与内置工具 web_search 重名'],
    ['a tool that is not a function', { plugins: [plugin({ tool: { type: 'code', source: 'rm -rf /' } })] }, 'plugins[0].tool 需为'],
    ['a nested parameter', { plugins: [plugin({ tool: tool({ parameters: { type: 'object', properties: { a: { type: 'object' } } } }) })] }, 'properties.a'],
    ['a required name that is not declared', { plugins: [plugin({ tool: tool({ parameters: { type: 'object', properties: {}, required: ['x'] } }) })] }, 'required'],
    ['a file address', { plugins: [plugin({ http: { method: 'GET', url: 'file:///etc/passwd' } })] }, 'plugins[0].http.url 需为 http(s) 地址'],
    ['a DELETE method', { plugins: [plugin({ http: { method: 'DELETE', url: 'https://a.example' } })] }, 'http.method 只能是 GET 或 POST'],
  ])('refuses %s', (_, raw, reason) => {
    expect(reasonOf(raw)).toContain(reason)
  })
})

describe('fetching a registry', () => {
  it('gives up after its time limit', async () => {
    await expect(fetchRegistry(`${origin}/hang`, open, { bytes: 1024, timeoutMs: 150, packagesPerKind: 10 })).rejects.toThrow('无法拉取市场源，请检查地址')
  })

  it('refuses an address that is not http(s) before sending anything', async () => {
    const before = seen.length
    await expect(fetchRegistry('file:///etc/hosts', open)).rejects.toThrow('需为 http(s) 链接')
    expect(seen).toHaveLength(before)
  })

  it('says so when nothing answers, in the words it uses for a time-out', async () => {
    await expect(fetchRegistry('http://127.0.0.1:1/registry.json', open)).rejects.toThrow('无法拉取市场源，请检查地址')
  })
})

describe('calling a plugin tool', () => {
  const at = (path: string, method: 'GET' | 'POST' = 'GET') =>
    ({ ...plugin(), icon: '', version: '', desc: '', author: '', http: { method, url: origin + path } }) as unknown as PluginPackage

  it('puts GET arguments into the query, encoded, and drops undeclared ones', async () => {
    const reply = await callHttpTool(at('/look?fixed=1'), { q: 'a&b=c 中', n: 3, extra: 'no' }, open)
    expect(reply.status).toBe(200)
    expect(reply.data).toMatchObject({ echoed: '/look?fixed=1&q=a%26b%3Dc+%E4%B8%AD&n=3' })
  })

  it('sends POST arguments as a JSON body', async () => {
    const reply = await callHttpTool(at('/look', 'POST'), { q: 'x' }, open)
    expect(reply.data).toMatchObject({ body: '{"q":"x"}' })
  })

  it('keeps a text reply as text', async () => {
    expect((await callHttpTool(at('/text'), { q: 'x' }, open)).data).toBe('plain words')
  })

  it.each([
    [{}, '缺少参数 q'],
    [{ q: 1 }, '参数 q 需为 string'],
    [{ q: 'x', n: 1.5 }, '参数 n 需为 integer'],
  ])('refuses the arguments %j without calling', async (args, reason) => {
    const before = seen.length
    await expect(callHttpTool(at('/look'), args, open)).rejects.toThrow(reason)
    expect(seen).toHaveLength(before)
  })

  it.each([
    ['/hang', '工具调用超时'],
    ['/big', '工具返回内容过大'],
  ])('stops at %s with %s', async (path, reason) => {
    await expect(callHttpTool(at(path), { q: 'x' }, open, { bytes: 64 * 1024, timeoutMs: 150 })).rejects.toThrow(reason)
  })

  it('never calls an address that is not http(s)', async () => {
    const bad = { ...at('/look'), http: { method: 'GET', url: 'file:///etc/passwd' } } as PluginPackage
    await expect(callHttpTool(bad, { q: 'x' }, open)).rejects.toThrow('工具地址需为 http(s) 链接')
  })
})

describe('the address policy on tools and registries', () => {
  const at = (path: string) =>
    ({ ...plugin(), icon: '', version: '', desc: '', author: '', http: { method: 'GET', url: origin + path } }) as unknown as PluginPackage

  it('follows a redirect within the policy', async () => {
    const reply = await callHttpTool(at('/to-local'), { q: 'x' }, open)
    expect(reply.data).toMatchObject({ echoed: '/look' })
  })

  it.each<[string, { allowPrivate: boolean }, string]>([
    ['/to-metadata', open, '工具地址不可用：不能访问该地址（链路本地或云平台元数据地址）'],
    ['/to-file', open, '工具调用失败：地址需为 http(s) 链接'],
    ['/loop', open, '工具调用失败：重定向次数过多'],
    ['/look', closed, '工具地址不可用：不能访问本机或内网地址'],
  ])('refuses %s', async (path, policy, reason) => {
    await expect(callHttpTool(at(path), { q: 'x' }, policy)).rejects.toThrow(reason)
  })

  it('refuses a redirect to a private address on every hop of a registry', async () => {
    const before = seen.length
    // the first hop is public-looking only by name: localhost resolves to loopback
    await expect(fetchRegistry(`http://localhost:${port()}/to-local`, closed)).rejects.toThrow('市场源地址不可用：不能访问本机或内网地址')
    await expect(fetchRegistry(`${origin}/to-metadata`, open)).rejects.toThrow('市场源地址不可用：不能访问该地址（链路本地或云平台元数据地址）')
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/to-metadata'])
  })
})
