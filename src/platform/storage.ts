/**
 * Device storage: JSON values under their own key names in local storage.
 * A missing or unreadable key reads as an empty text. The platform keeps its own
 * records (device identifier, push installation) apart, under a reserved prefix
 * that a clear leaves alone.
 */
export interface StorageBackend {
  readonly length: number
  key(index: number): string | null
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export const PLATFORM_PREFIX = '__platform__:'

let backend: StorageBackend | null = null

/** Swaps the backing store (tests). */
export function setStorageBackend(b: StorageBackend | null): void {
  backend = b
}

function store(): StorageBackend {
  return backend ?? globalThis.localStorage
}

export function getStorageSync<T = any>(key: string): T | '' {
  let raw: string | null
  try {
    raw = store().getItem(key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setStorageSync(key: string, value: unknown): void {
  store().setItem(key, JSON.stringify(value === undefined ? null : value))
}

export function removeStorageSync(key: string): void {
  store().removeItem(key)
}

/** The keys of device storage, without the platform's own records. */
export function storageKeysSync(): string[] {
  const s = store()
  const keys: string[] = []
  try {
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i)
      if (k !== null && !k.startsWith(PLATFORM_PREFIX)) keys.push(k)
    }
  } catch {
    // No storage: no keys.
  }
  return keys
}

/** Removes every key of device storage but those in `keep`; the platform's own records stay. */
export function clearStorageSync(keep: readonly string[] = []): void {
  const s = store()
  for (const k of storageKeysSync()) if (!keep.includes(k)) s.removeItem(k)
}

/** The platform's own persistent records, out of reach of clearStorageSync. */
export const platformRecords = {
  get(name: string): string | null {
    return store().getItem(PLATFORM_PREFIX + name)
  },
  set(name: string, value: string): void {
    store().setItem(PLATFORM_PREFIX + name, value)
  },
}
