import { platformRecords } from './storage'

export interface SystemInfo {
  /** "android" or "ios" on phones; otherwise what the browser reports. */
  platform: string
  /** Persistent identifier of this installation. */
  deviceId: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export function platformName(userAgent: string, reported = ''): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  // One word, as it goes into the device id and the push alias.
  return (reported || 'unknown').trim().split(/\s+/)[0]!.toLowerCase()
}

function deviceIdentifier(): string {
  let id = platformRecords.get('deviceIdentifier')
  if (!id) {
    id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID().replace(/-/g, '') : Math.random().toString(36).slice(2) + Date.now().toString(36)
    platformRecords.set('deviceIdentifier', id)
  }
  return id
}

let statusBar: number | null = null

/** Height of the system status bar, from the safe-area inset; read once. */
export function statusBarHeight(): number {
  if (statusBar !== null) return statusBar
  statusBar = 0
  if (typeof document !== 'undefined' && document.body) {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none'
    document.body.appendChild(probe)
    statusBar = Math.round(probe.getBoundingClientRect().height) || 0
    probe.remove()
  }
  return statusBar
}

export function getSystemInfoSync(): SystemInfo {
  const nav = globalThis.navigator as Navigator & { userAgentData?: { platform?: string } }
  return {
    platform: platformName(nav?.userAgent ?? '', nav?.userAgentData?.platform || nav?.platform || ''),
    deviceId: deviceIdentifier(),
    statusBarHeight: statusBarHeight(),
    windowWidth: globalThis.innerWidth ?? 0,
    windowHeight: globalThis.innerHeight ?? 0,
  }
}

/** Asynchronous, as the native bridge answers later. */
export function getSystemInfo(): Promise<SystemInfo> {
  return new Promise((resolve) => setTimeout(() => resolve(getSystemInfoSync()), 0))
}

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

/**
 * What the server's last probe found while the browser said online: a browser may say so with no network to
 * be had (a hotspot without an uplink, a test browser's offline switch).
 */
let reachable = true
let probeUrl: string | null = null
let probing: Promise<boolean> | null = null
let probeAgain: ReturnType<typeof setTimeout> | null = null
const PROBE_AGAIN_MS = 3000
const PROBE_TIMEOUT_MS = 8000
const statusListeners = new Set<(s: NetworkStatus) => void>()

function currentNetwork(): NetworkStatus {
  const nav = globalThis.navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }
  if ((nav && nav.onLine === false) || !reachable) return { isConnected: false, networkType: 'none' }
  const c = nav?.connection
  const t = c?.type === 'wifi' || c?.type === 'ethernet' ? c.type : (c?.effectiveType ?? 'unknown')
  const known: NetworkType[] = ['wifi', '2g', '3g', '4g', '5g', 'ethernet']
  return { isConnected: true, networkType: (known as string[]).includes(t) ? (t as NetworkType) : t === 'slow-2g' ? '2g' : 'unknown' }
}

function tellStatus(): void {
  const s = currentNetwork()
  for (const fn of [...statusListeners]) fn(s)
}

function setReachable(now: boolean): void {
  if (now === reachable) return
  reachable = now
  tellStatus()
}

/** The address a probe asks (any reply will do); none: the browser's word is taken. */
export function setNetworkProbe(url: string | null): void {
  probeUrl = url
}

/**
 * Whether the server answers, asked now when the browser says online; while it does not, it is asked again
 * every few seconds, and a change reaches the status listeners.
 */
export function checkNetwork(): Promise<boolean> {
  if (globalThis.navigator?.onLine === false || !probeUrl) return Promise.resolve(isOnline())
  probing ??= fetch(probeUrl, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) })
    .then(
      () => true,
      () => false,
    )
    .then((ok) => {
      probing = null
      setReachable(ok)
      if (!ok)
        probeAgain ??= setTimeout(() => {
          probeAgain = null
          if (!reachable) void checkNetwork()
        }, PROBE_AGAIN_MS)
      return ok
    })
  return probing
}

/** A request found no network: the server is probed. */
export function networkFailed(): void {
  void checkNetwork()
}

/** A reply came: the server is there. */
export function networkAnswered(): void {
  setReachable(true)
}

/** Whether the device has a network now; the answer of getNetworkType, without waiting. */
export function isOnline(): boolean {
  return currentNetwork().isConnected
}

export function getNetworkType(): Promise<NetworkStatus> {
  return Promise.resolve(currentNetwork())
}

let windowWatched = false

/** Calls the listener on every online/offline change; returns a function that removes it. */
export function onNetworkStatusChange(fn: (s: NetworkStatus) => void): () => void {
  if (!windowWatched && typeof addEventListener === 'function') {
    windowWatched = true
    addEventListener('online', () => {
      // The browser's word is checked before it is taken, when the server was found missing.
      if (!reachable) void checkNetwork()
      tellStatus()
    })
    addEventListener('offline', tellStatus)
  }
  statusListeners.add(fn)
  return () => void statusListeners.delete(fn)
}

export async function setClipboardData(data: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(data)
    return
  } catch {
    // Clipboard API refused (insecure origin or no permission): fall back to a selection copy.
  }
  const area = document.createElement('textarea')
  area.value = data
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;left:-9999px'
  document.body.appendChild(area)
  area.select()
  const done = document.execCommand('copy')
  area.remove()
  if (!done) throw new Error('setClipboardData:fail')
}

export function vibrateShort(): void {
  navigator.vibrate?.(15)
}

export function vibrateLong(): void {
  navigator.vibrate?.(400)
}
