import { registerSW } from 'virtual:pwa-register'
import { offerUpdate } from '../platform/notices'

/**
 * Registers the service worker, which keeps the built app for starts without a network. A new
 * build's worker waits until the user takes it: the whole app then reloads into it, so no screen
 * runs old and new code together.
 */
export function registerAppWorker(): void {
  if (!('serviceWorker' in navigator)) return
  const update = registerSW({
    onNeedRefresh: () => offerUpdate(() => void update(true)),
    // A browser that keeps workers off (a private window, a policy) still runs the app, online only.
    onRegisterError: (err) => console.warn('service worker not registered:', err instanceof Error ? err.message : err),
  })
}
