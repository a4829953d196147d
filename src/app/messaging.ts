import { connectionBanner } from '../platform/notices'
import { onNetworkStatusChange } from '../platform/system'
import { sharedImClient } from '../platform/im'
import { ImService } from '../utils/wukong'

// The messaging socket matters to the banner from the service's start to the session's end.
let wanted = false
let socketUp = false
let socketSeen = false
let session = 0
let listening = false
let stopRetry: (() => void) | null = null

function report(): void {
  connectionBanner.setSocketUp(!wanted || socketUp)
}

/**
 * Starts the messaging service for the signed-in user. A start made without a network never
 * reaches the socket, so it is made again once the network is back.
 */
export function startMessaging(): Promise<void> {
  if (!listening) {
    listening = true
    sharedImClient().addConnectStatusListener((status) => {
      socketSeen = true
      socketUp = status === 'connected'
      report()
    })
  }
  const mine = ++session
  wanted = true
  socketSeen = false
  report()
  stopRetry?.()
  stopRetry = onNetworkStatusChange((s) => {
    if (!s.isConnected || mine !== session) return
    if (!socketSeen) void ImService.init().catch(() => {})
    // A dropped socket would otherwise wait out its growing delay; what the outbox holds goes now.
    else if (!socketUp) sharedImClient().reconnectNow()
  })
  return ImService.init()
}

/** The session's end: the socket closes and no longer counts as down. */
export function stopMessaging(): void {
  session++
  wanted = false
  stopRetry?.()
  stopRetry = null
  report()
  ImService.stop()
}
