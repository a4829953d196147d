/*
 * Drives the call page and the media engine together, with fakes for the signalling socket,
 * capture and the peer connection. A test presses a page button, delivers a socket frame or fires
 * a connection event. The bridge then carries the effect to the other half asynchronously, so a
 * test has to settle or flush before it checks sent frames, records, tracks or page state. The
 * newest peer connection is kept in a static field, so it can be read only after the engine of the
 * current setup has built its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { engineReceiver, type Schedule, type ToEngine } from './bridge'
import { CONNECT_FAILED, CONNECT_TIMEOUT_MS, callStateOf, createCallPage, statusText, type CallQuery } from './media'
import type { CallRecord } from './record'
import { MediaEngine } from './webrtc'

// ---- fakes: the signalling socket, capture and the peer connection ----

// The DOM here checks for a real MediaStream; the fake streams below stand in for one.
const shown = new WeakMap<HTMLMediaElement, unknown>()
Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
  configurable: true,
  get(this: HTMLMediaElement) {
    // An element that was never given a stream reads as null, as in a browser, not as undefined.
    return shown.get(this) ?? null
  },
  set(this: HTMLMediaElement, v: unknown) {
    shown.set(this, v)
  },
})

/**
 * Stopping is one-way and separate from enabled: a muted microphone is still live, while a
 * released one is ended. The tests tell muting from release by these two fields.
 */
class FakeTrack {
  enabled = true
  readyState: 'live' | 'ended' = 'live'
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended'
  }
}

class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() {
    // The copy lets a caller add tracks while walking the list without meeting the new ones in the
    // same loop.
    return [...this.tracks]
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio')
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video')
  }
  addTrack(t: FakeTrack) {
    this.tracks.push(t)
  }
  removeTrack(t: FakeTrack) {
    this.tracks = this.tracks.filter((x) => x !== t)
  }
}

/**
 * Nothing here happens by itself: the state stays new until a test moves it, and the log keeps the
 * order of the negotiation calls.
 */
class FakePeerConnection {
  static last: FakePeerConnection | null = null
  log: string[] = []
  remoteDescription: unknown = null
  localDescription: unknown = null
  connectionState: RTCPeerConnectionState = 'new'
  closed = false
  senders: { track: FakeTrack | null; replaceTrack: (t: FakeTrack) => Promise<void> }[] = []
  private handlers = new Map<string, ((ev: any) => void)[]>()
  constructor(readonly config: RTCConfiguration) {
    FakePeerConnection.last = this
  }
  addEventListener(type: string, fn: (ev: any) => void) {
    // Each registration builds a new array, so a handler added during fire does not run in that
    // same round.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn])
  }
  fire(type: string, ev: unknown) {
    for (const fn of this.handlers.get(type) ?? []) fn(ev)
  }
  /** ICE and DTLS went through: media can flow. */
  connect() {
    // The event object is empty, so handlers can learn the state only from the connection itself;
    // it has to be set before each event is fired.
    for (const state of ['connecting', 'connected'] as const) {
      this.connectionState = state
      this.fire('connectionstatechange', {})
    }
  }
  addTrack(track: FakeTrack) {
    const sender = {
      track: track as FakeTrack | null,
      // The sender object stays the same and only its track changes, so getSenders shows the
      // replacement without a second entry.
      replaceTrack: async (t: FakeTrack) => {
        sender.track = t
      },
    }
    this.senders.push(sender)
  }
  async createOffer() {
    this.log.push('createOffer')
    return { type: 'offer', sdp: 'o' }
  }
  async createAnswer() {
    this.log.push('createAnswer')
    return { type: 'answer', sdp: 'a' }
  }
  async setLocalDescription(d: unknown) {
    this.log.push('setLocal')
    this.localDescription = d
  }
  async setRemoteDescription(d: unknown) {
    this.log.push('setRemote')
    this.remoteDescription = d
  }
  async addIceCandidate(c: { candidate: string }) {
    this.log.push(`ice ${c.candidate}`)
  }
  getSenders() {
    return this.senders
  }
  getReceivers() {
    return []
  }
  getTransceivers() {
    return []
  }
  close() {
    // Closing only sets a flag and leaves the handlers in place, so a test can still report a late
    // connection on a closed one.
    this.closed = true
  }
}

class FakeSocket {
  /**
   * The value 1 is the open state; with any other value the page would log and drop its messages
   * and nothing would reach the sent list.
   */
  readyState = 1
  sent: Record<string, any>[] = []
  private listeners: ((ev: MessageEvent) => void)[] = []
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  addEventListener(_t: string, fn: (ev: MessageEvent) => void) {
    this.listeners.push(fn)
  }
  removeEventListener(_t: string, fn: (ev: MessageEvent) => void) {
    this.listeners = this.listeners.filter((x) => x !== fn)
  }
  /** A server frame; several in one task, as they come close together. */
  frame(f: Record<string, unknown>) {
    // Listeners run synchronously, so several calls without an await between them post several
    // bridge messages before the first is delivered.
    for (const fn of this.listeners) fn({ data: JSON.stringify(f) } as MessageEvent)
  }
  ofType(type: string) {
    return this.sent.filter((m) => m.type === type)
  }
}

/**
 * Bridge messages are delivered in a microtask: after the synchronous code that posted them, yet
 * before the next zero-delay timer that settle waits for.
 */
const micro: Schedule = (fn) => queueMicrotask(fn)
/**
 * One round is not enough where promises and bridge messages trigger each other; every timer turn
 * lets the microtasks queued so far finish before the next turn.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

function setup(query: CallQuery) {
  const socket = new FakeSocket()
  const records: CallRecord[] = []
  const ring = { play: vi.fn(), stop: vi.fn() }
  const back = vi.fn()
  const callFlag: boolean[] = []
  const toasts: string[] = []
  let tick: (() => void) | null = null
  // Page and engine need each other: the page wants a delivery function when it is built, the
  // engine wants the page's owner. This placeholder breaks the circle, and the page gets a wrapper
  // that looks the variable up at each delivery.
  let deliver: (m: ToEngine) => void = () => {}
  const page = createCallPage(
    query,
    {
      socket: () => socket as unknown as WebSocket,
      deviceId: () => '1-android-me',
      ringtone: ring,
      vibrate: vi.fn(),
      emit: (_name, r) => records.push(r),
      back,
      setCallFlag: (f) => callFlag.push(f),
      // The returned id must not be null, because the page calls clearInterval only for a timer
      // that is not null.
      setInterval: (fn) => ((tick = fn), 1),
      clearInterval: () => (tick = null),
      // The global clock, so that a test with fake timers drives it.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      toast: (text) => toasts.push(text),
      // A fixed random value makes the record number repeatable; the expected records all carry
      // 550000.
      random: () => 0.5,
      schedule: micro,
    },
    (m) => deliver(m),
  )
  const locV = document.createElement('div')
  const remV = document.createElement('div')
  const captured: FakeStream[] = []
  const engine = new MediaEngine(page.owner, {
    iceServers: [{ urls: 'stun:stun.example:3478' }],
    views: () => ({ locV, remV }),
    getUserMedia: async (c) => {
      const s = new FakeStream([...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])])
      // Captures are kept in order, so index 0 is the stream from the start of the call and index
      // 1 the one taken by a camera switch.
      captured.push(s)
      return s as unknown as MediaStream
    },
    PeerConnection: FakePeerConnection as unknown as new (c: RTCConfiguration) => RTCPeerConnection,
  })
  // This has to be in place before the first bridge delivery, otherwise the initial values would
  // go to the placeholder and be lost.
  deliver = engineReceiver(engine as unknown as Parameters<typeof engineReceiver>[0])
  page.load()
  page.display()
  const seconds = (n: number) => {
    // With no interval running, tick is null and the loop does nothing, so waiting before the call
    // is connected adds no seconds.
    for (let i = 0; i < n; i++) tick?.()
  }
  const pc = () => FakePeerConnection.last!
  return { page, engine, socket, records, ring, back, callFlag, toasts, seconds, locV, remV, captured, pc }
}

/**
 * Model 1 makes load send "call" and marks this side as the one that emits the record. The peer's
 * device id is absent here because the caller learns it from the accept frame, while the callee's
 * query below already carries it.
 */
const CALLER: CallQuery = { type: '2', model: '1', uid: '1001', touid: '2001', head: '/oss/buyer.png', tohead: '/oss/me.png', customer: '0' }
const CALLEE: CallQuery = { type: '2', model: '2', uid: '1001', touid: '2001', head: '/oss/buyer.png', nickname: '张三', toDeviceId: '1-web-buyer' }

/**
 * A wait step holds its length in the text: slice(5) turns "wait 65" into "65", and the interval
 * callback then runs 65 times.
 */
type Step = 'accept-frame' | 'own-accept' | 'media' | 'hang-up' | 'uncall-frame' | 'others-frame' | `wait ${number}`

describe('the end of a call', () => {
  // The last two columns are the record's text and the isAccept value of the uncall that was sent;
  // null means that no record or no uncall is expected. A duration such as 3725 s is 1 h, 2 min
  // and 5 s, hence 01:02:05.
  it.each<[string, CallQuery, Step[], string | null, boolean | null]>([
    ['the caller hangs up before the answer', CALLER, ['wait 5', 'hang-up'], '已取消', false],
    ['the callee declines', CALLER, ['uncall-frame'], '未接听', null],
    ['the caller hangs up after 65 s', CALLER, ['accept-frame', 'media', 'wait 65', 'hang-up'], '通话时长 01:05', true],
    ['the callee hangs up after 3725 s', CALLER, ['accept-frame', 'media', 'wait 3725', 'uncall-frame'], '通话时长 01:02:05', null],
    ['the callee hangs up after answering', CALLEE, ['own-accept', 'media', 'wait 3', 'hang-up'], null, true],
    ['the caller hangs up while the media connects', CALLER, ['accept-frame', 'hang-up'], '已取消', false],
    ['the callee declines, on its own side', CALLEE, ['hang-up'], null, false],
    ['the caller hangs up on the callee', CALLEE, ['own-accept', 'uncall-frame'], null, null],
    ["another of the callee's devices took the call", CALLEE, ['others-frame'], null, null],
  ])('%s: record %s', async (_name, query, steps, record, uncallIsAccept) => {
    const t = setup(query)
    await settle()
    for (const s of steps) {
      if (s === 'accept-frame') t.socket.frame({ type: 'accept', touid: 2001, toDeviceId: '1-web-buyer' })
      else if (s === 'own-accept') t.page.h_accept()
      else if (s === 'media') t.pc().connect()
      else if (s === 'hang-up') t.page.h_uncall()
      else if (s === 'uncall-frame') t.socket.frame({ type: 'uncall', touid: 2001, toDeviceId: '1-web-buyer', isAccept: false })
      else if (s === 'others-frame') t.socket.frame({ type: 'othersUncall' })
      else t.seconds(Number(s.slice(5)))
      // Each step has to cross the bridge before the next one. Without this, a hang-up right after
      // the media step would still read is_accept as false and send the wrong flag.
      await settle()
    }
    expect(t.records).toEqual(record === null ? [] : [{ type: 2, msg: record, number: 550000 }])
    const uncalls = t.socket.ofType('uncall')
    // False and null differ: false is a local hang-up before the media connected, null is an end
    // that came from the other side and is not answered with an uncall.
    if (uncallIsAccept === null) expect(uncalls).toEqual([])
    else expect(uncalls).toEqual([{ type: 'uncall', data: expect.objectContaining({ isAccept: uncallIsAccept }) }])
    // Every end releases the media and leaves the screen once.
    expect(t.back).toHaveBeenCalledTimes(1)
    // The count is left open because a callee that answers and later hangs up stops the ringtone
    // at both moments.
    expect(t.ring.stop).toHaveBeenCalled()
    expect(t.captured.flatMap((s) => s.tracks).every((tr) => tr.readyState === 'ended')).toBe(true)
    expect(t.pc().closed).toBe(true)
    expect(t.locV.children).toHaveLength(0)
    expect(t.remV.children).toHaveLength(0)
    expect(t.page.state.ended).toBe(true)
  })
})

describe('a taken call and its peer connection', () => {
  // The fake clock must be installed before setup runs, so that the page's 30 s limit is measured
  // on it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())
  // settle would wait forever here, since its own timers are faked. Advancing by 0 ms runs what is
  // due and lets promises continue without using up any of the 30 s.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
  }
  const shown = (t: ReturnType<typeof setup>) => statusText(callStateOf(t.page.state))
  type Side = [string, CallQuery, (t: ReturnType<typeof setup>) => void, CallRecord[]]
  // The last entry is what the timeout leaves behind: only the caller's side emits a record, so
  // the callee's list is empty.
  const sides: Side[] = [
    ['caller', CALLER, (t) => t.socket.frame({ type: 'accept', touid: 2001, toDeviceId: '1-web-buyer' }), [{ type: 2, msg: '连接失败', number: 550000 }]],
    ['callee', CALLEE, (t) => t.page.h_accept(), []],
  ]

  it.each(sides)('on the %s side it reads as connecting, without a timer, until the connection reports connected', async (_side, query, take) => {
    const t = setup(query)
    await flush()
    expect(shown(t)).toBe('正在接通...')
    take(t)
    await flush()
    expect(shown(t)).toBe('正在连接…')
    t.pc().connectionState = 'connecting'
    t.pc().fire('connectionstatechange', {})
    // No interval has been started yet, so these three ticks are lost and the seconds stay at 0.
    t.seconds(3)
    await flush()
    expect([shown(t), t.page.state.is_accept, t.page.state.seconds]).toEqual(['正在连接…', false, 0])
    t.pc().connect()
    await flush()
    // The duration interval is not tied to the fake clock; only these explicit ticks move it, so
    // three of them give exactly 3.
    t.seconds(3)
    expect([shown(t), t.page.state.is_accept, t.page.state.seconds]).toEqual(['正在通话', true, 3])
    // Connected in time: the give-up never comes.
    await vi.advanceTimersByTimeAsync(2 * CONNECT_TIMEOUT_MS)
    expect([t.back.mock.calls.length, t.socket.ofType('uncall').length, t.toasts]).toEqual([0, 0, []])
  })

  it.each(sides)(
    'on the %s side it ends 30 s after being taken when media never connects, with a hang-up and a message',
    async (_side, query, take, records) => {
      const t = setup(query)
      await flush()
      take(t)
      await flush()
      // Flushing has not moved the clock since the call was taken, so this stops at 29999 ms, with
      // the call still running. The single millisecond that follows reaches 30000 and fires the
      // limit.
      await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1)
      expect([t.page.state.ended, t.socket.ofType('uncall').length]).toEqual([false, 0])
      await vi.advanceTimersByTimeAsync(1)
      await flush()
      // Both sides send the same data: the caller took the peer's device id from the accept frame,
      // the callee from its query. The flag is false because being taken does not count as
      // connected.
      expect(t.socket.ofType('uncall')).toEqual([
        { type: 'uncall', data: { isAccept: false, uid: 1001, deviceId: '1-android-me', touid: 2001, toDeviceId: '1-web-buyer' } },
      ])
      const tracks = t.captured.flatMap((c) => c.tracks)
      // A check with every also passes on an empty list, so this first makes sure that something
      // was captured.
      expect(tracks.length).toBeGreaterThan(0)
      expect(tracks.every((tr) => tr.readyState === 'ended')).toBe(true)
      expect(t.pc().closed).toBe(true)
      expect(t.toasts).toEqual([CONNECT_FAILED])
      expect(t.back).toHaveBeenCalledTimes(1)
      expect(t.records).toEqual(records)
      expect(t.page.state.ended).toBe(true)
      // A connection that reports in late changes nothing.
      t.pc().connect()
      await flush()
      // Once the call has ended the page ignores the engine's accept flag, so it stays false and
      // the screen is not left a second time.
      expect([t.page.state.is_accept, t.back.mock.calls.length]).toEqual([false, 1])
    },
  )
})

describe('signalling', () => {
  it('the caller sends "call" at load with the defaults, and the offer only after "accept"', async () => {
    const t = setup({ type: '1', model: '1', uid: '1001', touid: '2001', customer: '0' })
    await settle()
    // The ids go out as numbers, "1001" becoming 1001, and the picture sent is the one from
    // tohead, which falls back to the default here. The toDeviceId field carries the caller's own
    // device.
    expect(t.socket.sent[0]).toEqual({
      type: 'call',
      data: { uid: 1001, touid: 2001, type: 1, head: '../../static/logo.png', nickname: 'nickname', customer: 0, toDeviceId: '1-android-me' },
    })
    expect(t.page.state.head).toBe('../../static/logo.png')
    expect(t.socket.ofType('offer')).toEqual([])
    t.socket.frame({ type: 'accept', touid: 2001, toDeviceId: '1-web-buyer' })
    await settle()
    expect(t.page.state.toDeviceId).toBe('1-web-buyer')
    // In this frame touid stays the string "2001", unlike in the page's own frames, and the
    // description is JSON text nested inside the JSON message.
    expect(t.socket.ofType('offer')).toEqual([
      { type: 'offer', data: { touid: '2001', deviceId: '1-android-me', toDeviceId: '1-web-buyer', data: JSON.stringify({ type: 'offer', sdp: 'o' }) } },
    ])
    expect(t.pc().config.iceServers).toEqual([{ urls: 'stun:stun.example:3478' }])
  })

  it('candidates before the offer wait; they are added after the answer is created, then the answer goes out', async () => {
    const t = setup(CALLEE)
    await settle()
    t.page.h_accept()
    // No settle is needed before this check, because the accept frame is sent within the button's
    // own call.
    expect(t.socket.ofType('accept')).toEqual([{ type: 'accept', data: { uid: 1001, touid: 2001, deviceId: '1-android-me', toDeviceId: '1-web-buyer' } }])
    // Three frames in one task: each one reaches the engine.
    t.socket.frame({ type: 'ice', touid: 2001, data: JSON.stringify({ candidate: 'c1', sdpMid: '0' }) })
    t.socket.frame({ type: 'ice', touid: 2001, data: JSON.stringify({ candidate: 'c2', sdpMid: '0' }) })
    t.socket.frame({ type: 'offer', touid: 2001, data: JSON.stringify({ type: 'offer', sdp: 'o' }) })
    t.socket.frame({ type: 'ice', touid: 2001, data: JSON.stringify({ candidate: 'c3', sdpMid: '0' }) })
    await settle()
    // The first two candidates arrive while there is no remote description, so they are added only
    // after setLocal. The third was posted after the offer and keeps its place behind them.
    expect(t.pc().log).toEqual(['setRemote', 'createAnswer', 'setLocal', 'ice c1', 'ice c2', 'ice c3'])
    expect(t.socket.ofType('answer')).toHaveLength(1)
  })

  it.each([
    ['not JSON', '{oops'],
    ['an unknown type', JSON.stringify({ type: 'surprise' })],
    ['an offer without a description', JSON.stringify({ type: 'offer', data: 'nope' })],
  ])('a frame that is %s does nothing', async (_name, text) => {
    const t = setup(CALLEE)
    await settle()
    // This writes to the page state alone and posts nothing to the engine, as only the page's own
    // setter does both.
    t.page.state.socket_msg = ''
    // The raw text goes straight to the listeners, because frame would stringify it and turn
    // "{oops" into a valid JSON string.
    for (const fn of (t.socket as any).listeners) fn({ data: text })
    await settle()
    expect(t.pc().log).toEqual([])
    expect(t.back).not.toHaveBeenCalled()
  })
})

describe('controls', () => {
  it('microphone off disables every local audio track; hands-free mutes only the remote element', async () => {
    const t = setup(CALLER)
    await settle()
    t.socket.frame({ type: 'accept', touid: 2001, toDeviceId: '1-web-buyer' })
    await settle()
    t.pc().fire('track', { track: new FakeTrack('video'), streams: [new FakeStream([new FakeTrack('audio'), new FakeTrack('video')])] })
    const local = t.captured[0]!
    // The microphone starts on and hands-free starts off, so the first press of each gives enabled
    // false and muted true, and the second press restores both.
    t.page.h_mkf()
    await settle()
    expect(local.getAudioTracks().map((a) => a.enabled)).toEqual([false])
    t.page.h_ysq()
    await settle()
    const rem = t.remV.querySelector('video')!
    const loc = t.locV.querySelector('video')!
    expect([rem.id, rem.muted, loc.id, loc.muted]).toEqual(['remVV', true, 'locVV', true])
    expect(local.getAudioTracks().length).toBe(1)
    t.page.h_mkf()
    t.page.h_ysq()
    await settle()
    expect([local.getAudioTracks()[0]!.enabled, rem.muted]).toEqual([true, false])
  })

  it('a voice call captures video too, with hidden local and remote elements; the remote one is not muted', async () => {
    const t = setup({ ...CALLER, type: '1' })
    await settle()
    expect(t.captured[0]!.tracks.map((x) => x.kind).sort()).toEqual(['audio', 'video'])
    t.pc().fire('track', { track: new FakeTrack('audio'), streams: [new FakeStream([new FakeTrack('audio')])] })
    const [loc, rem] = [t.locV.querySelector('video')!, t.remV.querySelector('video')!]
    // A hidden video element still plays sound, so the remote one must stay unmuted for the voice
    // to be heard.
    expect([loc.hidden, rem.hidden, rem.muted]).toEqual([true, true, false])
  })

  it('switching the camera captures the other one and replaces the video track in the call', async () => {
    const t = setup(CALLER)
    await settle()
    // The old track is taken now because the switch removes it from this stream, after which it
    // could no longer be found there.
    const old = t.captured[0]!.getVideoTracks()[0]!
    t.page.switchCamera()
    await settle()
    expect(t.page.state.facingMode).toBe('environment')
    const fresh = t.captured[1]!.getVideoTracks()[0]!
    // The new track moves into the first stream, which remains the local one; the second capture
    // only supplies it.
    expect(t.captured[0]!.getVideoTracks()).toEqual([fresh])
    // The call has not been accepted at this point, so the senders already exist while it is still
    // ringing.
    expect(t.pc().senders.find((s) => s.track?.kind === 'video')!.track).toBe(fresh)
    expect(old.readyState).toBe('ended')
  })
})
