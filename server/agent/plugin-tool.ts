// A market plugin's tool as the agent calls it: the declared arguments are checked, then one
// HTTP request goes to the plugin's address.
import type { HttpToolDefinition, PluginPackage } from '../capabilities/capability-data'
import { isHttpAddress, isTimeout, MAX_REDIRECTS, readCapped, RegistryError } from '../capabilities/market-registry'
import { isObject } from '../common/checks'
import { BlockedAddress, blockedCause, policyFetch, RedirectRefused, type AddressPolicy, type PolicyInit } from '../net/address-policy'

export const TOOL_CALL_LIMITS = {
  bytes: 64 * 1024,
  timeoutMs: 8000,
}

export type ToolArguments = Record<string, string | number | boolean>

/** Keeps the declared arguments with the declared types; refuses a missing required one. */
export function checkToolArguments(tool: HttpToolDefinition, args: unknown): ToolArguments {
  const given = isObject(args) ? args : {}
  const { properties, required = [] } = tool.function.parameters
  const out: ToolArguments = {}
  for (const [key, prop] of Object.entries(properties)) {
    if (!Object.hasOwn(given, key)) continue
    const value = given[key]
    const fits =
      (prop.type === 'string' && typeof value === 'string' && value.length <= 2000) ||
      (prop.type === 'number' && typeof value === 'number' && Number.isFinite(value)) ||
      (prop.type === 'integer' && Number.isInteger(value)) ||
      (prop.type === 'boolean' && typeof value === 'boolean')
    if (!fits) throw new RegistryError(`参数 ${key} 需为 ${prop.type}`)
    out[key] = value as string | number | boolean
  }
  for (const key of required) if (!Object.hasOwn(out, key)) throw new RegistryError(`缺少参数 ${key}`)
  return out
}

export interface ToolCallResult {
  status: number
  data: unknown
}

/**
 * Calls a plugin's declarative HTTP tool: GET puts the arguments into the query (encoded by
 * URLSearchParams), POST sends them as a JSON body. Only http(s), under the address policy on
 * every redirect, with a time and size limit.
 */
export async function callHttpTool(
  plugin: PluginPackage,
  args: unknown,
  /** which addresses the tool and its redirects may be at */
  policy: AddressPolicy,
  limits = TOOL_CALL_LIMITS,
  /** the caller's stop, which ends the call at once */
  signal?: AbortSignal,
): Promise<ToolCallResult> {
  const values = checkToolArguments(plugin.tool, args)
  if (!isHttpAddress(plugin.http.url)) throw new RegistryError('工具地址需为 http(s) 链接')
  const url = new URL(plugin.http.url)
  const timeout = AbortSignal.timeout(limits.timeoutMs)
  const init: PolicyInit = { method: plugin.http.method, maxRedirects: MAX_REDIRECTS, signal: signal ? AbortSignal.any([signal, timeout]) : timeout }
  if (plugin.http.method === 'GET') {
    for (const [key, value] of Object.entries(values)) url.searchParams.set(key, String(value))
  } else {
    init.headers = { 'content-type': 'application/json' }
    init.body = JSON.stringify(values)
  }
  try {
    const reply = await policyFetch(url, init, policy)
    const text = await readCapped(reply, limits.bytes, '工具返回内容过大')
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // plain text stays text
    }
    return { status: reply.status, data }
  } catch (err) {
    if (err instanceof RegistryError || signal?.aborted) throw err
    const blocked = err instanceof BlockedAddress ? err : blockedCause(err)
    if (blocked) throw new RegistryError(`工具地址不可用：${blocked.message}`)
    if (err instanceof RedirectRefused) throw new RegistryError(`工具调用失败：${err.message}`)
    if (isTimeout(err)) throw new RegistryError('工具调用超时')
    throw new RegistryError('工具调用失败：无法连接')
  }
}
