import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '@/platform'
import type { PushNotificationEvent, PushPlugin } from '@/platform/push'
import { createPushService } from './push'

/**
 * Calls land in one array, name first and arguments after, so a test can compare order and
 * arguments together. The two methods that keep their callback record only their name, which is
 * why they appear without a function in the expected list.
 */
function fakePlugin() {
  const calls: [string, ...unknown[]][] = []
  const notificationListeners: ((e: PushNotificationEvent) => void)[] = []
  let idCallback: ((id: string) => void) | null = null
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args])
  const plugin: PushPlugin = {
    init: record('init'),
    setLoggerEnable: record('setLoggerEnable'),
    setAlias: record('setAlias'),
    // The callback is kept, not run, so the id comes only when a test calls `giveId`. A later
    // request replaces the earlier callback.
    getRegistrationID(cb) {
      calls.push(['getRegistrationID'])
      idCallback = cb
    },
    addConnectEventListener: record('addConnectEventListener'),
    // Listeners pile up here, so a service that registered twice would get each event twice.
    addNotificationListener(fn) {
      calls.push(['addNotificationListener'])
      notificationListeners.push(fn)
    },
    addCustomMessageListener: record('addCustomMessageListener'),
    addLocalNotificationListener: record('addLocalNotificationListener'),
    addLocalNotification: record('addLocalNotification'),
    setInAppMessagePopupsEnabled: record('setInAppMessagePopupsEnabled'),
    addInAppMessageListener: record('addInAppMessageListener'),
    setBadge: record('setBadge'),
  }
  return {
    plugin,
    calls,
    giveId: (id: string) => idCallback?.(id),
    notify: (e: PushNotificationEvent) => notificationListeners.forEach((fn) => fn(e)),
  }
}

/**
 * `extras` is taken as unknown and cast, which lets a case pass JSON text or undefined as well as
 * an object.
 */
const event = (notificationEventType: PushNotificationEvent['notificationEventType'], extras: unknown): PushNotificationEvent => ({
  notificationEventType,
  messageID: '1',
  title: '张三采购',
  content: '在吗',
  extras: extras as PushNotificationEvent['extras'],
})

let fake: ReturnType<typeof fakePlugin>
let navigate: ReturnType<typeof vi.fn<(url: string) => unknown>>
let log: ReturnType<typeof vi.spyOn>

// The fixed time is what makes the alias sequence predictable. Clearing storage keeps a device id
// set by one case out of the next.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_123)
  localStorage.clear()
  fake = fakePlugin()
  navigate = vi.fn<(url: string) => unknown>()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  log.mockRestore()
})

describe('init', () => {
  // User id and device id are joined with a hyphen; with no device id stored, the alias ends at
  // the hyphen, as in 1001-.
  it.each([
    [1024, '1-android-abc', '1024-1-android-abc'],
    ['1001', '1-ios-7F3A', '1001-1-ios-7F3A'],
    [1001, undefined, '1001-'],
  ])('sets the alias of user %s on device %s to %s with the time as sequence', (userId, deviceId, alias) => {
    // The device id has to be in storage before `init`, because the alias is set during that call.
    if (deviceId !== undefined) setStorageSync('deviceId', deviceId)
    createPushService({ plugin: fake.plugin, navigate }).init(userId)
    expect(fake.calls.find((c) => c[0] === 'setAlias')).toEqual(['setAlias', alias, 1_700_000_000_123])
  })

  it('calls the plug-in in order and clears the badge', () => {
    createPushService({ plugin: fake.plugin, navigate }).init(1)
    // The whole list is compared, so an extra call fails the test as surely as a missing or
    // reordered one.
    expect(fake.calls).toEqual([
      ['init'],
      ['setLoggerEnable', true],
      ['setAlias', '1-', 1_700_000_000_123],
      ['getRegistrationID'],
      ['addConnectEventListener', expect.any(Function)],
      ['addNotificationListener'],
      ['addCustomMessageListener', expect.any(Function)],
      ['addLocalNotificationListener', expect.any(Function)],
      ['setInAppMessagePopupsEnabled', true],
      ['addInAppMessageListener', expect.any(Function)],
      ['setBadge', 0],
    ])
  })

  it('stores the registration id under registerID once the plug-in gives it', () => {
    createPushService({ plugin: fake.plugin, navigate }).init(1)
    expect(getStorageSync('registerID')).toBe('')
    fake.giveId('reg-123')
    expect(getStorageSync('registerID')).toBe('reg-123')
  })

  it('drops a registration id that comes after the session ended', () => {
    const service = createPushService({ plugin: fake.plugin, navigate })
    service.init(1)
    // The plug-in still holds its callback after `stop`, so it is up to the service to ignore the
    // late id.
    service.stop()
    fake.giveId('reg-123')
    expect(getStorageSync('registerID')).toBe('')
  })

  it('sets the alias again on a second init but adds its listeners once', () => {
    const service = createPushService({ plugin: fake.plugin, navigate })
    service.init(1)
    // Moving the clock gives the second alias its own sequence number, which proves it was sent
    // anew.
    vi.setSystemTime(1_700_000_999_000)
    service.init(1)
    expect(fake.calls.filter((c) => c[0] === 'setAlias').map((c) => c[2])).toEqual([1_700_000_000_123, 1_700_000_999_000])
    expect(fake.calls.filter((c) => c[0] === 'addNotificationListener')).toHaveLength(1)
    // One event must lead to one navigation; a doubled listener would give two.
    fake.notify(event('notificationOpened', { type: 'text', touid: '88' }))
    expect(navigate).toHaveBeenCalledTimes(1)
  })
})

describe('notification events', () => {
  // Only an opened event of type text leads to the chat page, with `touid` as number or string. A
  // null url means no navigation at all.
  it.each([
    ['a tapped chat notification with touid 88', event('notificationOpened', { type: 'text', touid: 88 }), '/pages/chat/chat?touid=88'],
    ['a tapped chat notification whose extras are JSON text', event('notificationOpened', '{"type":"text","touid":"2001"}'), '/pages/chat/chat?touid=2001'],
    ['a tapped call notification', event('notificationOpened', { type: 'media', touid: 88 }), null],
    ['an arrived chat notification', event('notificationArrived', { type: 'text', touid: 88 }), null],
    ['a tapped notification without extras', event('notificationOpened', undefined), null],
  ])('%s opens %s', (_name, e, url) => {
    createPushService({ plugin: fake.plugin, navigate }).init(1)
    fake.notify(e)
    if (url === null) expect(navigate).not.toHaveBeenCalled()
    else expect(navigate).toHaveBeenCalledExactlyOnceWith(url)
  })

  it('writes every event to the log', () => {
    createPushService({ plugin: fake.plugin, navigate }).init(1)
    // An arrived event opens nothing, yet its full JSON must still reach the log.
    const e = event('notificationArrived', { type: 'text', touid: '88' })
    fake.notify(e)
    expect(log).toHaveBeenCalledWith('-------推送消息: ' + JSON.stringify(e) + '--------')
  })
})
