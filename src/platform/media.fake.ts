/*
 * Keeps an answer and a set of callbacks per query, so a test can change a media query and have
 * its watchers called before `set` returns.
 */
import type { MediaQueries } from './media'

/** Answers from a table; `set` changes an answer and tells the watchers, as the system would. */
export function fakeMedia(initial: Record<string, boolean> = {}): MediaQueries & { set(query: string, matches: boolean): void; watching(query: string): number } {
  const answers = new Map(Object.entries(initial))
  const watchers = new Map<string, Set<(matches: boolean) => void>>()
  return {
    matches: (query) => answers.get(query) ?? false,
    watch(query, onChange) {
      const set = watchers.get(query) ?? new Set()
      watchers.set(query, set)
      // A function watched twice for one query is held once, and either stop removes it.
      set.add(onChange)
      return () => void set.delete(onChange)
    },
    set(query, matches) {
      if (answers.get(query) === matches) return
      answers.set(query, matches)
      for (const watcher of watchers.get(query) ?? []) watcher(matches)
    },
    watching: (query) => watchers.get(query)?.size ?? 0,
  }
}
