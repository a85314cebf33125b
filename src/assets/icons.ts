// Line drawings on a 24 × 24 grid, drawn with a 1.8 stroke, round caps and joins, no fill
// (`AppIcon` draws them all). Each entry is the SVG path data of one drawing.
export type IconKey =
  | 'search' | 'weather' | 'skills' | 'plugins' | 'memory' | 'chat' | 'user' | 'send' | 'close' | 'trash'
  | 'eye' | 'eyeOff' | 'globe' | 'info' | 'chevron' | 'check' | 'down' | 'plus' | 'doc' | 'sheet'
  | 'slides' | 'chip' | 'zap' | 'spark' | 'db' | 'store' | 'back'

/** A database cylinder, drawn for both "memory" and "db". */
const Database =
  'M4 6c0-1.7 3.6-3 8-3s8 1.3 8 3-3.6 3-8 3-8-1.3-8-3zM4 6v12c0 1.7 3.6 3 8 3s8-1.3 8-3V6M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3'

/**
 * The `Record` type makes a missing or misspelt key a compile error, so a new icon needs its name
 * in `IconKey` as well. Capital letters in a path are absolute positions and small ones are steps
 * from the current point: `chevron` starts at 9,6, steps 6,6 to 15,12, then -6,6 to 9,18. Full
 * circles are drawn as two half arcs, as in `search`, because an arc that ends where it starts
 * draws nothing.
 */
export const IconSet: Readonly<Record<IconKey, string>> = {
  search: 'M11 4a7 7 0 1 1 0 14a7 7 0 0 1 0-14zM16 16l4.5 4.5',
  weather: 'M9 2v1.5M2 9h1.5M4.05 4.05l1.06 1.06M13.95 4.05l-1.06 1.06M6.5 11.5A3.5 3.5 0 1 1 12.4 8.1M10 21h8a3.5 3.5 0 0 0 .4-6.98A5 5 0 0 0 9.2 15a3 3 0 0 0 .8 6z',
  skills: 'M12 3l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.3 6.8 19.1l1-5.8-4.3-4.1 5.9-.9z',
  plugins: 'M9 3v4M15 3v4M7 7h10v4a5 5 0 0 1-10 0zM12 16v5',
  memory: Database,
  chat: 'M4 5h16v11H9l-5 4z',
  user: 'M12 4a4 4 0 1 1 0 8a4 4 0 0 1 0-8zM4 21c0-4 3.6-6 8-6s8 2 8 6',
  send: 'M21 3L10.5 13.5M21 3l-6.5 18-4-7.5L3 9.5z',
  close: 'M6 6l12 12M18 6L6 18',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  eye: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 9a3 3 0 1 1 0 6a3 3 0 0 1 0-6z',
  eyeOff: 'M3 3l18 18M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4M6.6 6.6A17 17 0 0 0 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2',
  globe: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM3 12h18M12 3c2.5 2.5 3.8 5.5 3.8 9s-1.3 6.5-3.8 9c-2.5-2.5-3.8-5.5-3.8-9S9.5 5.5 12 3z',
  info: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM12 11v6M12 7.5v.5',
  chevron: 'M9 6l6 6-6 6',
  check: 'M5 12.5l4.5 4.5L19 7',
  down: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  plus: 'M12 5v14M5 12h14',
  doc: 'M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 16h6',
  sheet: 'M4 4h16v16H4zM4 9.5h16M4 15h16M10 4v16',
  slides: 'M3 4h18v12H3zM12 16v4M8 20h8M7 12l3-3 2 2 4-4',
  chip: 'M7 7h10v10H7zM10 3v4M14 3v4M10 17v4M14 17v4M3 10h4M3 14h4M17 10h4M17 14h4',
  zap: 'M13 2L4 14h7l-1 8 9-12h-7z',
  spark: 'M12 3v4M12 17v4M3 12h4M17 12h4M6 6l2.5 2.5M15.5 15.5L18 18M6 18l2.5-2.5M15.5 8.5L18 6',
  db: Database,
  store: 'M4 9l1.5-5h13L20 9M4 9h16M4 9c0 1.7 1.3 3 3 3s3-1.3 3-3c0 1.7 1.3 3 2 3s2-1.3 2-3c0 1.7 1.3 3 3 3s3-1.3 3-3M5 12v8h14v-8M10 20v-5h4v5',
  back: 'M15 6l-6 6 6 6',
}

/**
 * Looks at own keys only. With `in`, a name such as `constructor` would be found on the prototype,
 * and `iconFor` would return a function instead of path data.
 */
const hasIcon = (key: string): key is IconKey => Object.prototype.hasOwnProperty.call(IconSet, key)

/** The drawing for a key; a key the set lacks (or none) draws as "zap". */
export function iconFor(key?: string | null): string {
  // `!= null` turns away both null and undefined; an empty string goes on to the lookup, isn't
  // found, and draws the fallback too.
  return key != null && hasIcon(key) ? IconSet[key] : IconSet.zap
}

/**
 * The screens' own drawings, on the same grid beside the set. Icon names that come with data (a
 * capability's, a tool's) are looked up in the set alone, so these never stand in for one.
 */
export const ScreenDrawings = {
  /** the composer's repository mount: angle brackets with a slash */
  code: 'M8.5 7L3.5 12l5 5M15.5 7l5 5-5 5M13.5 4.5l-3 15',
  /** the profile menu's code space row */
  brackets: 'M8 7l-5 5 5 5M16 7l5 5-5 5',
  bulb: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-3.6 10.8c.7.6 1.1 1.3 1.1 2.2h5c0-.9.4-1.6 1.1-2.2A6 6 0 0 0 12 3z',
  pin: 'M9 3.5h6l-.8 5.2 3.3 3.3v2H7.5v-2l3.3-3.3zM12 14v6.5',
  archive: 'M3.5 4.5h17v4h-17zM5.5 8.5V19.5h13V8.5M10 12.5h4',
  export: 'M12 15V4M7 9l5-5 5 5M5 14v6h14v-6',
  import: 'M12 4v11M7 10l5 5 5-5M5 14v6h14v-6',
  models: 'M7 3h10a4 4 0 0 1 4 4v10a4 4 0 0 1-4 4H7a4 4 0 0 1-4-4V7a4 4 0 0 1 4-4zM8.5 8h.01M12 8h.01M15.5 8h.01M8.5 12h.01M9 16h6',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  picture: 'M4 5h16v14H4zM4 16l5-5 4 4 2.5-2.5L20 17M15.5 9.5h.01',
  download: 'M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19h14',
  /** the drawer's rename */
  pencil: 'M4 20h4L19.5 8.5a2.1 2.1 0 0 0-4-4L4 16zM14 6l4 4',
  /** the chat's retry and regenerate */
  redo: 'M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4v4.5H15',
  /** the list's way back to its newest message */
  toBottom: 'M12 5v13M6 12l6 6 6-6',
  /** a tool whose result reports a failure: a cross in a ring */
  failed: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM9 9l6 6M15 9l-6 6',
  /** the profile's appearance row: a circle half in shade */
  contrast: 'M12 3a9 9 0 1 1 0 18a9 9 0 0 1 0-18zM12 3v18M12 7.5h4.5M12 12h6M12 16.5h4.5',
  /** the profile's Markdown row: a heading mark over text lines */
  formatted: 'M4 5.5v6M9 5.5v6M4 8.5h5M13 6h7M13 10h7M4 15h16M4 19h11',
} as const

/** Drawings filled in, without a stroke. */
export const SolidDrawings = {
  /** the stop button's rounded square */
  stop: 'M8.5 5h7A3.5 3.5 0 0 1 19 8.5v7a3.5 3.5 0 0 1-3.5 3.5h-7A3.5 3.5 0 0 1 5 15.5v-7A3.5 3.5 0 0 1 8.5 5z',
} as const

export type DrawingKey = IconKey | keyof typeof ScreenDrawings | keyof typeof SolidDrawings

const has = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key)

/** A screen drawing or a solid one by its key, else the set's drawing for it (which falls back to "zap"). */
export function drawingFor(key?: string | null): { path: string; solid: boolean } {
  if (key != null && has(SolidDrawings, key)) return { path: SolidDrawings[key as keyof typeof SolidDrawings], solid: true }
  if (key != null && has(ScreenDrawings, key)) return { path: ScreenDrawings[key as keyof typeof ScreenDrawings], solid: false }
  return { path: iconFor(key), solid: false }
}
