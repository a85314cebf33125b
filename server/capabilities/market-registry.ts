// Market registries: the built-in one, fetching a third-party registry.json, and checking every
// package against the declarative schema.
//
// A registry is untrusted data. It is fetched only over http(s), with a size cap and a time
// limit, and is refused whole when any part of it breaks the schema. Packages never carry code:
// a skill is a prompt text, a plugin is one function-calling definition plus one http(s) address.
import {
  BUILTIN_TOOL_NAMES,
  type HttpEndpoint,
  type HttpToolDefinition,
  type PackageInfo,
  type PluginPackage,
  type SkillPackage,
} from './capability-data'
import type { Response as UndiciResponse } from 'undici'
import { readCappedText } from '../net/capped-body'
import { BlockedAddress, blockedCause, policyFetch, type AddressPolicy } from '../net/address-policy'
import { isObject, parseHttpUrl } from '../common/checks'

/**
 * The checked form of a registry: a list missing from the input is empty here, and a missing name
 * is an empty string.
 */
export interface Registry {
  name: string
  skills: SkillPackage[]
  plugins: PluginPackage[]
}

/**
 * `bytes` is 524288, which the size error shows as 512 KB. `packagesPerKind` counts skills and
 * plugins separately, so a registry may hold 100 of each.
 */
export const REGISTRY_LIMITS = {
  bytes: 512 * 1024,
  timeoutMs: 8000,
  packagesPerKind: 100,
}

/**
 * Marks a refusal whose message is already worded for the user; `fetchRegistry` passes these on
 * unchanged and rewords other errors.
 */
export class RegistryError extends Error {}

/**
 * One leading letter or digit plus up to 47 more characters gives the 48 named in the error text.
 * Dots and slashes do not match, so `../x` is refused.
 */
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,47}$/
/**
 * Unlike an id, a tool name may start with an underscore but may hold no hyphen and start with no
 * digit.
 */
const TOOL_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/
const PARAM_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,47}$/
const PARAM_TYPES = new Set(['string', 'number', 'integer', 'boolean'])

/** True for an absolute http: or https: address without credentials. */
export function isHttpAddress(text: string): boolean {
  const url = parseHttpUrl(text)
  return url !== null && !url.username && !url.password
}

/**
 * The `never` return type lets the compiler narrow after a failed check, so callers go on without
 * a `return` of their own; this must always throw.
 */
function fail(where: string, problem: string): never {
  throw new RegistryError(`registry.json 格式不正确：${where} ${problem}`)
}

/**
 * Missing and null both become an empty string, so packages have no undefined texts. Another type
 * is refused, not converted: a version given as the number 1 fails.
 */
function optionalText(v: Record<string, unknown>, key: string, where: string, max: number): string {
  const value = v[key]
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string') fail(`${where}.${key}`, '需为文本')
  if (value.length > max) fail(`${where}.${key}`, `不能超过 ${max} 个字符`)
  return value
}

function requiredText(v: Record<string, unknown>, key: string, where: string, max: number): string {
  const value = optionalText(v, key, where, max)
  // Text of spaces only counts as empty, but accepted text is returned untrimmed.
  if (!value.trim()) fail(`${where}.${key}`, '不能为空')
  return value
}

/**
 * Builds a new object from the known fields, so anything else in the input is dropped instead of
 * carried along. `where` is the path used in errors, such as `skills[0]`.
 */
function readInfo(v: unknown, where: string): PackageInfo {
  if (!isObject(v)) fail(where, '需为对象')
  const id = v.id
  if (typeof id !== 'string' || !ID.test(id)) fail(`${where}.id`, '需为 1-48 位字母、数字、- 或 _')
  return {
    id,
    name: requiredText(v, 'name', where, 40),
    icon: optionalText(v, 'icon', where, 4),
    version: optionalText(v, 'version', where, 20),
    desc: optionalText(v, 'desc', where, 200),
    author: optionalText(v, 'author', where, 40),
  }
}

export function readSkillPackage(v: unknown, where: string): SkillPackage {
  const info = readInfo(v, where)
  // The cast holds because `readInfo` has already thrown for anything that is not an object; keep
  // that call first.
  return { ...info, prompt: requiredText(v as Record<string, unknown>, 'prompt', where, 4000) }
}

/**
 * Copies the definition field by field, so only what is checked here ends up in the package.
 */
function readTool(v: unknown, where: string): HttpToolDefinition {
  if (!isObject(v) || v.type !== 'function' || !isObject(v.function)) fail(where, '需为 {type: "function", function: {…}}')
  const fn = v.function
  const name = fn.name
  if (typeof name !== 'string' || !TOOL_NAME.test(name)) fail(`${where}.function.name`, '需为字母、数字或下划线组成的函数名')
  if (BUILTIN_TOOL_NAMES.has(name)) fail(`${where}.function.name`, `与内置工具 ${name} 重名`)
  const description = requiredText(fn, 'description', `${where}.function`, 500)
  const params = fn.parameters
  if (!isObject(params) || params.type !== 'object' || !isObject(params.properties)) {
    fail(`${where}.function.parameters`, '需为 {type: "object", properties: {…}}')
  }
  const properties: HttpToolDefinition['function']['parameters']['properties'] = {}
  const entries = Object.entries(params.properties)
  if (entries.length > 20) fail(`${where}.function.parameters.properties`, '最多 20 个参数')
  for (const [key, prop] of entries) {
    const at = `${where}.function.parameters.properties.${key}`
    if (!PARAM_NAME.test(key)) fail(at, '参数名无效')
    // Parameters stay flat: `object` and `array` are not among the allowed types, so a nested
    // schema is refused here.
    if (!isObject(prop) || typeof prop.type !== 'string' || !PARAM_TYPES.has(prop.type)) {
      fail(at, '的 type 需为 string、number、integer 或 boolean')
    }
    const description = optionalText(prop, 'description', at, 200)
    // The cast only satisfies the compiler; the value stays what was checked, for instance
    // `integer`. An empty description is left out.
    properties[key] = { type: prop.type as 'string', ...(description ? { description } : {}) }
  }
  let required: string[] | undefined
  if (params.required !== undefined) {
    // Runs after the loop because it needs the filled `properties`. `hasOwn` keeps inherited names
    // such as `toString` from counting as declared. Null is refused here, whereas an empty list is
    // accepted and kept.
    if (!Array.isArray(params.required) || !params.required.every((r) => typeof r === 'string' && Object.hasOwn(properties, r))) {
      fail(`${where}.function.parameters.required`, '需为已声明参数名的数组')
    }
    required = [...(params.required as string[])]
  }
  return {
    type: 'function',
    function: { name, description, parameters: { type: 'object', properties, ...(required ? { required } : {}) } },
  }
}

function readEndpoint(v: unknown, where: string): HttpEndpoint {
  if (!isObject(v)) fail(where, '需为 {method, url}')
  // Only a missing method defaults to GET; null or lower-case `get` is refused by the next check.
  const method = v.method === undefined ? 'GET' : v.method
  if (method !== 'GET' && method !== 'POST') fail(`${where}.method`, '只能是 GET 或 POST')
  // The address is returned as written, not in a normalised form, and 500 is the longest length
  // accepted.
  if (typeof v.url !== 'string' || v.url.length > 500 || !isHttpAddress(v.url)) fail(`${where}.url`, '需为 http(s) 地址')
  return { method, url: v.url }
}

export function readPluginPackage(v: unknown, where: string): PluginPackage {
  const info = readInfo(v, where)
  const raw = v as Record<string, unknown>
  return { ...info, tool: readTool(raw.tool, `${where}.tool`), http: readEndpoint(raw.http, `${where}.http`) }
}

/**
 * A missing list is empty, but null is refused. The first bad item throws, so no partial list is
 * returned.
 */
function readList<T>(raw: unknown, key: 'skills' | 'plugins', read: (v: unknown, where: string) => T): T[] {
  if (raw === undefined) return []
  if (!Array.isArray(raw)) fail(key, '需为数组')
  if (raw.length > REGISTRY_LIMITS.packagesPerKind) fail(key, `最多 ${REGISTRY_LIMITS.packagesPerKind} 个包`)
  // Made anew for each call, so ids must be unique within one kind, while a skill and a plugin may
  // share one.
  const seen = new Set<string>()
  return raw.map((item, i) => {
    const pkg = read(item, `${key}[${i}]`)
    const id = (pkg as PackageInfo).id
    // With `tone` given twice, the first is recorded and the second fails as `skills[1].id`.
    if (seen.has(id)) fail(`${key}[${i}].id`, `与前面的包重复（${id}）`)
    seen.add(id)
    return pkg
  })
}

/** Checks a parsed registry.json; throws a `RegistryError` with a Chinese reason. */
export function parseRegistry(raw: unknown): Registry {
  if (!isObject(raw)) throw new RegistryError('registry.json 格式不正确：顶层需为 JSON 对象')
  // One of the two lists is enough, even an empty one; this keeps an unrelated JSON object from
  // passing as an empty registry.
  if (raw.skills === undefined && raw.plugins === undefined) {
    throw new RegistryError('registry.json 格式不正确：缺少 skills 和 plugins 数组')
  }
  return {
    name: optionalText(raw, 'name', '', 40).trim(),
    skills: readList(raw.skills, 'skills', readSkillPackage),
    plugins: readList(raw.plugins, 'plugins', readPluginPackage),
  }
}

/** Reads a body up to `limit` bytes; a longer body is cut off and refused. */
export async function readCapped(reply: UndiciResponse, limit: number, tooLarge: string): Promise<string> {
  // Null is taken to mean over the limit. An empty body is an empty string, which passes here and
  // fails later as invalid JSON.
  const text = await readCappedText(reply, limit)
  if (text === null) throw new RegistryError(tooLarge)
  return text
}

/**
 * `AbortSignal.timeout` raises a `TimeoutError`, while a plain abort gives an `AbortError`; both
 * count.
 */
export const isTimeout = (err: unknown) => err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')

export const MAX_REDIRECTS = 3

// one text for a source that cannot be reached, answers with an error or takes too long: telling
// them apart would let anyone map the network around the server
const UNREACHABLE = '无法拉取市场源，请检查地址'

/** Fetches and checks a third-party registry.json, each redirect under the address policy. */
export async function fetchRegistry(address: string, policy: AddressPolicy, limits = REGISTRY_LIMITS): Promise<Registry> {
  if (!isHttpAddress(address)) throw new RegistryError('市场源地址需为 http(s) 链接')
  let text: string
  try {
    // The timeout signal is created once, so the clock starts here and is not reset for each
    // redirect.
    const reply = await policyFetch(
      address,
      { headers: { accept: 'application/json' }, maxRedirects: MAX_REDIRECTS, signal: AbortSignal.timeout(limits.timeoutMs) },
      policy,
    )
    if (!reply.ok) {
      // Discards the unread body of an error reply; a failure to cancel is ignored, so the reason
      // below is the one thrown.
      await reply.body?.cancel().catch(() => undefined)
      throw new RegistryError(UNREACHABLE)
    }
    text = await readCapped(reply, limits.bytes, `registry.json 超过 ${Math.round(limits.bytes / 1024)} KB 上限`)
  } catch (err) {
    // Must come first, or the size error from `readCapped` would be replaced by the general text.
    if (err instanceof RegistryError) throw err
    // The policy's refusal may arrive directly or through `blockedCause`. Its message is shown to
    // the user, unlike the details of other network failures.
    const blocked = err instanceof BlockedAddress ? err : blockedCause(err)
    if (blocked) throw new RegistryError(`市场源地址不可用：${blocked.message}`)
    throw new RegistryError(UNREACHABLE)
  }
  let parsed: unknown
  try {
    // Parsed outside the fetch `try`, so bad JSON gets its own reason instead of the text for an
    // unreachable source.
    parsed = JSON.parse(text)
  } catch {
    throw new RegistryError('registry.json 不是有效的 JSON')
  }
  return parseRegistry(parsed)
}

/**
 * The `url` is a marker word, not an http(s) address; the packages come from `BUILTIN_REGISTRY`
 * and need no fetch.
 */
export const BUILTIN_SOURCE = { id: 'builtin', name: '官方市场', url: 'builtin' } as const

/**
 * Goes through the same checks as a fetched registry when the module loads, so a mistake in this
 * list throws on import. It must stay below the patterns and limits, which are constants that
 * cannot be read before their definition.
 */
export const BUILTIN_REGISTRY: Registry = parseRegistry({
  name: '官方市场',
  skills: [
    {
      id: 'weekly-report',
      name: '周报助手',
      icon: '周',
      version: '1.2.0',
      desc: '按"本周进展、问题与风险、下周计划"整理周报',
      author: '岚序团队',
      prompt: '用户需要周报时，按本周进展、问题与风险、下周计划三段整理，每段不超过五条。',
    },
    {
      id: 'socratic-tutor',
      name: '苏格拉底导师',
      icon: '问',
      version: '0.8.1',
      desc: '以提问引导思考，不直接给出答案',
      author: '社区',
      prompt: '讲解问题时先提出引导性问题，让用户自己得出结论，必要时再给提示。',
    },
    {
      id: 'travel-planner',
      name: '行程规划',
      icon: '旅',
      version: '',
      desc: '结合天气与地点安排按天的行程',
      author: '',
      prompt: '规划行程时按天列出时间、地点和交通，并提醒查询当地天气。',
    },
  ],
  plugins: [
    {
      id: 'fx-rates',
      name: '汇率换算',
      icon: '汇',
      version: '1.0.0',
      desc: '查询主要货币之间的最新汇率',
      author: 'Frankfurter',
      tool: {
        type: 'function',
        function: {
          name: 'fx_rate',
          description: '查询两种货币之间的最新汇率',
          parameters: {
            type: 'object',
            properties: {
              from: { type: 'string', description: '源货币代码，如 USD' },
              to: { type: 'string', description: '目标货币代码，如 CNY' },
            },
            required: ['from', 'to'],
          },
        },
      },
      http: { method: 'GET', url: 'https://api.frankfurter.app/latest' },
    },
    {
      id: 'hitokoto',
      name: '一言',
      icon: '言',
      version: '1.1.0',
      desc: '随机返回一句诗词或名言',
      author: 'hitokoto.cn',
      tool: {
        type: 'function',
        function: {
          name: 'random_quote',
          description: '随机获取一句诗词或名言',
          parameters: { type: 'object', properties: { c: { type: 'string', description: '类别，如 i 表示诗词' } } },
        },
      },
      http: { method: 'GET', url: 'https://v1.hitokoto.cn/' },
    },
  ],
})
