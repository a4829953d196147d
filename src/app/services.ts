import type { SignalClient } from '../utils/websocket'
import { appGlobals } from './globals'

export type ServiceModules = typeof import('./serviceModules')

let modules: Promise<ServiceModules> | null = null
let queue: Promise<unknown> = Promise.resolve()

/** Fetches the services' code once. */
export function loadServiceCode(): Promise<ServiceModules> {
  return (modules ??= import('./serviceModules').catch((err) => {
    // A failed fetch is tried again by the next call.
    modules = null
    throw err
  }))
}

/** Runs a service call once the code has arrived; calls run in the order they were made. */
export function withServices(fn: (m: ServiceModules) => unknown): Promise<void> {
  const run = queue.then(loadServiceCode).then(fn)
  queue = run.catch((err) => console.error('service call failed:', err))
  return run.then(() => {})
}

/**
 * The one signalling client, made when the app's code loads; its code arrives with the other
 * services, and `connect` and `disconnect` keep their order until then.
 */
export class LazySignalClient {
  private real: SignalClient | null = null
  private used = false

  constructor(private readonly url: string) {}

  /** The client itself, once its code has arrived. */
  client(): Promise<SignalClient> {
    this.used = true
    return new Promise((resolve, reject) => {
      withServices((m) => resolve((this.real ??= new m.SignalClient(this.url)))).catch(reject)
    })
  }

  connect(uid: string | number): void {
    this.used = true
    void withServices((m) => (this.real ??= new m.SignalClient(this.url)).connect(uid))
  }

  disconnect(): void {
    // Never connected: nothing to close, and no reason to fetch the code.
    if (!this.used) return
    void withServices(() => this.real?.disconnect())
  }
}

/** The three long-lived services, in their fixed order: messaging, signalling, push. */
export function startServices(userid: string | number): void {
  void withServices((m) => void m.ImService.init())
  appGlobals().$client.connect(userid)
  void withServices((m) => m.PushService.init(userid))
}
