// The protected credential store for the bearer token. Inside the shell it is the secure-storage
// plugin (Android Keystore). A plain browser has no protected store, so the value is kept
// AES-GCM-encrypted in IndexedDB under a non-extractable WebCrypto key: script can use the key
// but never read it out, and the stored record is useless once copied elsewhere.
import { inNativeShell } from './shell'

export interface CredentialStore {
  read(key: string): Promise<string | null>
  write(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

export function shellCredentials(): CredentialStore {
  // keep the module, not the plugin, in the promise: a plugin proxy answers `then` itself
  const loaded = import('@aparajita/capacitor-secure-storage')
  return {
    read: async (key) => (await loaded).SecureStorage.getItem(key),
    write: async (key, value) => (await loaded).SecureStorage.setItem(key, value),
    remove: async (key) => (await loaded).SecureStorage.removeItem(key),
  }
}

const DB_NAME = 'agent_vault'
const KEYS = 'keys'
const ITEMS = 'items'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function browserCredentials(): CredentialStore {
  let opened: Promise<IDBDatabase> | null = null
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS)
        req.result.createObjectStore(ITEMS)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }))

  async function vaultKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await request(db.transaction(KEYS).objectStore(KEYS).get('main'))
    if (existing instanceof CryptoKey) return existing
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, 'main'))
    return key
  }

  return {
    async read(name) {
      const db = await open()
      const record = (await request(db.transaction(ITEMS).objectStore(ITEMS).get(name))) as
        | { iv: Uint8Array; data: ArrayBuffer }
        | undefined
      if (!record) return null
      const key = await vaultKey(db)
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as BufferSource }, key, record.data)
      return new TextDecoder().decode(plain)
    },
    async write(name, value) {
      const db = await open()
      const key = await vaultKey(db)
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
      await request(db.transaction(ITEMS, 'readwrite').objectStore(ITEMS).put({ iv, data }, name))
    },
    async remove(name) {
      const db = await open()
      await request(db.transaction(ITEMS, 'readwrite').objectStore(ITEMS).delete(name))
    },
  }
}

let credentials: CredentialStore | null = null
const current = () => (credentials ??= inNativeShell() ? shellCredentials() : browserCredentials())

export function installCredentialStore(next: CredentialStore): void {
  credentials = next
}

export async function readCredential(key: string): Promise<string | null> {
  try {
    return await current().read(key)
  } catch {
    return null
  }
}

// Writes are chained so that a quick sign-in then sign-out lands in that order. Each resolves to
// whether the store took it: the caller decides what a refused write means.
let pending: Promise<unknown> = Promise.resolve()

function queued(run: () => Promise<void>): Promise<boolean> {
  const next = pending.then(run).then(
    () => true,
    () => false,
  )
  pending = next
  return next
}

export const writeCredential = (key: string, value: string): Promise<boolean> => queued(() => current().write(key, value))

export const removeCredential = (key: string): Promise<boolean> => queued(() => current().remove(key))
