import { getStorageSync, navigateTo, setStorageSync } from '@/platform'
import { pushPlugin, type PushNotificationEvent, type PushPlugin } from '@/platform/push'

export interface PushServiceDeps {
  plugin?: PushPlugin
  navigate?: (url: string) => unknown
}

function extrasOf(v: unknown): Record<string, unknown> {
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return {}
    }
  }
  return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
}

/** Push registration: alias, registration id, and the chat opened from a tapped chat notification. */
export function createPushService({ plugin = pushPlugin, navigate = (url) => navigateTo({ url }) }: PushServiceDeps = {}) {
  // init runs at every start with a token and at every sign-in; listeners stay one set per process.
  let listening = false
  // A registration id that comes after the session ended belongs to nobody.
  let session = 0

  function onNotification(e: PushNotificationEvent): void {
    console.log('-------推送消息: ' + JSON.stringify(e) + '--------')
    if (e.notificationEventType !== 'notificationOpened') return
    const extras = extrasOf(e.extras)
    if (extras.type === 'text') void navigate(`/pages/chat/chat?touid=${encodeURIComponent(String(extras.touid ?? ''))}`)
  }

  return {
    /** Registers this device for the signed-in user's notifications. */
    init(userId: string | number): void {
      plugin.init()
      plugin.setLoggerEnable(true)
      plugin.setAlias(`${userId}-${getStorageSync('deviceId')}`, Date.now())
      const mine = session
      plugin.getRegistrationID((id) => {
        if (mine === session) setStorageSync('registerID', id)
      })
      const first = !listening
      listening = true
      if (first) {
        plugin.addConnectEventListener(() => {})
        plugin.addNotificationListener(onNotification)
        plugin.addCustomMessageListener(() => {})
        plugin.addLocalNotificationListener(() => {})
      }
      plugin.setInAppMessagePopupsEnabled(true)
      if (first) plugin.addInAppMessageListener((m) => console.log('in-app message:', m.inappEventType, m.messageType, m.content))
      plugin.setBadge(0)
    },
    /** Ends the session's registration: a late registration id is dropped. */
    stop(): void {
      session++
    },
  }
}

export const PushService = createPushService()
