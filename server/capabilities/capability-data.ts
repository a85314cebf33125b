// Skills, plugins, memories and market sources per user.
// Signed-out requests see the built-in catalogue with its default switches and no memories.

import { isObject, isText } from '../common/checks'
import type { CapabilityKind } from '../../protocol/capabilities'
import type { Drop } from '../store/json-file'
import type { CapabilityItem, MarketPackage, MemoryItem } from '../../protocol/replies-capabilities'

/**
 * One shape serves both kinds: plugins fill `tools`, skills fill `prompt`. `enabledByDefault`
 * holds until the user sets a switch.
 */
export interface BuiltinCapability {
  id: string
  name: string
  /** an IconSet key, drawn by the client */
  icon: string
  desc: string
  enabledByDefault: boolean
  version: string
  /** plugins only */
  tools?: string[]
  /** skills only: the prompt layer injected while enabled */
  prompt?: string
}

/**
 * The ids are stored in users' switches as `skill:<id>`, so renaming one loses the choices made
 * for it. The prompts go into the system message while the skill is on.
 */
export const BUILTIN_SKILLS: readonly BuiltinCapability[] = [
  {
    id: 'task-planner',
    name: '任务拆解',
    icon: 'spark',
    desc: '把复杂任务拆成可执行的步骤，按计划逐步推进并汇报进度',
    enabledByDefault: true,
    version: '1.2.0',
    prompt: '先列出任务计划，再逐步执行，每步说明结果。',
  },
  {
    id: 'office-writer',
    name: '公文写作',
    icon: 'doc',
    desc: '生成 Word、PPT 时套用正式文档的结构与措辞规范',
    enabledByDefault: true,
    version: '1.0.3',
    prompt: '写正式文档时使用标题、要点、结论的结构，措辞简洁正式。',
  },
  {
    id: 'code-reviewer',
    name: '代码审阅',
    icon: 'chip',
    desc: '挂载仓库后从安全、可读性、性能三方面审阅代码',
    enabledByDefault: true,
    version: '1.1.0',
    prompt: '审阅代码时依次检查安全问题、可读性和性能，并给出修改建议。',
  },
  {
    id: 'concise',
    name: '简洁回答',
    icon: 'zap',
    desc: '回答尽量简短，先给结论再补充必要的细节',
    enabledByDefault: false,
    version: '1.0.0',
    prompt: '回答简短，先结论后细节。',
  },
]

/**
 * `tools` ties a tool to its switch: `isToolEnabled` looks a tool up by these names, so they must
 * match the names the tools are offered under.
 */
export const BUILTIN_PLUGINS: readonly BuiltinCapability[] = [
  {
    id: 'web-search',
    name: '联网搜索',
    icon: 'search',
    desc: '检索网页并返回标题与链接，回答时附上来源',
    enabledByDefault: true,
    version: '1.4.0',
    tools: ['web_search'],
  },
  {
    id: 'weather',
    name: '天气服务',
    icon: 'weather',
    desc: '查询城市的天气、气温与湿度，十分钟内复用缓存',
    enabledByDefault: true,
    version: '1.1.2',
    tools: ['get_weather'],
  },
  {
    id: 'office-docs',
    name: '办公文档',
    icon: 'sheet',
    desc: '生成可下载的 Word 文档、Excel 表格和 PPT 演示文稿',
    enabledByDefault: true,
    version: '2.0.1',
    tools: ['create_word', 'create_excel', 'create_ppt'],
  },
  {
    id: 'translator',
    name: '翻译助手',
    icon: 'globe',
    desc: '把中文短句翻译成英文',
    enabledByDefault: true,
    version: '0.9.0',
    tools: ['translate_text'],
  },
]

export const builtinOf = (kind: CapabilityKind) => (kind === 'skill' ? BUILTIN_SKILLS : BUILTIN_PLUGINS)

/** Names of the tools the server itself provides; a market plugin may not take one of them. */
export const BUILTIN_TOOL_NAMES: ReadonlySet<string> = new Set(BUILTIN_PLUGINS.flatMap((p) => p.tools ?? []))

/**
 * Arguments are flat: each property is a text, a number or a boolean, with no nested objects or
 * lists.
 */
export interface HttpToolDefinition {
  type: 'function'
  function: {
    name: string
    description: string
    parameters: {
      type: 'object'
      properties: Record<string, { type: 'string' | 'number' | 'integer' | 'boolean'; description?: string }>
      required?: string[]
    }
  }
}

export interface HttpEndpoint {
  method: 'GET' | 'POST'
  url: string
}

/** What the market lists of a package, without the plugin's tool. */
export type PackageInfo = Omit<MarketPackage, 'tool'>

export interface SkillPackage extends PackageInfo {
  prompt: string
}

export interface PluginPackage extends PackageInfo {
  tool: HttpToolDefinition
  http: HttpEndpoint
}

export interface InstalledPackage<P> {
  pkg: P
  /** "builtin" or the address of the source it came from */
  source: string
  installedAt: number
}

/**
 * Both maps are looked up by package id, as in `hasCapability`.
 */
export interface UserInstalls {
  skills: Record<string, InstalledPackage<SkillPackage>>
  plugins: Record<string, InstalledPackage<PluginPackage>>
}

/** A stored memory: what "/api/memory" lists, with its times as numbers. */
export interface MemoryRecord extends Omit<MemoryItem, 'updated_at'> {
  /**
   * Kept as a number so that memories of equal importance can be sorted newest first by
   * subtraction.
   */
  updated_at: number
  created_at: number
}

/**
 * Sources form one list for the whole server, not one per user; `addedBy` records whose entry it
 * is.
 */
export interface MarketSourceRecord {
  id: string
  name: string
  url: string
  addedBy: string
  addedAt: number
}

/**
 * The first three sections are keyed by user id. A user without an entry is normal and means
 * default switches, no packages or no memories, so look ids up with `hasOwn` before reading.
 */
export interface CapabilityData {
  /** per user: "skill:" or "plugin:" followed by the id, mapped to the user's switch */
  toggles: Record<string, Record<string, boolean>>
  installs: Record<string, UserInstalls>
  memories: Record<string, MemoryRecord[]>
  sources: MarketSourceRecord[]
}

// ---- reading the stored section: anything malformed is dropped, never trusted ----

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0

/**
 * Looks at own keys only: a plain object also answers to inherited names such as `constructor`,
 * which would otherwise pass for a stored entry.
 */
export const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key)

/**
 * `read` returns null to reject a value, so a stored `false` is kept. `where` grows with the
 * nesting: a bad switch is reported as `capabilities.toggles.u1.skill:b`. An absent map is simply
 * empty and not reported.
 */
function readMap<T>(raw: unknown, read: (value: unknown, where: string) => T | null, drop: Drop, where: string): Record<string, T> {
  const out: Record<string, T> = {}
  if (!isObject(raw)) {
    if (raw !== undefined) drop(where)
    return out
  }
  for (const [key, value] of Object.entries(raw)) {
    // Assigning to `__proto__` on a plain object would change its prototype instead of adding an
    // entry, so that key is refused before its value is read.
    const item = key === '__proto__' ? null : read(value, `${where}.${key}`)
    if (item !== null) out[key] = item
    else drop(`${where}.${key}`)
  }
  return out
}

/**
 * The list counterpart of `readMap`. The reported index is the position in the stored list, so it
 * still points at the bad entry after earlier ones were dropped.
 */
function readList<T>(raw: unknown, read: (value: unknown) => T | null, drop: Drop, where: string): T[] {
  if (!Array.isArray(raw)) {
    if (raw !== undefined) drop(where)
    return []
  }
  const out: T[] = []
  for (const [i, value] of raw.entries()) {
    const item = read(value)
    if (item !== null) out.push(item)
    else drop(`${where}[${i}]`)
  }
  return out
}

/**
 * The fields shared by skill and plugin packages; `listCapabilities` copies all of them except the
 * id and name checks into no fallback, so each must be text here.
 */
const isInfo = (v: Record<string, unknown>) =>
  isText(v.id) && isText(v.name) && isText(v.icon) && isText(v.version) && isText(v.desc) && isText(v.author)

/**
 * Builds a reader for one kind of package: the common fields are checked here, the kind's own by
 * `isPkg`. An accepted value is returned as the same object, not a copy, so additional fields stay
 * on it.
 */
function readInstalled<P>(isPkg: (p: Record<string, unknown>) => boolean) {
  return (v: unknown): InstalledPackage<P> | null =>
    isObject(v) && isObject(v.pkg) && isInfo(v.pkg) && isPkg(v.pkg) && isText(v.source) && isCount(v.installedAt)
      ? (v as unknown as InstalledPackage<P>)
      : null
}

const readSkillInstall = readInstalled<SkillPackage>((p) => isText(p.prompt))
/**
 * `listCapabilities` reads `tool.function.name` without a guard, so a package lacking it must not
 * get past this point.
 */
const readPluginInstall = readInstalled<PluginPackage>(
  (p) => isObject(p.tool) && isObject(p.tool.function) && isText(p.tool.function.name) && isObject(p.http) && isText(p.http.url),
)

/**
 * One bad keyword rejects the whole memory, because recall matches each keyword against the
 * message as text. Importance may be negative; the count and the times may not.
 */
function readMemory(v: unknown): MemoryRecord | null {
  if (!isObject(v)) return null
  const ok =
    isText(v.id) && isText(v.layer) && typeof v.importance === 'number' && isText(v.content) &&
    Array.isArray(v.keywords) && v.keywords.every(isText) && isCount(v.recall_count) && isCount(v.updated_at) && isCount(v.created_at)
  return ok ? (v as unknown as MemoryRecord) : null
}

const readSource = (s: unknown): MarketSourceRecord | null =>
  isObject(s) && isText(s.id) && isText(s.name) && isText(s.url) && isText(s.addedBy) && isCount(s.addedAt)
    ? (s as unknown as MarketSourceRecord)
    : null

/** The stored section; what does not fit is dropped and named to `drop`. */
export function readCapabilityData(raw: unknown, drop: Drop = () => {}): CapabilityData {
  // A section of the wrong type is reported once: `source` becomes empty, so the readers below see
  // undefined and stay silent. An absent section gives empty data without any report.
  if (raw !== undefined && !isObject(raw)) drop('capabilities')
  const source = isObject(raw) ? raw : {}
  return {
    toggles: readMap(
      source.toggles,
      (v, at) => (isObject(v) ? readMap(v, (b) => (typeof b === 'boolean' ? b : null), drop, at) : null),
      drop,
      'capabilities.toggles',
    ),
    installs: readMap(
      source.installs,
      (v, at) =>
        isObject(v) ? { skills: readMap(v.skills, readSkillInstall, drop, `${at}.skills`), plugins: readMap(v.plugins, readPluginInstall, drop, `${at}.plugins`) } : null,
      drop,
      'capabilities.installs',
    ),
    memories: readMap(source.memories, (v, at) => (Array.isArray(v) ? readList(v, readMemory, drop, at) : null), drop, 'capabilities.memories'),
    sources: readList(source.sources, readSource, drop, 'capabilities.sources'),
  }
}

// ---- views and switches ----

/** What `/api/skills` and `/api/plugins` list for one item, as the phone reads it. */
export type CapabilityView = CapabilityItem

/**
 * The kind is part of the key, so a skill and a plugin with the same id keep separate switches.
 */
const toggleKey = (kind: CapabilityKind, id: string) => `${kind}:${id}`

/**
 * Creates the record on first use and returns the stored object itself, so what a caller adds to
 * it lands in `data`. Use it for changes only; `installedOf` reads without creating anything.
 */
export function userInstalls(data: CapabilityData, userId: string): UserInstalls {
  if (!hasOwn(data.installs, userId)) data.installs[userId] = { skills: {}, plugins: {} }
  return data.installs[userId]!
}

function installedOf(data: CapabilityData, userId: string | null, kind: CapabilityKind) {
  if (!userId || !hasOwn(data.installs, userId)) return {}
  const installs = data.installs[userId]!
  return kind === 'skill' ? installs.skills : installs.plugins
}

/**
 * The user's own switch wins, otherwise `fallback` applies. `concise` is off by default, so it
 * reads false until a stored `skill:concise` says true.
 */
function switchOf(data: CapabilityData, userId: string | null, kind: CapabilityKind, id: string, fallback: boolean): boolean {
  if (!userId || !hasOwn(data.toggles, userId)) return fallback
  const toggles = data.toggles[userId]!
  const key = toggleKey(kind, id)
  // Tests for presence, not truth, so that a stored `false` can override a default of true.
  return hasOwn(toggles, key) ? toggles[key]! : fallback
}

/**
 * Builds new view objects on each call, built-in items first. `tools` appears for plugins only and
 * is copied, which keeps a caller's changes out of the shared catalogue.
 */
export function listCapabilities(data: CapabilityData, userId: string | null, kind: CapabilityKind): CapabilityView[] {
  const builtin = builtinOf(kind).map((b): CapabilityView => ({
    id: b.id,
    name: b.name,
    icon: b.icon,
    desc: b.desc,
    enabled: switchOf(data, userId, kind, b.id, b.enabledByDefault),
    builtin: true,
    author: '',
    version: b.version,
    fromMarket: false,
    ...(kind === 'plugin' ? { tools: [...(b.tools ?? [])] } : {}),
  }))
  // Installed packages count as switched on until the user turns them off, hence the `true`
  // fallback.
  const market = Object.values(installedOf(data, userId, kind)).map(({ pkg }): CapabilityView => ({
    id: pkg.id,
    name: pkg.name,
    icon: pkg.icon,
    desc: pkg.desc,
    enabled: switchOf(data, userId, kind, pkg.id, true),
    builtin: false,
    author: pkg.author,
    version: pkg.version,
    fromMarket: true,
    ...(kind === 'plugin' ? { tools: [(pkg as PluginPackage).tool.function.name] } : {}),
  }))
  return [...builtin, ...market]
}

/** True when the user has this skill or plugin, built in or installed from the market. */
export function hasCapability(data: CapabilityData, userId: string, kind: CapabilityKind, id: string): boolean {
  // Having is not the same as using: a switched-off item still counts.
  return builtinOf(kind).some((b) => b.id === id) || hasOwn(installedOf(data, userId, kind), id)
}

/**
 * Stores the choice even when it equals the default, so it stays in force if the default changes.
 * The id is not checked against the catalogue here; `hasCapability` answers that.
 */
export function setCapability(data: CapabilityData, userId: string, kind: CapabilityKind, id: string, enabled: boolean): void {
  if (!hasOwn(data.toggles, userId)) data.toggles[userId] = {}
  data.toggles[userId]![toggleKey(kind, id)] = enabled
}

/**
 * Removing the key differs from storing false: the item falls back to its default, so a market
 * package installed again under the same id starts switched on.
 */
export function forgetSwitch(data: CapabilityData, userId: string, kind: CapabilityKind, id: string): void {
  if (hasOwn(data.toggles, userId)) delete data.toggles[userId]![toggleKey(kind, id)]
}

/**
 * Whether the agent may call a tool for this user (null: signed out). A tool of a switched-off
 * plugin is not offered; a tool that belongs to no plugin is always available.
 */
export function isToolEnabled(data: CapabilityData, userId: string | null, tool: string): boolean {
  // For a signed-out user the list holds the built-in plugins alone, at their default switches.
  const owners = listCapabilities(data, userId, 'plugin').filter((p) => p.tools?.includes(tool))
  // The length test is needed because `some` is false on an empty list, which would disable tools
  // that no plugin owns, such as `repo_read`. When several plugins name the same tool, one that is
  // on is enough.
  return owners.length === 0 || owners.some((p) => p.enabled)
}
