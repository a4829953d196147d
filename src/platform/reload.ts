import { PLATFORM_PREFIX } from './storage'
import { isOnline } from './system'

const KEY = `${PLATFORM_PREFIX}codeReloadAt`
/** A failure this soon after such a reload is not mended by another one. */
const SETTLE_MS = 10_000

export interface ReloadDeps {
  session: Pick<Storage, 'getItem' | 'setItem'>
  online: () => boolean
  reload: () => void
  now: () => number
}

const browser: ReloadDeps = {
  // Read when used: a browser without storage throws on the mere lookup.
  session: { getItem: (k) => sessionStorage.getItem(k), setItem: (k, v) => sessionStorage.setItem(k, v) },
  online: isOnline,
  reload: () => location.reload(),
  now: () => Date.now(),
}

/**
 * Code that failed to load after a deployment (the old chunks are gone from the server): one
 * reload fetches the new build instead of leaving a blank screen. Guarded by a mark in the
 * session, so a chunk that keeps failing cannot loop; offline, a reload would only show the
 * browser's error page. Whether it reloaded.
 */
export function reloadForMissingCode(deps: ReloadDeps = browser): boolean {
  if (!deps.online()) return false
  let last = NaN
  try {
    last = Number(deps.session.getItem(KEY))
  } catch {
    return false
  }
  if (deps.now() - last < SETTLE_MS) return false
  try {
    deps.session.setItem(KEY, String(deps.now()))
  } catch {
    // No session storage: no guard, so no reload.
    return false
  }
  deps.reload()
  return true
}
