import type { KeyValueStore } from './storage'

export interface MemoryStore extends KeyValueStore {
  data: Map<string, string>
  /** Keys whose writes throw, as a full storage does. */
  failWrites: Set<string>
  /** When set, any write longer than this many characters throws. */
  quota: number
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial))
  const fake: MemoryStore = {
    data,
    failWrites: new Set(),
    quota: Infinity,
    read: (key) => data.get(key) ?? null,
    write(key, value) {
      if (fake.failWrites.has(key) || value.length > fake.quota) throw new Error('QuotaExceededError')
      data.set(key, value)
    },
    remove: (key) => void data.delete(key),
  }
  return fake
}
