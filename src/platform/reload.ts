import { watch } from 'vue'
import { topPage } from './router'
import { PLATFORM_PREFIX } from './storage'
import { checkNetwork, isOnline, onNetworkStatusChange } from './system'

const KEY = `${PLATFORM_PREFIX}codeReloadAt`
/** A failure this soon after such a reload is not mended by another one. */
const SETTLE_MS = 10_000

/** What the app says when a screen's code could not come for lack of a network. */
export const RETRY_TEXT = '网络已断开，恢复后重试'

export interface ReloadDeps {
  session: Pick<Storage, 'getItem' | 'setItem'>
  online: () => boolean
  /** Reloads the app, at `address` (a page's route and query) when given. */
  reload: (address?: string) => void
  /** Runs `fn` once the turn's other callers have had their say (a screen's loader names its address). */
  later: (fn: () => void) => void
  /** Whether the server answers (the browser may say online without a network). */
  check: () => Promise<boolean>
  now: () => number
  /** Whether a screen is on show; without one the app is a blank page. */
  screenShown: () => boolean
  /** Calls `fn` each time the network comes back; returns the function that stops it. */
  onOnline: (fn: () => void) => () => void
  /** Tells the user; `blank`: there is no screen to show it over, so it stays until one is shown. */
  tell: (text: string, blank: boolean) => void
}

const NOTE_ID = 'code-offline-note'
/** How long the note stays over a screen, as a toast would. */
const NOTE_MS = 2500
let noteEnd = () => {}

/**
 * A note drawn like a toast, but by hand: the toast's own code may not have been fetched yet, and
 * offline it could not be. Over a blank page it stays (above the start screen's splash) until a
 * screen is shown.
 */
function note(text: string, stay: boolean): void {
  let el = document.getElementById(NOTE_ID)
  if (!el) {
    el = document.createElement('div')
    el.id = NOTE_ID
    el.setAttribute('role', 'status')
    el.style.cssText =
      'position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:10000;max-width:80%;padding:10px 16px;border-radius:8px;background:rgba(34,34,34,.92);color:#fff;font-size:14px;line-height:20px;text-align:center;pointer-events:none'
    document.body.append(el)
  }
  el.textContent = text
  noteEnd()
  const shown = el
  if (!stay) {
    const timer = setTimeout(() => shown.remove(), NOTE_MS)
    noteEnd = () => clearTimeout(timer)
  } else
    noteEnd = watch(
      () => !!topPage()?.shown,
      (on) => on && shown.remove(),
      { immediate: true },
    )
}

const browser: ReloadDeps = {
  // Read when used: a browser without storage throws on the mere lookup.
  session: { getItem: (k) => sessionStorage.getItem(k), setItem: (k, v) => sessionStorage.setItem(k, v) },
  online: isOnline,
  reload: (address) => {
    // No history entry and no hash event: the router reads the address at start.
    if (address) history.replaceState(history.state, '', `#/${address}`)
    location.reload()
  },
  later: (fn) => void setTimeout(fn, 0),
  check: checkNetwork,
  now: () => Date.now(),
  screenShown: () => !!topPage()?.shown,
  onOnline: (fn) => onNetworkStatusChange((s) => s.isConnected && fn()),
  tell: note,
}

/**
 * How browsers word a module or its styles that could not be fetched. The bundler's preload
 * helper also reports what fails after an import (a request that found no network, say); that is
 * no missing code.
 */
const CODE_LOAD = /dynamically imported module|Importing a module script failed|Unable to preload CSS/i

/** Whether an error is code that could not be fetched; one not given counts as such. */
export function isMissingCode(err: unknown): boolean {
  return !(err instanceof Error) || CODE_LOAD.test(err.message)
}

/** The pages waiting for the network to reload. */
const waiting = new WeakSet<ReloadDeps>()
/** A reload on its way, with the address it goes to. */
const pending = new WeakMap<ReloadDeps, { address?: string }>()

/** Offline, a reload would show the browser's error page: the user is told, and a blank page waits for the network. */
function tellOffline(deps: ReloadDeps): void {
  const blank = !deps.screenShown()
  deps.tell(RETRY_TEXT, blank)
  if (blank && !waiting.has(deps)) {
    waiting.add(deps)
    const stop = deps.onOnline(() => {
      stop()
      waiting.delete(deps)
      // Another try came meanwhile and drew a screen: nothing to mend.
      if (!deps.screenShown()) reloadForMissingCode(undefined, deps)
    })
  }
}

/**
 * Code that failed to load after a deployment (the old chunks are gone from the server): one
 * reload fetches the new build instead of leaving a blank screen. Guarded by a mark in the
 * session, so a chunk that keeps failing cannot loop. Offline, a reload would only show the
 * browser's error page: the user is told, and a page left blank reloads once the network is back.
 * A screen on show stays as it is (what was typed there stays too), and the next tap fetches the
 * code again. `err`, when given, is what failed: anything but missing code is left alone.
 * `address`: the page whose code it was; the reload opens it, so the tap that asked for it is not
 * lost (a browser may keep a failed fetch for the page's life, so only a reload brings that code).
 * Returns whether a reload is on its way (dropped, and the user told, when the server turns out not to answer).
 */
export function reloadForMissingCode(err?: unknown, deps: ReloadDeps = browser, address?: string): boolean {
  if (!isMissingCode(err)) return false
  const next = pending.get(deps)
  if (next) {
    next.address = address ?? next.address
    return true
  }
  if (!deps.online()) {
    tellOffline(deps)
    return false
  }
  let last = NaN
  try {
    last = Number(deps.session.getItem(KEY))
  } catch {
    return false
  }
  if (deps.now() - last < SETTLE_MS) return false
  const reload: { address?: string } = { address }
  pending.set(deps, reload)
  // The browser's word is checked first: it may say online with no network to be had.
  deps.later(
    () =>
      void deps.check().then((online) => {
        pending.delete(deps)
        if (!online) return tellOffline(deps)
        try {
          deps.session.setItem(KEY, String(deps.now()))
        } catch {
          // No session storage: no guard, so no reload.
          return
        }
        deps.reload(reload.address)
      }),
  )
  return true
}
