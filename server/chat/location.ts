// The user's place as a chat request gives it, put in words for both agents.
import { cut } from '../common/text-scan'

/** A city's name without its administrative ending (市, 自治区, 特别行政区). */
export const normalizeCity = (name: string) => name.trim().replace(/(特别行政区|自治区|市)$/u, '')

const TEXT_KEYS = ['city', 'district', 'area', 'province', 'region', 'name', 'address'] as const

/** A request's `location` in a few words: up to two of its names, and its coordinates. */
export function describeLocation(location: Record<string, unknown>): string {
  const parts: string[] = []
  for (const key of TEXT_KEYS) {
    const value = location[key]
    if (typeof value === 'string' && value.trim() && !parts.includes(value.trim())) parts.push(value.trim())
    if (parts.length === 2) break
  }
  const lat = location.lat ?? location.latitude
  const lng = location.lng ?? location.lon ?? location.longitude
  if (typeof lat === 'number' && typeof lng === 'number') parts.push(`(${lat.toFixed(2)}, ${lng.toFixed(2)})`)
  return cut(parts.length ? parts.join(' ') : JSON.stringify(location), 60)
}
