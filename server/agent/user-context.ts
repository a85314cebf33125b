// What a turn takes from the user's capabilities: the prompts of the skills switched on, the
// market plugins switched on, and the memories worth keeping in mind.
import { BUILTIN_SKILLS, hasOwn, isToolEnabled, listCapabilities, type CapabilityData, type PluginPackage } from '../capabilities/capability-data'
import { extractMemories } from '../capabilities/memory-book'
import type { UserContext } from './prompt'

const MEMORIES_SHOWN = 20

export interface TurnCapabilities {
  user: UserContext & { memoryHit: boolean }
  plugins: PluginPackage[]
  isEnabled(tool: string): boolean
}

/** `said` is the newest user message: memories whose keywords it mentions come first and count as a hit. */
export function turnCapabilities(data: CapabilityData, userId: string | null, said: string): TurnCapabilities {
  const installs = userId && hasOwn(data.installs, userId) ? data.installs[userId]! : { skills: {}, plugins: {} }
  const skills = listCapabilities(data, userId, 'skill')
    .filter((s) => s.enabled)
    .map((s) => (s.builtin ? BUILTIN_SKILLS.find((b) => b.id === s.id)?.prompt : installs.skills[s.id]?.pkg.prompt))
    .filter((p): p is string => Boolean(p))
  const plugins = listCapabilities(data, userId, 'plugin')
    .filter((p) => p.fromMarket && p.enabled)
    .map((p) => installs.plugins[p.id]?.pkg)
    .filter((p): p is PluginPackage => p !== undefined)

  const book = userId && hasOwn(data.memories, userId) ? data.memories[userId]! : []
  // what this very message states was just learnt from it, not recalled
  const stated = new Set(extractMemories(said).map((m) => m.content))
  const recalled = book.filter((m) => !stated.has(m.content) && m.keywords.some((k) => said.includes(k)))
  const rest = book.filter((m) => !recalled.includes(m)).sort((a, b) => b.importance - a.importance || b.updated_at - a.updated_at)
  const memories = [...recalled, ...rest].slice(0, MEMORIES_SHOWN).map((m) => m.content)

  return {
    user: { skills, memories, memoryHit: recalled.length > 0 },
    plugins,
    isEnabled: (tool) => isToolEnabled(data, userId, tool),
  }
}
