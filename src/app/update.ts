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
    onRegisterError: (err) => console.error('service worker not registered:', err),
  })
}
