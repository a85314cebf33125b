// Shape checks on outside values: parsed JSON (request bodies, stored files, other services'
// replies) and the addresses they carry.

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export const isText = (value: unknown): value is string => typeof value === 'string'

/** The value as trimmed text; anything that is not a string is "". */
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '')

/** The text as a URL when it is an absolute http: or https: address with a host, else null. */
export function parseHttpUrl(text: string): URL | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : null
}
