/*
 * Keeps credentials in a Map filled from a copy of `initial`; `data` is that same live Map, so
 * direct changes show in reads.
 */
import type { CredentialStore } from './credentials'

export function memoryCredentials(initial: Record<string, string> = {}): CredentialStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    read: async (key) => data.get(key) ?? null,
    write: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  }
}
