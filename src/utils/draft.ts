import { getCurrentScope, onScopeDispose, readonly, ref, watch } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '../platform'

/** What a screen says when it has put a kept draft back. */
export const DRAFT_RESTORED = '已恢复未保存的内容'

// A draft of another shape is dropped; raise this when a screen's draft changes shape.
const VERSION = 1

export interface DraftStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

const deviceStorage: DraftStorage = { get: getStorageSync, set: setStorageSync, remove: removeStorageSync }

const signedInUser = () => {
  const id = getStorageSync('userid')
  return id === '' || id === null ? '' : String(id)
}

/** The storage key of a screen's draft: per signed-in user, per screen, and per record when one is edited. */
export function draftKey(userId: string, screen: string, recordId = ''): string {
  return `draft:${screen}:${userId}${recordId === '' ? '' : `:${recordId}`}`
}

interface DraftRecord {
  v: number
  user: string
  data: unknown
}

export interface DraftSlotOptions<T> {
  screen: string
  recordId?: string
  /** True when a stored value has the shape the screen can put back. */
  fits: (data: unknown) => data is T
  userId?: string
  storage?: DraftStorage
}

export interface DraftSlot<T> {
  key: string
  /** The kept draft; one of another user, version or shape is removed and reads as null. */
  read(): T | null
  write(data: T): void
  drop(): void
}

/** The place of one screen's draft, or null when nobody is signed in. */
export function draftSlot<T>({ screen, recordId = '', fits, userId = signedInUser(), storage = deviceStorage }: DraftSlotOptions<T>): DraftSlot<T> | null {
  if (userId === '') return null
  const key = draftKey(userId, screen, recordId)
  return {
    key,
    read() {
      const r = storage.get(key) as DraftRecord | '' | null
      if (r && typeof r === 'object' && r.v === VERSION && r.user === userId && fits(r.data)) return r.data
      storage.remove(key)
      return null
    },
    write(data) {
      storage.set(key, { v: VERSION, user: userId, data } satisfies DraftRecord)
    },
    drop() {
      storage.remove(key)
    },
  }
}

export interface UseDraftOptions<T> extends Omit<DraftSlotOptions<T>, 'recordId' | 'userId'> {
  /** What the screen keeps, as plain JSON data. */
  snapshot: () => T
  /** Quiet time after a change before it is written. */
  wait?: number
  userId?: () => string
}

/**
 * Keeps a screen's typed content on the device while it is edited. Nothing is kept before
 * `start`, which takes the content at that moment as the base: content equal to the base is
 * no draft. A change is written after `wait` ms of quiet, and at once when the page hides.
 * Call it inside the screen's scope.
 */
export function useDraft<T>({ snapshot, wait = 500, userId = signedInUser, ...slotOptions }: UseDraftOptions<T>) {
  const restored = ref(false)
  let slot: DraftSlot<T> | null = null
  let owner = ''
  let base: T | null = null
  let baseText = ''
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  /** Writes the pending change now. */
  function flush(): void {
    cancel()
    if (!slot) return
    // Signed out or another user since: the storage clear took the draft, and it stays gone.
    if (userId() !== owner) {
      slot = null
      return
    }
    const now = snapshot()
    if (JSON.stringify(now) === baseText) slot.drop()
    else slot.write(now)
  }

  watch(
    () => JSON.stringify(snapshot()),
    () => {
      if (!slot) return
      cancel()
      timer = setTimeout(flush, wait)
    },
  )

  /** Starts keeping from the content as it is now; returns the kept draft to put back, or null. */
  function start(recordId = ''): T | null {
    owner = userId()
    slot = draftSlot({ ...slotOptions, recordId, userId: owner })
    const now = snapshot()
    baseText = JSON.stringify(now)
    base = JSON.parse(baseText) as T
    const kept = slot?.read() ?? null
    restored.value = kept !== null
    return kept
  }

  /** Throws the draft away; returns the base content to put back. */
  function discard(): T | null {
    cancel()
    slot?.drop()
    restored.value = false
    return base === null ? null : (JSON.parse(JSON.stringify(base)) as T)
  }

  /** The content is saved: the draft goes and nothing more is kept. */
  function drop(): void {
    cancel()
    slot?.drop()
    slot = null
    restored.value = false
  }

  const onHide = () => {
    if (timer !== null) flush()
  }
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') onHide()
  }
  // A reload or a kill gives no time for the quiet wait.
  window.addEventListener('pagehide', onHide)
  document.addEventListener('visibilitychange', onVisibility)
  if (getCurrentScope()) {
    onScopeDispose(() => {
      onHide()
      window.removeEventListener('pagehide', onHide)
      document.removeEventListener('visibilitychange', onVisibility)
    })
  }

  return { restored: readonly(restored), start, flush, discard, drop }
}
