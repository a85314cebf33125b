// The colour scheme as the page and the shell show it: the root's mark that the style sheet reads
// (index.html sets it before the first paint), the browser's theme colour, and inside the shell
// the status bar's icons.
import { SystemBars, SystemBarsStyle } from '@capacitor/core'
import { inNativeShell } from './shell'

export type PageScheme = 'light' | 'dark'

/** The page's ground in each scheme, for the browser's and the system's bars. */
export const SchemeGround: Readonly<Record<PageScheme, string>> = { light: '#faf9f5', dark: '#1b1a18' }

export interface PageTheme {
  show(scheme: PageScheme): void
}

export function browserPageTheme(): PageTheme {
  return {
    show(scheme) {
      const doc = globalThis.document
      if (doc) {
        if (scheme === 'dark') doc.documentElement.dataset.theme = 'dark'
        else delete doc.documentElement.dataset.theme
        doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', SchemeGround[scheme])
      }
      // Dark is the style of light icons on a dark bar
      if (inNativeShell()) SystemBars.setStyle({ style: scheme === 'dark' ? SystemBarsStyle.Dark : SystemBarsStyle.Light }).catch(() => undefined)
    },
  }
}

let theme: PageTheme = browserPageTheme()

export function installPageTheme(next: PageTheme): void {
  theme = next
}

export const showPageScheme = (scheme: PageScheme): void => theme.show(scheme)
