// The device's plain key-value string store. Writes that fail (storage full, private mode) are swallowed.
export interface KeyValueStore {
  read(key: string): string | null
  write(key: string, value: string): void
  remove(key: string): void
}

export function webStorage(): KeyValueStore {
  return {
    read(key) {
      try {
        return globalThis.localStorage?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    write(key, value) {
      globalThis.localStorage?.setItem(key, value)
    },
    remove(key) {
      globalThis.localStorage?.removeItem(key)
    },
  }
}

let store: KeyValueStore = webStorage()

export function installKeyValueStore(next: KeyValueStore): void {
  store = next
}

export const readKey = (key: string): string | null => store.read(key)

/** Writes a key; returns false when the store refused the write. */
export function writeKey(key: string, value: string): boolean {
  try {
    store.write(key, value)
    return true
  } catch {
    return false
  }
}

export function removeKey(key: string): void {
  try {
    store.remove(key)
  } catch {
    // a failed removal leaves an old value that every reader tolerates
  }
}

/** Parses a stored JSON text; a missing key or invalid JSON reads as undefined. */
export function readJson(key: string): unknown {
  const text = readKey(key)
  if (text == null) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
