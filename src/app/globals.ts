import type { EndpointTable } from '../utils/config'
import type { SignalClient } from '../utils/websocket'
import type { ConversationStore } from '../store/conversation'

/** The one signalling client as the app holds it; its code may not have arrived yet. */
export interface AppSignal {
  /** The open signalling socket; none before the client's code has come. */
  readonly socket: WebSocket | null
  client(): Promise<SignalClient>
  connect(uid: string | number): void
  disconnect(): void
}

/** The app-wide properties, also reachable from plain modules. */
export interface AppGlobals {
  $cfg: EndpointTable
  $store: ConversationStore
  $client: AppSignal
}

let globals: AppGlobals | null = null

export function setAppGlobals(g: AppGlobals): void {
  globals = g
}

export function appGlobals(): AppGlobals {
  if (!globals) throw new Error('app not created yet')
  return globals
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $cfg: EndpointTable
    $store: ConversationStore
    $client: AppSignal
  }
}
