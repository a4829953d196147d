/*
 * Calls launch and show at once, then maps visibility changes to the hooks and the shared reactive
 * flag until the returned function removes the listener.
 */
import { reactive } from 'vue'

/** App lifecycle: launch once, show and hide following the document's visibility. */
export const appState = reactive({ visible: true })

export interface AppHooks {
  onLaunch?: () => void
  onShow?: () => void
  onHide?: () => void
}

export function runAppLifecycle(hooks: AppHooks, doc: Document = document): () => void {
  hooks.onLaunch?.()
  // Runs even when the document starts hidden; onHide then waits for a later change from visible
  // to hidden.
  hooks.onShow?.()
  let visible = doc.visibilityState !== 'hidden'
  appState.visible = visible
  const onChange = () => {
    const now = doc.visibilityState !== 'hidden'
    if (now === visible) return
    visible = now
    appState.visible = now
    if (now) hooks.onShow?.()
    else hooks.onHide?.()
  }
  doc.addEventListener('visibilitychange', onChange)
  return () => doc.removeEventListener('visibilitychange', onChange)
}
