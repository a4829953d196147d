import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { TransportError } from '../platform'
import { http, type ApiClient } from './request'

/** Returned by an action whose control must stay locked after it ends (a product once created). */
export const KEEP_LOCKED = Symbol('keep locked')

export interface SubmitOptions {
  /** Whose session clears release the control; the app's one client by default. */
  client?: Pick<ApiClient, 'onSessionClear'>
}

export interface Submit<A extends unknown[]> {
  /** Runs the action unless one is under way; a call meanwhile is dropped. */
  run: (...args: A) => Promise<void>
  /** True from a call until the action ends. */
  busy: Readonly<Ref<boolean>>
  /** Frees the control at once. */
  release: () => void
  /**
   * Resolves after `ms`, or never once the screen is gone. An action that leaves after a
   * success toast awaits it, so the control stays locked until it has left, and a screen
   * already closed by hand is not left a second time.
   */
  delay: (ms: number) => Promise<void>
}

/**
 * The one guard of every control that writes to the server: a second tap while the action runs
 * does nothing. It frees on any end of the action: a reply, a thrown error, or a session clear
 * (whose request never settles). A transport failure has been shown by the API client already
 * and goes no further.
 */
export function useSubmit<A extends unknown[]>(action: (...args: A) => unknown, options: SubmitOptions = {}): Submit<A> {
  const client = options.client ?? http
  const busy = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let turn = 0
  let stopListening: (() => void) | null = null

  function unlisten(): void {
    stopListening?.()
    stopListening = null
  }

  function release(): void {
    turn++
    unlisten()
    busy.value = false
  }

  async function run(...args: A): Promise<void> {
    if (busy.value) return
    busy.value = true
    const mine = ++turn
    stopListening = client.onSessionClear(release)
    let keep = false
    try {
      keep = (await action(...args)) === KEEP_LOCKED
    } catch (e) {
      if (!(e instanceof TransportError)) throw e
    } finally {
      if (mine === turn) {
        if (keep) unlisten()
        else release()
      }
    }
  }

  function delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const id = setTimeout(() => {
        timers.delete(id)
        resolve()
      }, ms)
      timers.add(id)
    })
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      unlisten()
      for (const id of timers) clearTimeout(id)
      timers.clear()
    })
  }

  return { run, busy: readonly(busy), release, delay }
}
