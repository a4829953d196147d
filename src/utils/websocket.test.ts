/*
 * Drives the signalling client through a scripted socket and a controlled clock, so that hours of
 * heartbeats and retries would pass without waiting. A test connects a client, takes the newest
 * fake socket with `last()`, plays the server's part on it (open, receive, drop, fail) and then
 * moves time forward to see what was sent, logged or opened. The list of made sockets, the
 * storage, the log spy and `navigate` are shared by the tests and set up anew before each one.
 * Time comes from vitest's fake timers, except in the connect time-out tests, which hand the
 * client a clock of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseUrl, setStorageSync } from '@/platform'
import { SignalClient, type SignalTimers, type WebSocketConstructor } from './websocket'

/**
 * Stands in for the browser's WebSocket with just what the client touches. Unlike a real one,
 * `close()` only records the code and sets `readyState` to 3; no close event follows until a test
 * calls `drop()`, so a test decides when, and whether, the client hears of it.
 */
class FakeSocket extends EventTarget {
  static made: FakeSocket[] = []
  readyState = 0
  sent: unknown[] = []
  closedWith: number | undefined
  constructor(readonly url: string) {
    super()
    FakeSocket.made.push(this)
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  close(code?: number) {
    this.closedWith = code
    this.readyState = 3
  }
  open() {
    this.readyState = 1
    this.dispatchEvent(new Event('open'))
  }
  receive(data: unknown) {
    // A string goes out untouched, which lets a test deliver malformed frames; anything else is
    // turned into JSON text first.
    this.dispatchEvent(new MessageEvent('message', { data: typeof data === 'string' ? data : JSON.stringify(data) }))
  }
  drop(code: number) {
    this.readyState = 3
    const ev = new Event('close')
    // A plain Event has no `code`, yet the client chooses between reconnecting and staying closed
    // by it, so it is defined on the event here.
    Object.defineProperty(ev, 'code', { value: code })
    this.dispatchEvent(ev)
  }
  fail() {
    this.dispatchEvent(new Event('error'))
  }
  pings() {
    return this.sent.filter((m) => (m as { type: string }).type === 'ping').length
  }
}

/**
 * Looked up at each call: after a reconnection it means the new socket, so a test that needs the
 * earlier one must keep it in a variable.
 */
const last = () => FakeSocket.made[FakeSocket.made.length - 1]!
let navigate: ReturnType<typeof vi.fn<(url: string) => unknown>>
let log: ReturnType<typeof vi.spyOn>

function client() {
  return new SignalClient('ws://127.0.0.1/rtc', { WebSocket: FakeSocket as unknown as WebSocketConstructor, navigate })
}

beforeEach(() => {
  // Installed before any client connects. The client's default timers look up
  // `globalThis.setTimeout` at each call, so they pick up these fakes.
  vi.useFakeTimers()
  FakeSocket.made = []
  localStorage.clear()
  setStorageSync('token', { accessToken: 'secret-token', expiresIn: 3600, expires: 0 })
  setStorageSync('deviceId', '1-android-abc')
  navigate = vi.fn<(url: string) => unknown>()
  log = vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  log.mockRestore()
})

describe('login', () => {
  it('sends login with the uid, the device id stored when the socket opens and the access token', () => {
    const c = client()
    c.connect(1001)
    // Changed between connect and open, to show that the id is read at login and not remembered
    // from `connect`.
    setStorageSync('deviceId', '1-android-later')
    last().open()
    expect(last().url).toBe('ws://127.0.0.1/rtc')
    expect(last().sent).toEqual([{ type: 'login', data: { uid: 1001, deviceId: '1-android-later', token: 'secret-token' } }])
  })

  it('sends an empty device id and token when none are stored', () => {
    localStorage.clear()
    client().connect(7)
    last().open()
    expect(last().sent).toEqual([{ type: 'login', data: { uid: 7, deviceId: '', token: '' } }])
  })
})

describe('heartbeat', () => {
  it('pings 30 s after open and every 30 s after', () => {
    client().connect(1)
    last().open()
    vi.advanceTimersByTime(29_999)
    expect(last().pings()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(last().pings()).toBe(1)
    vi.advanceTimersByTime(30_000)
    expect(last().pings()).toBe(2)
  })

  it('moves the next ping to 30 s after a pong', () => {
    client().connect(1)
    last().open()
    vi.advanceTimersByTime(30_000)
    // The ping at 30 s is followed by a pong at 40 s, which restarts the interval, so the second
    // ping is due at 70 s and not at 60 s.
    vi.advanceTimersByTime(10_000)
    last().receive({ type: 'pong' })
    vi.advanceTimersByTime(29_999)
    expect(last().pings()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(last().pings()).toBe(2)
  })

  it.each([
    ['a socket error', (s: FakeSocket) => s.fail()],
    ['a normal close', (s: FakeSocket) => s.drop(1000)],
  ])('stops after %s, and a later pong does not start it again', (_name, end) => {
    client().connect(1)
    last().open()
    end(last())
    // The socket is still the client's current one, so this pong does reach it; it restarts
    // nothing because a stopped heartbeat has a null interval.
    last().receive({ type: 'pong' })
    vi.advanceTimersByTime(120_000)
    expect(last().pings()).toBe(0)
  })
})

describe('reconnecting', () => {
  it('reconnects 5000 ms after a 1006 close with the same uid and the stored device id', () => {
    client().connect(1001)
    last().open()
    last().drop(1006)
    expect(log).toHaveBeenCalledWith('Attempting to reconnect (1/10)')
    vi.advanceTimersByTime(4_999)
    expect(FakeSocket.made).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.made).toHaveLength(2)
    last().open()
    expect(last().sent[0]).toEqual({ type: 'login', data: { uid: 1001, deviceId: '1-android-abc', token: 'secret-token' } })
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token')
  })

  it.each([
    [1000, false],
    [4001, false],
    [1006, true],
    [1011, true],
  ])('after a close with code %i reconnects: %s', (code, reconnects) => {
    client().connect(1)
    last().open()
    last().drop(code)
    // A reconnection opens its socket at 5 s and that socket would time out at 65 s, so 60 s is
    // long enough to see the second socket and too short for a third.
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.made).toHaveLength(reconnects ? 2 : 1)
  })

  it('makes ten reconnections for eleven abnormal closes in a row, and no eleventh', () => {
    client().connect(1)
    // No socket opens here, so the count is never reset. The first ten closes each schedule a
    // reconnection; the eleventh finds the count at 10 and schedules none, leaving 1 + 10 = 11
    // sockets.
    for (let i = 0; i < 11; i++) {
      last().drop(1006)
      vi.advanceTimersByTime(5_000)
    }
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.made).toHaveLength(11)
    expect(log).toHaveBeenLastCalledWith('Attempting to reconnect (10/10)')
  })

  it('starts a new run of reconnections after giving up, at the next connect from outside', () => {
    const c = client()
    c.connect(1)
    for (let i = 0; i < 11; i++) {
      last().drop(1006)
      vi.advanceTimersByTime(5_000)
    }
    c.connect(1)
    last().drop(1006)
    vi.advanceTimersByTime(5_000)
    // Eleven sockets from the loop, one from the outside `connect`, which sets the count back to
    // 0, and one from the reconnection after it.
    expect(FakeSocket.made).toHaveLength(13)
    expect(log).toHaveBeenLastCalledWith('Attempting to reconnect (1/10)')
  })

  it('counts again from 1 after a successful open', () => {
    const c = client()
    c.connect(1)
    for (let i = 0; i < 3; i++) {
      last().drop(1006)
      vi.advanceTimersByTime(5_000)
    }
    last().open()
    expect(c.reconnectAttempts).toBe(0)
    last().drop(1006)
    expect(log).toHaveBeenLastCalledWith('Attempting to reconnect (1/10)')
  })

  it('keeps one reconnection pending at most', () => {
    client().connect(1)
    last().drop(1006)
    // The dropped socket stays current until the reconnection replaces it, so this close is heard
    // too; the pending timer makes it return before counting or logging.
    last().drop(1006)
    vi.advanceTimersByTime(5_000)
    expect(FakeSocket.made).toHaveLength(2)
    expect(log).toHaveBeenCalledTimes(1)
  })

  it('disconnect during a pending reconnection cancels it', () => {
    const c = client()
    c.connect(1)
    last().open()
    last().drop(1006)
    c.disconnect()
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.made).toHaveLength(1)
    expect(c.socket).toBeNull()
  })
})

describe('socket replacement', () => {
  it('disconnect closes with code 1000 and drops the socket', () => {
    const c = client()
    c.connect(1)
    const s = last()
    s.open()
    c.disconnect()
    expect(s.closedWith).toBe(1000)
    expect(c.socket).toBeNull()
    vi.advanceTimersByTime(60_000)
    expect(s.pings()).toBe(0)
  })

  it("ignores a replaced socket's close and keeps the new socket's heartbeat", () => {
    const c = client()
    c.connect(1)
    const old = last()
    old.open()
    c.connect(1)
    const current = last()
    current.open()
    expect(old.closedWith).toBe(1000)
    // Were these late events heard, the close would stop the new socket's heartbeat and schedule a
    // third socket, and the error would stop the heartbeat as well.
    old.drop(1006)
    old.fail()
    vi.advanceTimersByTime(30_000)
    expect(FakeSocket.made).toHaveLength(2)
    expect(current.pings()).toBe(1)
    expect(c.socket).toBe(current)
  })

  it("ignores a replaced socket's call", () => {
    const c = client()
    c.connect(1)
    const old = last()
    c.connect(1)
    old.receive({ type: 'call', data: JSON.stringify({ type: 1, touid: 2 }) })
    expect(navigate).not.toHaveBeenCalled()
  })
})

describe('incoming call', () => {
  it('opens the call screen as callee with the caller details in the fixed key order', () => {
    const c = client()
    c.connect(1001)
    last().open()
    // `head` holds a space, `?`, `&` and `=`, which would split or alter the query if left
    // unencoded. `customer` is not among the keys passed on, and `uid` comes from `connect`, not
    // from the call.
    const call = { type: 2, touid: 2001, head: 'http://127.0.0.1/oss/a b.png?x=1&y=2', nickname: '张三采购', toDeviceId: '1-ios-xyz', customer: 0 }
    last().receive({ type: 'call', data: JSON.stringify(call) })
    expect(navigate).toHaveBeenCalledTimes(1)
    const url = navigate.mock.calls[0]![0] as string
    const { route, options } = parseUrl(url)
    expect(route).toBe('pages/media/media')
    expect(Object.entries(options)).toEqual([
      ['type', '2'],
      ['uid', '1001'],
      ['touid', '2001'],
      ['model', '2'],
      ['head', call.head],
      ['nickname', '张三采购'],
      ['toDeviceId', '1-ios-xyz'],
    ])
  })

  // A call's `data` is JSON text inside the JSON frame, so the second row breaks only the inner
  // text while the frame around it still parses.
  it.each([
    ['a frame that is not JSON', 'call me'],
    ['a call whose data is not JSON', JSON.stringify({ type: 'call', data: '{"type":2' })],
    ['a call without data', JSON.stringify({ type: 'call' })],
    ['a frame of another type', JSON.stringify({ type: 'offer', data: '{}' })],
  ])('opens nothing for %s', (_name, frame) => {
    client().connect(1)
    last().open()
    expect(() => last().receive(frame)).not.toThrow()
    expect(navigate).not.toHaveBeenCalled()
  })
})

/** A clock of its own, handed to the client instead of the global timers. */
class FakeClock implements SignalTimers {
  now = 0
  private seq = 0
  /**
   * Pending jobs by id, with `at` as an absolute time on this clock; `every` is set only for
   * intervals.
   */
  private readonly jobs = new Map<number, { at: number; fn: () => void; every?: number }>()
  setTimeout(fn: () => void, ms: number) {
    this.jobs.set(++this.seq, { at: this.now + ms, fn })
    return this.seq
  }
  setInterval(fn: () => void, ms: number) {
    this.jobs.set(++this.seq, { at: this.now + ms, fn, every: ms })
    return this.seq
  }
  clearTimeout(id: unknown) {
    this.jobs.delete(id as number)
  }
  clearInterval(id: unknown) {
    this.jobs.delete(id as number)
  }
  /**
   * Runs due jobs one by one, earliest first, and picks again after each, so a job scheduled by a
   * callback also runs if it falls within the span. With a socket made at 0, `advance(65_000)`
   * fires the time-out at 60 000 and then the reconnection it scheduled for 65 000.
   */
  advance(ms: number) {
    const end = this.now + ms
    for (;;) {
      const due = [...this.jobs].filter(([, j]) => j.at <= end).sort(([, a], [, b]) => a.at - b.at)[0]
      if (!due) break
      const [id, job] = due
      // Set to the job's own time before it runs, so that delays started in the callback count
      // from there and not from the end of the span.
      this.now = job.at
      // Rescheduled or removed before the callback runs, so an interval cleared by its own
      // callback stays cleared.
      if (job.every) job.at += job.every
      else this.jobs.delete(id)
      job.fn()
    }
    this.now = end
  }
}

describe('connect time-out', () => {
  let clock: FakeClock
  const timed = () => new SignalClient('ws://127.0.0.1/rtc', { WebSocket: FakeSocket as unknown as WebSocketConstructor, navigate, timers: clock })

  beforeEach(() => {
    // Runs after the outer hook and undoes its fake timers: from here on only `clock` moves the
    // client's time.
    vi.useRealTimers()
    clock = new FakeClock()
  })

  it('closes a socket not open after 60000 ms and reconnects as after an abnormal close', () => {
    const c = timed()
    c.connect(1001)
    const stuck = last()
    clock.advance(59_999)
    expect(stuck.closedWith).toBeUndefined()
    clock.advance(1)
    expect(stuck.readyState).toBe(3)
    expect(c.socket).toBeNull()
    expect(log).toHaveBeenLastCalledWith('Attempting to reconnect (1/10)')
    // Whatever the given-up socket reports later changes nothing.
    stuck.open()
    // Ignored because the time-out had already let go of this socket: no login is sent on it, and
    // the single log line below shows that no second reconnection was counted.
    stuck.drop(1006)
    expect(stuck.sent).toEqual([])
    clock.advance(5_000)
    expect(FakeSocket.made).toHaveLength(2)
    last().open()
    expect(last().sent[0]).toMatchObject({ type: 'login', data: { uid: 1001 } })
    expect(log).toHaveBeenCalledTimes(1)
  })

  it('leaves a socket alone once it has opened, and counts time-outs toward the ten attempts', () => {
    const c = timed()
    c.connect(1)
    clock.advance(1_000)
    last().open()
    clock.advance(120_000)
    // Opened at 1 s, the socket pings at 31, 61, 91 and 121 s, the last moment reached: four
    // pings.
    expect([FakeSocket.made.length, last().closedWith, last().pings()]).toEqual([1, undefined, 4])

    c.connect(2)
    // One round is a 60 s time-out plus the 5 s wait. Ten rounds each end with a new socket, the
    // eleventh time-out finds the attempts used up, and the twelfth round passes idle.
    for (let i = 0; i < 12; i++) clock.advance(65_000)
    // The socket that opened, the one from `connect(2)`, and ten reconnections.
    expect(FakeSocket.made).toHaveLength(2 + 10)
    expect(log).toHaveBeenLastCalledWith('Attempting to reconnect (10/10)')
  })
})
