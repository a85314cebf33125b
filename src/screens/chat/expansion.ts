// Which thinking summaries and tool cards are open. Keys name positions, not messages, so a flag
// stays with its position when another conversation is shown.
export type ExpansionMap = Map<string, boolean>

export const thinkKey = (m: number): string => `think-${m}`
export const toolKey = (m: number, t: number): string => `${m}-${t}`

export function flipExpansion(map: ExpansionMap, key: string): void {
  map.set(key, !map.get(key))
}
