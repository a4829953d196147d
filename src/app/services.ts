import type { SignalClient } from '../utils/websocket'
import type { ImConversationStore } from '../utils/wukong'
import { appGlobals, type AppSignal } from './globals'

export type ServiceModules = typeof import('./serviceModules')

let modules: Promise<ServiceModules> | null = null
let imStore: (() => Promise<ImConversationStore>) | null = null

/** The app's one conversation store, handed to the messaging service when its code arrives (with the store's own). */
export function handStoreToServices(store: () => Promise<ImConversationStore>): void {
  imStore = store
}
let queue: Promise<unknown> = Promise.resolve()
let session = 0

/** Fetches the services' code once. */
export function loadServiceCode(): Promise<ServiceModules> {
  return (modules ??= Promise.all([import('./serviceModules'), imStore?.()]).then(
    ([m, store]) => {
      if (store) m.setImStore(store)
      return m
    },
    (err) => {
      // A failed fetch is tried again by the next call.
      modules = null
      throw err
    },
  ))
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
export class LazySignalClient implements AppSignal {
  private real: SignalClient | null = null
  private used = false

  constructor(private readonly url: string) {}

  /** The open signalling socket, for the call screen; none before the client's code has come. */
  get socket(): WebSocket | null {
    return this.real?.socket ?? null
  }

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
  // A start still waiting for the code when its session ends starts nothing.
  const mine = session
  void withServices((m) => void (mine === session && m.startMessaging()))
  appGlobals().$client.connect(userid)
  void withServices((m) => void (mine === session && m.PushService.init(userid)))
}

/**
 * The end of a session, or its change to another user: the old user's connections close and
 * the conversation store empties, so nothing of that user reaches the next one.
 */
export function stopServices(): void {
  session++
  void withServices((m) => {
    m.PushService.stop()
    return m.stopMessaging()
  })
  appGlobals().$client.disconnect()
}
