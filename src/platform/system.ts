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

function currentNetwork(): NetworkStatus {
  const nav = globalThis.navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }
  if (nav && nav.onLine === false) return { isConnected: false, networkType: 'none' }
  const c = nav?.connection
  const t = c?.type === 'wifi' || c?.type === 'ethernet' ? c.type : (c?.effectiveType ?? 'unknown')
  const known: NetworkType[] = ['wifi', '2g', '3g', '4g', '5g', 'ethernet']
  return { isConnected: true, networkType: (known as string[]).includes(t) ? (t as NetworkType) : t === 'slow-2g' ? '2g' : 'unknown' }
}

/** Whether the device has a network now; the answer of getNetworkType, without waiting. */
export function isOnline(): boolean {
  return currentNetwork().isConnected
}

export function getNetworkType(): Promise<NetworkStatus> {
  return Promise.resolve(currentNetwork())
}

/** Calls the listener on every online/offline change; returns a function that removes it. */
export function onNetworkStatusChange(fn: (s: NetworkStatus) => void): () => void {
  const handler = () => fn(currentNetwork())
  addEventListener('online', handler)
  addEventListener('offline', handler)
  return () => {
    removeEventListener('online', handler)
    removeEventListener('offline', handler)
  }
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
