// Contrast of the theme's colour pairs in both themes, computed from theme.css as WCAG 2 defines
// it: 4.5:1 for text, 3:1 for controls, their states and the brand mark's drawing.
import { describe, expect, it } from 'vitest'
import themeSource from './theme.css?raw'

/**
 * Reads the first block opened by exactly this selector, up to the next closing brace, so `:root`
 * does not match the dark selector. Only six-digit hex values are collected; a token written any
 * other way is left out.
 */
function tokens(selector: string): Record<string, string> {
  const start = themeSource.indexOf(`${selector} {`)
  const block = themeSource.slice(start, themeSource.indexOf('}', start))
  return Object.fromEntries([...block.matchAll(/--([\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1]!, m[2]!.toLowerCase()]))
}

const light = tokens(':root')
/**
 * The dark values are laid over the light ones, as the cascade does, so a token without a dark
 * value keeps its light one. The last test therefore reads the dark block on its own.
 */
const themes = { light, dark: { ...light, ...tokens(":root[data-theme='dark']") } }

/**
 * `at` is the index of a two-digit pair after the "#": 1, 3 or 5. The result is the linear value,
 * from 0 for "00" to 1 for "ff".
 */
const channel = (hex: string, at: number) => {
  const c = parseInt(hex.slice(at, at + 2), 16) / 255
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}
const luminance = (hex: string) => 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5)
function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the order of a pair does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

const Text: [string, string[]][] = [
  ['ink', ['ground', 'surface', 'chip', 'raised']],
  ['user-ink', ['user-bubble']],
  ['ink-soft', ['ground', 'surface']],
  ['muted', ['ground', 'surface', 'chip']],
  ['faint-ink', ['surface']],
  ['accent', ['ground', 'surface', 'chip', 'raised', 'accent-soft']],
  ['success', ['ground', 'surface', 'success-soft']],
  ['error', ['ground', 'surface', 'error-soft']],
  ['on-fill', ['accent', 'ink', 'error']],
  ['on-ink-accent', ['ink']],
  ['tag-amber', ['tag-amber-soft']],
  ['tag-stone', ['tag-stone-soft']],
  ['tag-sand', ['tag-sand-soft']],
]
const Controls: [string, string[]][] = [
  // a switched-on track, a chosen pill's border, the send button
  ['accent', ['ground', 'surface']],
  // a switched-off track and its knob; a switched-on knob
  ['track', ['surface', 'knob']],
  ['on-fill', ['accent']],
  ['brand-ink', ['brand']],
  ['brand', ['ground', 'surface']],
]

/**
 * One row per pair: "ink" with its four backgrounds becomes four rows, each ending in 4.5.
 */
const pairs = (table: [string, string[]][], least: number) => table.flatMap(([fore, backs]) => backs.map((back) => [fore, back, least] as const))

describe.each(Object.entries(themes))('the %s theme', (_, theme) => {
  it('holds every token of the light one', () => {
    expect(Object.keys(theme).sort()).toEqual(Object.keys(light).sort())
  })

  // A name in the tables that the sheet lacks is undefined here and throws in `channel`, so its
  // row fails.
  it.each([...pairs(Text, 4.5), ...pairs(Controls, 3)])('%s on %s reads at %s:1 at least', (fore, back, least) => {
    expect(contrast(theme[fore]!, theme[back]!)).toBeGreaterThanOrEqual(least)
  })
})

describe('the dark theme', () => {
  it('gives every colour token a dark value of its own', () => {
    const dark = tokens(":root[data-theme='dark']")
    expect(Object.keys(light).filter((name) => !(name in dark))).toEqual([])
  })
})
