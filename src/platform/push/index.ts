import { platformRecords } from '../storage'
import { showBanner } from './banner'
import type {
  NotificationClass,
  PushConnectEvent,
  PushCustomMessageEvent,
  PushExtras,
  PushInAppMessageEvent,
  PushLocalNotificationEvent,
  PushNotificationEvent,
  PushPlugin,
  PushPluginOptions,
} from './types'

export type * from './types'

/** The plug-in keeps its installation id itself, apart from the app's storage. */
export const REGISTRATION_RECORD = 'pushRegistrationId'
/** The secret issued with the id; only this installation knows it, and it proves the id on reconnect. */
export const SECRET_RECORD = 'pushRegistrationSecret'

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30000
const OPEN = 1

interface Shown {
  messageID: string
  title: string
  content: string
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
}

function extrasOf(v: unknown): PushExtras {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PushExtras) : {}
}

function call<E>(listeners: Set<(e: E) => void>, e: E): void {
  for (const fn of [...listeners]) {
    try {
      fn(e)
    } catch (err) {
      console.error('push listener failed:', err)
    }
  }
}

/** A push plug-in over its own socket to the push service. */
export function createPushPlugin(options: PushPluginOptions = {}): PushPlugin {
  const records = options.records ?? platformRecords
  const bannerDuration = options.bannerDuration ?? 8000
  const notificationClass = (): NotificationClass | null =>
    options.Notification !== undefined ? options.Notification : ((globalThis.Notification as unknown as NotificationClass | undefined) ?? null)

  const connectListeners = new Set<(e: PushConnectEvent) => void>()
  const notificationListeners = new Set<(e: PushNotificationEvent) => void>()
  const customListeners = new Set<(e: PushCustomMessageEvent) => void>()
  const localListeners = new Set<(e: PushLocalNotificationEvent) => void>()
  const inAppListeners = new Set<(e: PushInAppMessageEvent) => void>()
  const idWaiters: ((id: string) => void)[] = []

  let started = false
  let logging = false
  let popups = false
  let socket: WebSocket | null = null
  let registered = false
  let registrationId: string | null = records.get(REGISTRATION_RECORD)
  let secret: string | null = records.get(SECRET_RECORD)
  let alias: { alias: string; sequence: number } | null = null
  let retryDelay = RETRY_FIRST_MS

  const log = (...args: unknown[]) => {
    if (logging) console.log('[push]', ...args)
  }

  function send(frame: Record<string, unknown>): void {
    if (socket && socket.readyState === OPEN) socket.send(JSON.stringify(frame))
  }

  function sendAlias(): void {
    if (registered && alias) send({ type: 'setAlias', alias: alias.alias, sequence: alias.sequence })
  }

  function url(): string {
    return options.url ?? `${location.origin.replace(/^http/, 'ws')}/push-socket`
  }

  function connect(): void {
    const Socket = options.WebSocket ?? globalThis.WebSocket
    let ws: WebSocket
    try {
      ws = new Socket(url())
    } catch (e) {
      log('cannot open the push socket', e instanceof Error ? e.message : e)
      return retry()
    }
    socket = ws
    ws.addEventListener('open', () => {
      if (socket !== ws) return
      ws.send(JSON.stringify(registrationId ? { type: 'register', registrationId, ...(secret ? { secret } : {}) } : { type: 'register' }))
    })
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (socket === ws) onFrame(ev.data)
    })
    ws.addEventListener('close', () => {
      if (socket !== ws) return
      socket = null
      const was = registered
      registered = false
      if (was) call(connectListeners, { connectEnable: false })
      retry()
    })
  }

  function retry(): void {
    const delay = retryDelay
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS)
    log(`reconnecting in ${delay} ms`)
    setTimeout(connect, delay)
  }

  function onFrame(raw: unknown): void {
    let f: Record<string, unknown>
    try {
      f = JSON.parse(text(raw)) as Record<string, unknown>
    } catch {
      return
    }
    if (!f || typeof f !== 'object') return
    if (f.type === 'registered' && typeof f.registrationId === 'string') {
      registrationId = f.registrationId
      records.set(REGISTRATION_RECORD, registrationId)
      if (typeof f.secret === 'string') {
        secret = f.secret
        records.set(SECRET_RECORD, secret)
      }
      registered = true
      retryDelay = RETRY_FIRST_MS
      log('registered', registrationId)
      for (const cb of idWaiters.splice(0)) cb(registrationId)
      call(connectListeners, { connectEnable: true })
      sendAlias()
    } else if (f.type === 'aliasResult') {
      log('alias', f.alias, f.ok ? 'set' : 'refused: a later sequence is set')
    } else if (f.type === 'notification') {
      const n = { messageID: text(f.messageID), title: text(f.title), content: text(f.content) }
      const extras = extrasOf(f.extras)
      log('notification', n.messageID)
      call(notificationListeners, { notificationEventType: 'notificationArrived', ...n, extras })
      display(n, () => call(notificationListeners, { notificationEventType: 'notificationOpened', ...n, extras }))
    } else if (f.type === 'custom') {
      call(customListeners, { messageID: text(f.messageID), content: text(f.content), extras: extrasOf(f.extras) })
    } else if (f.type === 'inApp') {
      if (!popups) return
      const e = { messageType: text(f.messageType), messageID: text(f.messageID), content: text(f.content) }
      call(inAppListeners, { inappEventType: 'inappShow', ...e })
      showBanner({
        title: '',
        content: e.content,
        duration: bannerDuration,
        doc: options.document,
        onTap: () => call(inAppListeners, { inappEventType: 'inappClick', ...e }),
      })
    }
  }

  /** A system notification where the browser allows it, otherwise an in-app banner. */
  function display(n: Shown, onOpen: () => void): void {
    const N = notificationClass()
    if (N && N.permission === 'granted') {
      try {
        const shown = new N(n.title, { body: n.content, tag: `orvanta-${n.messageID}` })
        shown.onclick = () => {
          try {
            globalThis.focus?.()
          } catch {
            // focusing is a courtesy
          }
          shown.close()
          onOpen()
        }
        return
      } catch {
        // Some browsers only show notifications from a service worker: fall back to the banner.
      }
    }
    showBanner({ title: n.title, content: n.content, duration: bannerDuration, doc: options.document, onTap: onOpen })
  }

  return {
    init() {
      if (started) return
      started = true
      const N = notificationClass()
      if (N && N.permission === 'default' && typeof N.requestPermission === 'function') {
        N.requestPermission().catch(() => {})
      }
      connect()
    },
    setLoggerEnable(on) {
      logging = on
    },
    setAlias(a, sequence) {
      alias = { alias: a, sequence }
      log('setAlias', a, sequence)
      sendAlias()
    },
    getRegistrationID(cb) {
      if (registrationId) {
        const id = registrationId
        setTimeout(() => cb(id), 0)
      } else {
        idWaiters.push(cb)
      }
    },
    addConnectEventListener: (fn) => void connectListeners.add(fn),
    addNotificationListener: (fn) => void notificationListeners.add(fn),
    addCustomMessageListener: (fn) => void customListeners.add(fn),
    addLocalNotificationListener: (fn) => void localListeners.add(fn),
    addLocalNotification(n) {
      const shown = { messageID: n.messageID, title: n.title, content: n.content }
      const extras = n.extras ?? {}
      call(localListeners, { localNotificationEventType: 'localNotificationArrived', ...shown, extras })
      display(shown, () => call(localListeners, { localNotificationEventType: 'localNotificationOpened', ...shown, extras }))
    },
    setInAppMessagePopupsEnabled(on) {
      popups = on
    },
    addInAppMessageListener: (fn) => void inAppListeners.add(fn),
    setBadge(count) {
      const nav = globalThis.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      const done = count > 0 ? nav?.setAppBadge?.(count) : nav?.clearAppBadge?.()
      done?.catch(() => {})
    },
  }
}

/** The one plug-in of the app. */
export const pushPlugin: PushPlugin = createPushPlugin()
