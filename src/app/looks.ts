// How the app looks, by the user's choice: the colour theme and answers formatted from Markdown.
// Both are kept on the device. index.html reads the theme's key itself, before the first paint.
import { computed, reactive, watch } from 'vue'
import { mediaMatches, watchMedia } from '../platform/media'
import { showPageScheme, type PageScheme } from '../platform/page-theme'
import { readKey, writeKey } from '../platform/storage'

export const ThemeKey = 'agent_theme'
export const MarkdownKey = 'agent_markdown'

export type ThemeChoice = 'light' | 'dark' | 'system'

export const ThemeChoices: readonly { value: ThemeChoice; text: string }[] = [
  { value: 'light', text: '浅色' },
  { value: 'dark', text: '深色' },
  { value: 'system', text: '跟随系统' },
]

export const SystemDarkQuery = '(prefers-color-scheme: dark)'

export interface Looks {
  theme: ThemeChoice
  markdown: boolean
  /** The system's own scheme, followed while the theme is "system". */
  systemDark: boolean
}

const readTheme = (): ThemeChoice => {
  const stored = readKey(ThemeKey)
  return stored === 'dark' || stored === 'system' ? stored : 'light'
}

/** Whether the stored choice asks for formatted answers; read before the modules that show them load. */
export const isMarkdownChosen = (): boolean => readKey(MarkdownKey) === '1'

const state = reactive<Looks>({ theme: readTheme(), markdown: isMarkdownChosen(), systemDark: false })

export const looks: Readonly<Looks> = state

/** The scheme on screen. */
export const shownScheme = computed<PageScheme>(() =>
  state.theme === 'dark' || (state.theme === 'system' && state.systemDark) ? 'dark' : 'light',
)

export function setTheme(choice: ThemeChoice): void {
  state.theme = choice
  writeKey(ThemeKey, choice)
}

export function setMarkdown(on: boolean): void {
  state.markdown = on
  writeKey(MarkdownKey, on ? '1' : '0')
}

/** Reads the stored choices, shows the scheme and follows the system's from now on; returns the stop. */
export function startLooks(): () => void {
  state.theme = readTheme()
  state.markdown = isMarkdownChosen()
  state.systemDark = mediaMatches(SystemDarkQuery)
  const stopSystem = watchMedia(SystemDarkQuery, (dark) => (state.systemDark = dark))
  const stopShowing = watch(shownScheme, showPageScheme, { immediate: true })
  return () => {
    stopSystem()
    stopShowing()
  }
}
