import fs from 'node:fs'
import path from 'node:path'

/** Called by a reader with where it dropped a stored value for its shape. */
export type Drop = (what: string) => void

/**
 * A JSON file of earlier versions, read whole: its value through `read`, or null without a file.
 * An unparsable file is set aside; a file of which `read` had to drop something (it calls `drop`
 * with what) is copied first, since only the rest is carried on.
 */
export function loadJsonFile<T>(file: string, label: string, read: (raw: unknown, drop: Drop) => T): T | null {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw err
  }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    // kept for inspection
    const aside = `${file}.corrupt-${Date.now()}`
    fs.renameSync(file, aside)
    console.warn(`[${label}] ${path.basename(file)} 无法解析，已移至 ${aside}`)
    return null
  }
  const dropped: string[] = []
  const value = read(raw, (what) => dropped.push(what))
  if (dropped.length) {
    const aside = `${file}.dropped-${Date.now()}`
    fs.copyFileSync(file, aside)
    fs.chmodSync(aside, 0o600)
    const shown = dropped.slice(0, 5).join('、') + (dropped.length > 5 ? ` 等 ${dropped.length} 处` : '')
    console.warn(`[${label}] ${path.basename(file)} 中有内容格式不对、未能读取（${shown}），原文件已复制到 ${aside}`)
  }
  return value
}
