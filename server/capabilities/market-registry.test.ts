/*
 * Checks that input breaking the registry schema is refused with a matching reason, and that
 * fetching reports time-outs, dead addresses and blocked addresses in fixed words. Many schema
 * cases start from a valid package made by a small factory and spoil one field of it. The fetch
 * cases talk to a local echo host shared by the whole file, whose list of received requests shows
 * what was sent and what was stopped beforehand.
 */
import { describe, expect, it } from 'vitest'
import { loopbackPolicy } from '../test-support/testing'
import { useEchoHost } from '../test-support/echo-host'
import { BUILTIN_REGISTRY, fetchRegistry, parseRegistry, RegistryError } from './market-registry'

const echo = useEchoHost()
const seen = echo.seen

/**
 * Lets requests reach the echo host on loopback, yet still refuses metadata addresses; the
 * redirect case at the end needs both.
 */
const open = loopbackPolicy
const closed = { allowPrivate: false }

/**
 * `over` is spread last and shallowly, so a given field replaces the default whole: passing
 * `parameters` drops `q` and `n` together.
 */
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

/**
 * Null means the input was accepted; `toContain` then fails on it, so a rule that stops refusing
 * cannot pass unnoticed.
 */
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

  // The long name has 41 characters, one over the limit of 40. Rows with only `plugins` are valid
  // up to the spoiled field, since one of the two lists is enough.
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
    await expect(fetchRegistry(`${echo.origin}/hang`, open, { bytes: 1024, timeoutMs: 150, packagesPerKind: 10 })).rejects.toThrow('无法拉取市场源，请检查地址')
  })

  it('refuses an address that is not http(s) before sending anything', async () => {
    // Other cases add to the same list, so the length before the call is compared instead of
    // expecting an empty list.
    const before = seen.length
    await expect(fetchRegistry('file:///etc/hosts', open)).rejects.toThrow('需为 http(s) 链接')
    expect(seen).toHaveLength(before)
  })

  it('says so when nothing answers, in the words it uses for a time-out', async () => {
    await expect(fetchRegistry('http://127.0.0.1:1/registry.json', open)).rejects.toThrow('无法拉取市场源，请检查地址')
  })
})

describe('the address policy on registries', () => {
  it('refuses a redirect to a private address on every hop of a registry', async () => {
    const before = seen.length
    // the first hop is public-looking only by name: localhost resolves to loopback
    await expect(fetchRegistry(`http://localhost:${echo.port}/to-local`, closed)).rejects.toThrow('市场源地址不可用：不能访问本机或内网地址')
    await expect(fetchRegistry(`${echo.origin}/to-metadata`, open)).rejects.toThrow('市场源地址不可用：不能访问该地址（链路本地或云平台元数据地址）')
    // `/to-local` is absent because the closed policy stopped that request before its first hop;
    // `/to-metadata` was received, and only its redirect was refused.
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/to-metadata'])
  })
})
