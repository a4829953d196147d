import { connectionBanner } from '../platform/notices'
import { onNetworkStatusChange } from '../platform/system'
import { sharedImClient } from '../platform/im'
import { endOutboxes, sendWaitingOutboxes, type ChatOutboxDeps } from '../utils/chatOutbox'
import { http } from '../utils/request'
import { ImService } from '../utils/wukong'

// The messaging socket matters to the banner from the service's start to the session's end.
let wanted = false
let socketUp = false
let socketSeen = false
let session = 0
let listening = false
let stopRetry: (() => void) | null = null
/** Whether this session's socket has been up: what the outboxes kept went out then. */
let outboxesSent = false

const outboxDeps: ChatOutboxDeps = {
  send: (content, channel, options) => sharedImClient().send(content, channel, options),
  post: (path, data) => http.post(path, data),
}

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
      // Signed in and connected: the messages kept over a restart go out without their chats being opened.
      // After the library's own connect step, which sends what it holds: a send made inside it would go twice.
      if (socketUp && wanted && !outboxesSent) {
        outboxesSent = true
        queueMicrotask(() => sendWaitingOutboxes(outboxDeps))
      }
    })
  }
  const mine = ++session
  wanted = true
  socketSeen = false
  outboxesSent = false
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

/** The session's end: the socket closes and no longer counts as down, and the session's outboxes close. */
export function stopMessaging(): void {
  session++
  wanted = false
  stopRetry?.()
  stopRetry = null
  report()
  ImService.stop()
  void endOutboxes()
}
