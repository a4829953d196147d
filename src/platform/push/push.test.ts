/*
 * Drives the push plug-in with a hand-made socket, a fake Notification class and an in-memory
 * record store, so no real network or browser permission is involved. A test builds its plug-in
 * with `plugin`, mostly calls `init`, and then plays the server through the newest fake socket:
 * `registered` opens it and answers the registration, `receive` delivers further frames. Results
 * are read from the frames sent, the events listeners collected, the records map and the banners
 * in the document. Time moves only when a test advances it, and the socket list and page body are
 * shared, so both are emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPushPlugin, REGISTRATION_RECORD, SECRET_RECORD } from './index'
import type { NotificationClass, PushPluginOptions } from './types'

class FakeSocket extends EventTarget {
  /**
   * The plug-in constructs its sockets itself, so this list is the tests' only handle on them. A
   * reconnect shows up as one more entry.
   */
  static made: FakeSocket[] = []
  /**
   * The numbers follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: any[] = []
  constructor(readonly url: string) {
    super()
    FakeSocket.made.push(this)
  }
  /**
   * Frames are parsed on arrival, so tests compare objects and key order does not matter. Text
   * that is not JSON would throw here.
   */
  send(t: string) {
    this.sent.push(JSON.parse(t))
  }
  /**
   * Changes the state but fires no event. A lost connection that the plug-in should hear about
   * needs `drop`.
   */
  close() {
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  /**
   * A string goes out untouched, which lets a test deliver malformed JSON such as '{'. Any other
   * value is serialised first.
   */
  receive(frame: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) }))
  }
  drop() {
    this.readyState = 3
    this.dispatchEvent(new Event('close'))
  }
}

/**
 * Looked up at each call, so after a reconnect it gives the new socket. Before the first one is
 * made it is undefined, despite the `!`.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1]!

/**
 * A missing name reads as null, as the plug-in's `records` option demands. `map` is exposed so
 * tests can check what was stored.
 */
function memoryRecords(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial))
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), map: m }
}

/**
 * `permission` is fixed for the class's life: asking resolves to the same value and changes
 * nothing. Each call builds a new class with its own spy and its own `made` list, so counts start
 * at zero.
 */
function fakeNotification(permission: NotificationPermission, opts: { throws?: boolean } = {}) {
  const made: { title: string; options?: NotificationOptions; closed: boolean; onclick: ((e: Event) => unknown) | null }[] = []
  const N = class {
    static permission = permission
    static requestPermission = vi.fn(async () => permission)
    onclick: ((e: Event) => unknown) | null = null
    closed = false
    constructor(
      readonly title: string,
      readonly options?: NotificationOptions,
    ) {
      // Some mobile browsers offer the class but throw a TypeError on construction. Throwing
      // before the push leaves `made` empty.
      if (opts.throws) throw new TypeError('Illegal constructor')
      made.push(this)
    }
    close() {
      this.closed = true
    }
  }
  return { N: N as unknown as NotificationClass, made }
}

/**
 * With `Notification: null` the banner is the default way to show a message. `extra` is spread
 * last, so whatever a test passes wins.
 */
function plugin(extra: Partial<PushPluginOptions> = {}) {
  const records = memoryRecords()
  const p = createPushPlugin({
    url: 'ws://127.0.0.1:9/push-socket',
    WebSocket: FakeSocket as unknown as PushPluginOptions['WebSocket'],
    Notification: null,
    records,
    bannerDuration: 8000,
    ...extra,
  })
  // Returns the store really in use: the test's own when it passed one, the fresh one otherwise.
  return { p, records: (extra.records as ReturnType<typeof memoryRecords>) ?? records }
}

/**
 * Works on the newest socket, so it must follow `init` and be called again after each reconnect.
 */
function registered(id = 'reg-00000001') {
  last().open()
  last().receive({ type: 'registered', registrationId: id })
}

const banners = () => [...document.querySelectorAll('.push-banner')]
/**
 * The outer `type` routes the frame, while the one inside `extras` is payload: expected events
 * lose the first and keep the second.
 */
const note = { type: 'notification', messageID: '7', title: '张三采购', content: '还有货吗', extras: { type: 'text', touid: '2001' } }

// Fake timers go in before a plug-in exists, so that the delays it sets can be advanced by hand. A
// socket left from an earlier test would upset the counts.
beforeEach(() => {
  vi.useFakeTimers()
  FakeSocket.made = []
  document.body.innerHTML = ''
})
afterEach(() => {
  vi.useRealTimers()
})

describe('registration', () => {
  // The callback is handed over before `init`, so it has to be held until the server issues an id.
  // The first register frame carries no `registrationId` key at all.
  it('registers without an id the first time, keeps the issued one and reports it', async () => {
    const { p, records } = plugin()
    const ids: string[] = []
    p.getRegistrationID((id) => ids.push(id))
    p.init()
    expect(last().url).toBe('ws://127.0.0.1:9/push-socket')
    last().open()
    expect(last().sent).toEqual([{ type: 'register' }])
    last().receive({ type: 'registered', registrationId: 'reg-issued-01' })
    expect(ids).toEqual(['reg-issued-01'])
    expect(records.map.get(REGISTRATION_RECORD)).toBe('reg-issued-01')
  })

  it('registers with the id it kept and reports it before the socket is up', async () => {
    const records = memoryRecords({ [REGISTRATION_RECORD]: 'reg-kept-0001' })
    const { p } = plugin({ records })
    p.init()
    const ids: string[] = []
    p.getRegistrationID((id) => ids.push(id))
    // Advancing by 0 ms runs what is already due and lets promises settle, so the callback may
    // come asynchronously. The socket is still unopened here.
    await vi.advanceTimersByTimeAsync(0)
    expect(ids).toEqual(['reg-kept-0001'])
    last().open()
    expect(last().sent).toEqual([{ type: 'register', registrationId: 'reg-kept-0001' }])
  })

  it('keeps the secret issued with a new id apart and proves the id with it on every reconnect', async () => {
    const { p, records } = plugin()
    p.init()
    last().open()
    last().receive({ type: 'registered', registrationId: 'reg-issued-02', secret: 'secret-of-02' })
    expect(records.map.get(SECRET_RECORD)).toBe('secret-of-02')
    // Two rounds are needed: the first answer without a secret comes at the end of round one, and
    // only round two shows that the kept secret survived it.
    for (let i = 0; i < 2; i++) {
      last().drop()
      // 30 s is well past the first waits of 1 s and 2 s, so this test does not depend on their
      // exact length.
      await vi.advanceTimersByTimeAsync(30_000)
      last().open()
      expect(last().sent).toEqual([{ type: 'register', registrationId: 'reg-issued-02', secret: 'secret-of-02' }])
      // a proved id comes back without a secret: the kept one stays
      last().receive({ type: 'registered', registrationId: 'reg-issued-02' })
    }
    expect(records.map.get(SECRET_RECORD)).toBe('secret-of-02')
  })

  it('opens one socket however often it is initialised', () => {
    const { p } = plugin()
    p.init()
    p.init()
    expect(FakeSocket.made).toHaveLength(1)
  })

  it('sends the latest alias once registered, and again after reconnecting', async () => {
    const { p } = plugin()
    const connected: boolean[] = []
    p.addConnectEventListener((e) => connected.push(e.connectEnable))
    p.init()
    // Both aliases are set before the socket opens, and only the second may go out. `slice(1)`
    // below skips the register frame.
    p.setAlias('1024-old', 1)
    p.setAlias('1024-1-android-abc', 2)
    registered()
    expect(last().sent.slice(1)).toEqual([{ type: 'setAlias', alias: '1024-1-android-abc', sequence: 2 }])
    last().drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.made).toHaveLength(2)
    registered()
    expect(last().sent).toEqual([
      { type: 'register', registrationId: 'reg-00000001' },
      { type: 'setAlias', alias: '1024-1-android-abc', sequence: 2 },
    ])
    expect(connected).toEqual([true, false, true])
  })

  // Neither socket ever opens, so these are failures in a row. Stopping at 999 ms and then adding
  // 1 pins the first wait to exactly 1000 ms, and 1999 plus 1 pins the second to 2000.
  it('waits longer after each failed connection', async () => {
    const { p } = plugin()
    p.init()
    last().drop()
    await vi.advanceTimersByTimeAsync(999)
    expect(FakeSocket.made).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.made).toHaveLength(2)
    last().drop()
    await vi.advanceTimersByTimeAsync(1999)
    expect(FakeSocket.made).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(FakeSocket.made).toHaveLength(3)
  })
})

describe('notifications', () => {
  // 'default' counts as not permitted: the fake's answer to the permission request is 'default'
  // again, so the banner has to serve.
  it.each([
    ['no Notification API', null],
    ['permission denied', fakeNotification('denied').N],
    ['permission not yet asked', fakeNotification('default').N],
  ])('with %s shows a banner; its tap reports an opened notification with the extras', (_name, N) => {
    const { p } = plugin({ Notification: N })
    const events: any[] = []
    p.addNotificationListener((e) => events.push(e))
    p.init()
    registered()
    last().receive(note)
    expect(events).toEqual([{ notificationEventType: 'notificationArrived', messageID: '7', title: '张三采购', content: '还有货吗', extras: note.extras }])
    expect(banners()).toHaveLength(1)
    expect(banners()[0]!.textContent).toContain('张三采购')
    expect(banners()[0]!.textContent).toContain('还有货吗')
    ;(document.querySelector('.push-banner__body') as HTMLButtonElement).click()
    expect(events[1]).toEqual({ notificationEventType: 'notificationOpened', messageID: '7', title: '张三采购', content: '还有货吗', extras: note.extras })
    expect(banners()).toHaveLength(0)
  })

  it('shows a system notification when permitted; its click reports the opened notification', () => {
    const { N, made } = fakeNotification('granted')
    const { p } = plugin({ Notification: N })
    const events: any[] = []
    p.addNotificationListener((e) => events.push(e))
    p.init()
    registered()
    last().receive(note)
    // The two ways of showing a message exclude each other: a system notification means no banner.
    expect(banners()).toHaveLength(0)
    expect(made).toHaveLength(1)
    expect(made[0]!.title).toBe('张三采购')
    expect(made[0]!.options?.body).toBe('还有货吗')
    // The fake dispatches no events, so the handler the plug-in assigned is called directly.
    made[0]!.onclick!(new Event('click'))
    expect(made[0]!.closed).toBe(true)
    expect(events.map((e) => e.notificationEventType)).toEqual(['notificationArrived', 'notificationOpened'])
    expect(events[1].extras).toEqual(note.extras)
  })

  // Permission alone does not prove that a notification can be made; the message must still reach
  // the user.
  it('falls back to the banner when the browser refuses to construct a notification', () => {
    const { p } = plugin({ Notification: fakeNotification('granted', { throws: true }).N })
    p.init()
    registered()
    last().receive(note)
    expect(banners()).toHaveLength(1)
  })

  it('asks for permission at init when it was never asked', () => {
    const { N } = fakeNotification('default')
    plugin({ Notification: N }).p.init()
    expect(N.requestPermission).toHaveBeenCalledTimes(1)
  })

  it('hides a banner that is not tapped, without reporting it opened', () => {
    const { p } = plugin()
    const events: string[] = []
    p.addNotificationListener((e) => events.push(e.notificationEventType))
    p.init()
    registered()
    last().receive(note)
    // 8000 is the `bannerDuration` that `plugin` passes.
    vi.advanceTimersByTime(8000)
    expect(banners()).toHaveLength(0)
    expect(events).toEqual(['notificationArrived'])
  })

  // Two checks: no element was created from the markup, and the title's text equals the raw string
  // character for character.
  it('shows titles and texts as text, never as markup', () => {
    const { p } = plugin()
    p.init()
    registered()
    last().receive({ ...note, title: '<img src=x onerror="alert(1)">', content: '<b>hi</b>' })
    expect(document.querySelector('.push-banner img, .push-banner b')).toBeNull()
    expect(document.querySelector('.push-banner__title')!.textContent).toBe('<img src=x onerror="alert(1)">')
  })

  it('ignores broken frames and keeps calling the other listeners when one throws', () => {
    const { p } = plugin()
    const seen: string[] = []
    // Added first on purpose: the second listener is reached only if this throw is contained.
    p.addNotificationListener(() => {
      throw new Error('listener bug')
    })
    p.addNotificationListener((e) => seen.push(e.messageID))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    p.init()
    registered()
    // '{' is not JSON at all. The others parse, but to a string, null and an array, so parsing
    // without an error is not enough to accept a frame.
    for (const f of ['{', '"text"', 'null', '[]']) last().receive(f)
    last().receive(note)
    expect(seen).toEqual(['7'])
  })
})

describe('other messages', () => {
  // The event holds the frame's fields without its `type`.
  it('hands custom messages to their listeners without showing anything', () => {
    const { p } = plugin()
    const seen: any[] = []
    p.addCustomMessageListener((e) => seen.push(e))
    p.init()
    registered()
    last().receive({ type: 'custom', messageID: '3', content: 'sync', extras: { a: 1 } })
    expect(seen).toEqual([{ messageID: '3', content: 'sync', extras: { a: 1 } }])
    expect(banners()).toHaveLength(0)
  })

  // When pop-ups are off there is no banner to tap, hence the optional click below, and no event
  // either.
  it.each([
    [false, []],
    [true, ['inappShow', 'inappClick']],
  ])('with in-app pop-ups allowed: %s, reports %j', (allowed, kinds) => {
    const { p } = plugin()
    const seen: any[] = []
    p.addInAppMessageListener((e) => seen.push(e))
    p.setInAppMessagePopupsEnabled(allowed)
    p.init()
    registered()
    last().receive({ type: 'inApp', messageID: '4', messageType: 'banner', content: '新品上架' })
    ;(document.querySelector('.push-banner__body') as HTMLButtonElement | null)?.click()
    expect(seen.map((e) => e.inappEventType)).toEqual(kinds)
    if (allowed) expect(seen[0]).toMatchObject({ messageType: 'banner', content: '新品上架', messageID: '4' })
  })

  // Runs without `init`, so local notifications need no socket.
  it('shows a local notification and reports its tap to the local listeners', () => {
    const { p } = plugin()
    const seen: string[] = []
    p.addLocalNotificationListener((e) => seen.push(e.localNotificationEventType))
    p.addLocalNotification({ messageID: 'l1', title: '提醒', content: '库存不足' })
    ;(document.querySelector('.push-banner__body') as HTMLButtonElement).click()
    expect(seen).toEqual(['localNotificationArrived', 'localNotificationOpened'])
  })
})
