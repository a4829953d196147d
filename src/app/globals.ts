import type { EndpointTable } from '../utils/config'
import type { LazySignalClient } from './services'
import type { ConversationStore } from '../store/conversation'

/** The app-wide properties, also reachable from plain modules. */
export interface AppGlobals {
  $cfg: EndpointTable
  $store: ConversationStore
  $client: LazySignalClient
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
    $client: LazySignalClient
  }
}
