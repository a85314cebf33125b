// Which tools a turn offers the model: each only when it can work for this user and request.
import { BUILTIN_TOOL_NAMES, type PluginPackage } from '../capabilities/capability-data'
import type { AddressPolicy } from '../net/address-policy'
import type { AgentRequest } from '../chat/turn'
import type { RepoTools } from './repo-tools'
import type { AgentSettings } from '../config/settings'
import { officeTools, type SaveFile } from './office'
import { callHttpTool, type ToolCallResult } from './plugin-tool'
import { PLAN_TOOL } from './prompt'
import { searchTool } from './search'
import { textArg, toolDefinition, type AgentTool } from './tool-kit'
import { weatherTool } from './weather'

/**
 * Just the service addresses, so a caller can build the offer without a full settings object.
 */
export type ToolServices = Pick<AgentSettings, 'geocodingBase' | 'weatherBase' | 'searchUrl'>

export interface OfferOptions {
  request: AgentRequest
  services: ToolServices
  /** false for a tool whose plugin the user switched off */
  isEnabled(tool: string): boolean
  saveFile: SaveFile
  /** the signed-in user's workspace; none for a guest */
  repoTools: RepoTools | null
  /** the user's installed market plugins that are switched on */
  plugins: readonly PluginPackage[]
  /** which addresses a plugin and its redirects may be at */
  policy: AddressPolicy
  /**
   * Replaces the HTTP call, for instance in tests. It receives the abort signal but not `policy`,
   * which only the default caller uses.
   */
  callPlugin?(plugin: PluginPackage, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolCallResult>
}

/**
 * Kept apart from `repoToolsOn` so the names are reserved even when no repository is mounted. A
 * tool added there needs its name here too, or a plugin could take it.
 */
const REPO_TOOL_NAMES = ['repo_list', 'repo_read', 'repo_search', 'repo_write']

function repoToolsOn(repo: string, tools: RepoTools): AgentTool[] {
  const path = { type: 'string', description: '仓库内的相对路径，如 src/main.ts' }
  return [
    {
      name: 'repo_list',
      display: '仓库列表',
      description: `列出已挂载仓库 ${repo} 的文件（最多 60 个）。`,
      parameters: { type: 'object', properties: {} },
      run: () => tools.list(repo),
    },
    {
      name: 'repo_read',
      display: '读取代码',
      description: `读取仓库 ${repo} 中一个文件的内容（最多 4000 字）。`,
      parameters: { type: 'object', properties: { path }, required: ['path'] },
      run: (args) => tools.read(repo, textArg(args, 'path', 500)),
    },
    {
      name: 'repo_search',
      display: '搜索代码',
      description: `在仓库 ${repo} 的所有文件里搜索一个关键词，返回所在文件和行。`,
      parameters: { type: 'object', properties: { keyword: { type: 'string', description: '要找的文字' } }, required: ['keyword'] },
      run: (args) => tools.search(repo, textArg(args, 'keyword', 200)),
    },
    {
      name: 'repo_write',
      display: '写入代码',
      writes: true,
      description: `把完整内容写入仓库 ${repo} 的一个文件（只改本地工作区，用户在代码空间推送）。`,
      parameters: {
        type: 'object',
        properties: { path, content: { type: 'string', description: '文件的完整新内容' } },
        required: ['path', 'content'],
      },
      run: (args) => tools.write(repo, textArg(args, 'path', 500), typeof args.content === 'string' ? args.content : ''),
    },
  ]
}

function pluginTool(plugin: PluginPackage, call: NonNullable<OfferOptions['callPlugin']>): AgentTool {
  const { name, description, parameters } = plugin.tool.function
  return {
    name,
    display: plugin.name,
    outside: `插件「${plugin.name}」的返回`,
    description,
    parameters,
    async run(args, signal) {
      const reply = await call(plugin, args, signal)
      return reply.status >= 400 ? { error: `插件服务返回 HTTP ${reply.status}`, data: reply.data } : reply.data
    },
  }
}

/**
 * Builds the server's tools in a fixed order, drops the switched-off ones, then appends plugins,
 * so plugin tools come last.
 */
export function offeredTools(options: OfferOptions): AgentTool[] {
  const { request, services, isEnabled } = options
  const tools: AgentTool[] = [weatherTool(services, request.location)]
  // Only an explicit `false` switches search off; a request that leaves the field out still gets
  // it.
  if (services.searchUrl && request.webSearch !== false) tools.push(searchTool(services.searchUrl))
  tools.push(...officeTools(options.saveFile))
  // Both are needed: a guest may name a repository, but without a workspace nothing is added.
  if (request.workspaceRepo && options.repoTools) tools.push(...repoToolsOn(request.workspaceRepo, options.repoTools))
  // The filter runs before plugins are added because `options.plugins` already holds only those
  // switched on.
  const offered = tools.filter((t) => isEnabled(t.name))
  const call = options.callPlugin ?? ((plugin, args, signal) => callHttpTool(plugin, args, options.policy, undefined, signal))
  // a plugin may not stand in for a tool of the server's own, offered or not
  const taken = new Set([PLAN_TOOL, ...BUILTIN_TOOL_NAMES, ...REPO_TOOL_NAMES])
  // Each accepted name joins `taken`, so of two plugins with the same tool name the earlier one
  // wins and the model never sees a name twice.
  for (const plugin of options.plugins) {
    if (taken.has(plugin.tool.function.name)) continue
    taken.add(plugin.tool.function.name)
    offered.push(pluginTool(plugin, call))
  }
  return offered
}

export const definitionsOf = (tools: readonly AgentTool[]) => tools.map(toolDefinition)

// a message that asks for a change ("改一下 README", "写个笔记", "fix the typo") keeps the writing
// tools after outside content entered the turn
const CHANGE_WORDS = /写|改|修|增加|添加|新增|新建|创建|删|替换|重构|实现|提交|\b(write|edit|change|fix|update|add|create|modify|refactor|implement|delete|remove|rename|commit)\b/i

/** Whether the user's own message asks for a change to the repository. */
export const asksForChange = (said: string) => CHANGE_WORDS.test(said)
