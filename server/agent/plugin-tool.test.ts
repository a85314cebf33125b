/*
 * Calls callHttpTool against a local echo host and checks what was sent, what came back and which
 * error text each failure gives. The first group covers arguments, reply formats and limits, the
 * second the address policy on the first address and on redirects. All tests share the host and
 * its growing list of seen requests.
 */
import { describe, expect, it } from 'vitest'
import type { PluginPackage } from '../capabilities/capability-data'
import { useEchoHost } from '../test-support/echo-host'
import { loopbackPolicy } from '../test-support/testing'
import { callHttpTool } from './plugin-tool'

const echo = useEchoHost()
const seen = echo.seen

const open = loopbackPolicy
/**
 * Refuses the echo host itself, which runs on a local address.
 */
const closed = { allowPrivate: false }

/**
 * Only q is required, so n can be left out but must be an integer when given.
 */
const tool = () => ({
  type: 'function',
  function: {
    name: 'lookup',
    description: '查询',
    parameters: { type: 'object', properties: { q: { type: 'string' }, n: { type: 'integer' } }, required: ['q'] },
  },
})
const plugin = () => ({ id: 'look', name: '查询', tool: tool(), http: { method: 'GET', url: 'https://api.example/look' } })

describe('calling a plugin tool', () => {
  // Points the plugin at a path on the echo host and fills in the display fields that the call
  // doesn't read.
  const at = (path: string, method: 'GET' | 'POST' = 'GET') =>
    ({ ...plugin(), icon: '', version: '', desc: '', author: '', http: { method, url: echo.origin + path } }) as unknown as PluginPackage

  it('puts GET arguments into the query, encoded, and drops undeclared ones', async () => {
    const reply = await callHttpTool(at('/look?fixed=1'), { q: 'a&b=c 中', n: 3, extra: 'no' }, open)
    expect(reply.status).toBe(200)
    // The query already in the address is kept and the arguments follow it. The space is sent as +
    // and & as %26, so a value can't start a new parameter.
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
    // The list is shared with earlier tests, so the length before and after is compared instead of
    // expecting it to be empty.
    const before = seen.length
    await expect(callHttpTool(at('/look'), args, open)).rejects.toThrow(reason)
    expect(seen).toHaveLength(before)
  })

  it.each([
    ['/hang', '工具调用超时'],
    ['/big', '工具返回内容过大'],
  ])('stops at %s with %s', async (path, reason) => {
    // Small limits replace the defaults, so the hanging path ends after 150 ms rather than 8
    // seconds.
    await expect(callHttpTool(at(path), { q: 'x' }, open, { bytes: 64 * 1024, timeoutMs: 150 })).rejects.toThrow(reason)
  })

  it('never calls an address that is not http(s)', async () => {
    // The arguments are valid here, so the refusal comes from the scheme check, which runs before
    // any request.
    const bad = { ...at('/look'), http: { method: 'GET', url: 'file:///etc/passwd' } } as PluginPackage
    await expect(callHttpTool(bad, { q: 'x' }, open)).rejects.toThrow('工具地址需为 http(s) 链接')
  })
})

describe('the address policy on tools', () => {
  const at = (path: string) =>
    ({ ...plugin(), icon: '', version: '', desc: '', author: '', http: { method: 'GET', url: echo.origin + path } }) as unknown as PluginPackage

  it('follows a redirect within the policy', async () => {
    const reply = await callHttpTool(at('/to-local'), { q: 'x' }, open)
    // The echoed path has no q: the redirect's target is requested as given, without adding the
    // arguments again.
    expect(reply.data).toMatchObject({ echoed: '/look' })
  })

  // The message prefix tells the cases apart: 工具地址不可用 for an address the policy blocks, 工具调用失败 for
  // a redirect that is refused. The metadata address is blocked even when private addresses are
  // allowed, and the last row is blocked without any redirect.
  it.each<[string, { allowPrivate: boolean }, string]>([
    ['/to-metadata', open, '工具地址不可用：不能访问该地址（链路本地或云平台元数据地址）'],
    ['/to-file', open, '工具调用失败：地址需为 http(s) 链接'],
    ['/loop', open, '工具调用失败：重定向次数过多'],
    ['/look', closed, '工具地址不可用：不能访问本机或内网地址'],
  ])('refuses %s', async (path, policy, reason) => {
    await expect(callHttpTool(at(path), { q: 'x' }, policy)).rejects.toThrow(reason)
  })
})
