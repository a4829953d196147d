import { getStorageSync, removeStorageSync, setStorageSync } from '../platform'
import { QUICK_REPLIES_KEY } from './keptKeys'

/**
 * Every user's quick replies on this device, in one record keyed by user id. One key, so that the
 * log-out clear can keep them all over itself without listing the storage.
 */
export { QUICK_REPLIES_KEY }

/** The screen that adds, edits and orders them (opened from the chat and from the settings). */
export const QUICK_REPLIES_URL = '/pages/chat/quick-replies'

export interface QuickReplyStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

// Read at call time: the API client imports this module, and its users may stand in for parts of the platform.
const deviceStorage: QuickReplyStorage = {
  get: (key) => getStorageSync(key),
  set: (key, value) => setStorageSync(key, value),
  remove: (key) => removeStorageSync(key),
}

type Kept = Record<string, string[]>

function keptOf(storage: QuickReplyStorage): Kept {
  const v = storage.get(QUICK_REPLIES_KEY)
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Kept) : {}
}

/** A user's replies as kept, or null when the user has none kept yet (or the record is of no use). */
export function readQuickReplies(userId: string, storage = deviceStorage): string[] | null {
  const list = keptOf(storage)[userId]
  if (!Array.isArray(list)) return null
  return list.filter((t): t is string => typeof t === 'string')
}

export function writeQuickReplies(userId: string, list: string[], storage = deviceStorage): void {
  storage.set(QUICK_REPLIES_KEY, { ...keptOf(storage), [userId]: list })
}

/**
 * Runs a clear of device storage and puts the replies back: a log-out keeps every user's, a
 * log-off (`dropUser`) drops that user's.
 */
export function clearKeepingQuickReplies(clear: () => void, dropUser = '', storage = deviceStorage): void {
  const raw = storage.get(QUICK_REPLIES_KEY)
  const kept = keptOf(storage)
  clear()
  if (raw === '' || raw === null) return
  delete kept[dropUser]
  if (Object.keys(kept).length > 0) storage.set(QUICK_REPLIES_KEY, kept)
  else storage.remove(QUICK_REPLIES_KEY)
}
