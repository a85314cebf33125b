// Media queries of the page: the system's colour scheme, the window's width, the kind of pointer.
export interface MediaQueries {
  matches(query: string): boolean
  /** Calls back with the new answer whenever it changes; returns the stop. */
  watch(query: string, onChange: (matches: boolean) => void): () => void
}

export function browserMedia(): MediaQueries {
  const list = (query: string) => globalThis.matchMedia?.(query) ?? null
  return {
    matches: (query) => list(query)?.matches ?? false,
    watch(query, onChange) {
      const media = list(query)
      if (!media) return () => undefined
      const listener = (event: MediaQueryListEvent) => onChange(event.matches)
      media.addEventListener('change', listener)
      return () => media.removeEventListener('change', listener)
    },
  }
}

let media: MediaQueries = browserMedia()

export function installMediaQueries(next: MediaQueries): void {
  media = next
}

export const mediaMatches = (query: string): boolean => media.matches(query)
export const watchMedia = (query: string, onChange: (matches: boolean) => void): (() => void) => media.watch(query, onChange)
