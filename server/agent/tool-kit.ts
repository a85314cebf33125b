// What the agent loop knows of a tool: its function-calling definition, the name the phone shows
// for it, how to run it, and whether a result may be served again from the cache.

export type JsonSchema = Record<string, unknown>

export interface AgentTool {
  name: string
  /** the phone's display name of the tool; plan steps name tools by it */
  display: string
  description: string
  parameters: JsonSchema
  /** what its results are, when they come from outside (the web, a plugin's service): they go to the model as data and end the turn's writes */
  outside?: string
  /** changes the user's data (a file of the repository) */
  writes?: boolean
  /** the key a result is cached under for ten minutes; none (or null) means never cached */
  cacheKey?(args: Record<string, unknown>): string | null
  run(args: Record<string, unknown>, signal: AbortSignal): Promise<unknown>
}

export const toolDefinition = (tool: Pick<AgentTool, 'name' | 'description' | 'parameters'>) => ({
  type: 'function' as const,
  function: { name: tool.name, description: tool.description, parameters: tool.parameters },
})

/** A string member of the arguments, trimmed, or "" */
export const textArg = (args: Record<string, unknown>, key: string, max = 2000): string => {
  const value = args[key]
  return typeof value === 'string' ? value.trim().slice(0, max) : typeof value === 'number' ? String(value) : ''
}

/** A failure as a tool result: the model reads `error` and the phone shows it. */
export const toolFailure = (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) })
