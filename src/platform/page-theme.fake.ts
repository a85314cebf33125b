import type { PageScheme, PageTheme } from './page-theme'

/** Keeps every scheme shown, in order. */
export function recordedPageTheme(): PageTheme & { shown: PageScheme[] } {
  const fake = { shown: [] as PageScheme[], show: (scheme: PageScheme) => void fake.shown.push(scheme) }
  return fake
}
