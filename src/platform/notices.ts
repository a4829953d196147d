import { computed, reactive, type ComputedRef } from 'vue'
import { isOnline, onNetworkStatusChange } from './system'

/** How long the messaging socket may be down before the banner says so: a reconnection is usually quicker. */
export const SOCKET_GRACE_MS = 3000

export const OFFLINE_TEXT = '网络已断开'
export const CONNECTING_TEXT = '正在连接…'

export interface ConnectionBanner {
  /** The banner's text, or '' when there is nothing to say. */
  readonly text: ComputedRef<string>
  setOnline(online: boolean): void
  /** Whether the messaging socket is up, or not wanted at all (no one signed in). */
  setSocketUp(up: boolean): void
}

export function createConnectionBanner(graceMs = SOCKET_GRACE_MS): ConnectionBanner {
  const state = reactive({ online: true, socketLate: false })
  let timer: ReturnType<typeof setTimeout> | null = null
  return {
    text: computed(() => (!state.online ? OFFLINE_TEXT : state.socketLate ? CONNECTING_TEXT : '')),
    setOnline(online) {
      state.online = online
    },
    setSocketUp(up) {
      if (up) {
        if (timer) clearTimeout(timer)
        timer = null
        state.socketLate = false
      } else if (!timer && !state.socketLate) {
        timer = setTimeout(() => {
          timer = null
          state.socketLate = true
        }, graceMs)
      }
    },
  }
}

/** The app's one banner, shown by the page host on every screen. */
export const connectionBanner = createConnectionBanner()

/** Keeps the banner in step with the device's network; returns the function that stops it. */
export function watchNetwork(): () => void {
  connectionBanner.setOnline(isOnline())
  return onNetworkStatusChange((s) => connectionBanner.setOnline(s.isConnected))
}

/** A new version waiting to take over: the function that reloads into it, or null. */
export const updateOffer = reactive<{ apply: (() => void) | null }>({ apply: null })

export function offerUpdate(apply: () => void): void {
  updateOffer.apply = apply
}
