import type { OutboxFiles } from './outbox'

const DB = 'chatOutbox'
const STORE = 'files'

/**
 * The outbox's pictures and videos in the browser's IndexedDB (device storage holds only text).
 * Null where there is none; the outbox then keeps them in memory only.
 */
export function deviceFiles(): OutboxFiles | null {
  const idb = globalThis.indexedDB
  if (!idb) return null
  let db: Promise<IDBDatabase> | null = null
  const open = () =>
    (db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(DB, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(STORE)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => {
        db = null
        reject(req.error)
      }
    }))
  async function run<T>(mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const s = (await open()).transaction(STORE, mode).objectStore(STORE)
    return new Promise<T>((resolve, reject) => {
      const req = act(s)
      req.onsuccess = () => resolve(req.result as T)
      req.onerror = () => reject(req.error)
    })
  }
  return {
    put: (id, file) => run<void>('readwrite', (s) => s.put(file, id)).then(() => {}),
    get: (id) => run<Blob | undefined>('readonly', (s) => s.get(id)),
    remove: (id) => run<void>('readwrite', (s) => s.delete(id)).then(() => {}),
    ids: () => run<IDBValidKey[]>('readonly', (s) => s.getAllKeys()).then((keys) => keys.map(String)),
  }
}
