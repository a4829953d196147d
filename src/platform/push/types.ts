export type PushExtras = Record<string, unknown>

export interface PushNotificationEvent {
  notificationEventType: 'notificationArrived' | 'notificationOpened'
  messageID: string
  title: string
  content: string
  extras: PushExtras
}

export interface PushConnectEvent {
  connectEnable: boolean
}

export interface PushCustomMessageEvent {
  messageID: string
  content: string
  extras: PushExtras
}

export interface PushLocalNotification {
  messageID: string
  title: string
  content: string
  extras?: PushExtras
}

export interface PushLocalNotificationEvent {
  localNotificationEventType: 'localNotificationArrived' | 'localNotificationOpened'
  messageID: string
  title: string
  content: string
  extras: PushExtras
}

export interface PushInAppMessageEvent {
  inappEventType: 'inappShow' | 'inappClick'
  messageType: string
  messageID: string
  content: string
}

/** The phone's push plug-in, as the app uses it. */
export interface PushPlugin {
  /** Starts receiving notifications; a second call does nothing. */
  init(): void
  setLoggerEnable(on: boolean): void
  setAlias(alias: string, sequence: number): void
  /** Calls back once this installation's registration id is known. */
  getRegistrationID(cb: (registrationId: string) => void): void
  addConnectEventListener(fn: (e: PushConnectEvent) => void): void
  addNotificationListener(fn: (e: PushNotificationEvent) => void): void
  addCustomMessageListener(fn: (e: PushCustomMessageEvent) => void): void
  addLocalNotificationListener(fn: (e: PushLocalNotificationEvent) => void): void
  /** Shows a notification made on the device itself. */
  addLocalNotification(n: PushLocalNotification): void
  setInAppMessagePopupsEnabled(on: boolean): void
  addInAppMessageListener(fn: (e: PushInAppMessageEvent) => void): void
  setBadge(count: number): void
}

/** The parts of the browser's Notification class the plug-in uses. */
export interface NotificationClass {
  readonly permission: NotificationPermission
  requestPermission?: () => Promise<NotificationPermission>
  new (title: string, options?: NotificationOptions): { onclick: ((ev: Event) => unknown) | null; close(): void }
}

export interface PushPluginOptions {
  /** The push service's socket address; `<origin>/push-socket` of the page otherwise. */
  url?: string
  WebSocket?: new (url: string) => WebSocket
  /** null: no system notifications at all. */
  Notification?: NotificationClass | null
  records?: { get(name: string): string | null; set(name: string, value: string): void }
  document?: Document
  /** How long an in-app banner stays, in ms. */
  bannerDuration?: number
}
