/*
 * Exercises the buyer's call logic without a browser, network or camera. Fake socket, track and
 * peer connection classes are passed in through the BuyerCall dependencies and record what the
 * code does to them. Each scenario starts from setup(), which signs in, and then feeds server
 * frames with ws.frame() while checking the frames sent and the last reported view. Signalling
 * reacts at once, but media steps run on a promise chain, so tests await settle() before looking
 * at the peer connection. The fakes remember only their newest instance in a static field, which
 * setup() and the tests read.
 */
import { describe, expect, it, vi } from 'vitest'
import { BuyerCall, STATUS, acceptsFrame, type CallPhase, type CallView } from './call.ts'

describe('frames the buyer page acts on, by phase', () => {
  const phases: CallPhase[] = ['offline', 'idle', 'calling', 'ringing', 'connecting', 'connected']
  // Each row names a frame type and every phase that accepts it, in the order of the phases array,
  // because the filtered result is compared as an ordered list. "call" passes only in idle, so a
  // second caller cannot disturb a call; "pong" and "error" pass in no phase.
  it.each<[string, CallPhase[]]>([
    ['call', ['idle']],
    ['accept', ['calling']],
    ['offer', ['connecting', 'connected']],
    ['answer', ['calling', 'connecting', 'connected']],
    ['ice', ['calling', 'connecting', 'connected']],
    ['uncall', ['calling', 'ringing', 'connecting', 'connected']],
    ['othersUncall', ['calling', 'ringing', 'connecting', 'connected']],
    ['pong', []],
    ['error', []],
  ])('"%s" only while %j', (type, allowed) => {
    expect(phases.filter((p) => acceptsFrame(p, type))).toEqual(allowed)
  })
})

/**
 * Stands in for the signalling socket: sent frames are parsed and kept, and frame() plays the
 * server by dispatching a message event with JSON text.
 */
class FakeSocket extends EventTarget {
  static last: FakeSocket
  /**
   * 1 is WebSocket.OPEN; BuyerCall drops frames in any other state.
   */
  readyState = 1
  sent: Record<string, any>[] = []
  constructor(readonly url: string) {
    super()
    FakeSocket.last = this
  }
  send(text: string) {
    this.sent.push(JSON.parse(text))
  }
  /**
   * Only the state changes. A real socket would also fire a close event, which a test has to
   * dispatch itself.
   */
  close() {
    this.readyState = 3
  }
  frame(f: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(f) }))
  }
  ofType(t: string) {
    return this.sent.filter((m) => m.type === t)
  }
}

/**
 * Keeps just what the tests look at: the kind, and whether stop() was called, seen as readyState
 * "ended".
 */
class FakeTrack {
  readyState = 'live'
  constructor(readonly kind: string) {}
  stop() {
    this.readyState = 'ended'
  }
}

/**
 * Stands in for RTCPeerConnection without negotiating anything. Calls whose order matters go into
 * one log, so a test can check that tracks come before the remote description and candidates after
 * it.
 */
class FakePc extends EventTarget {
  static last: FakePc
  log: string[] = []
  remoteDescription: unknown = null
  localDescription: unknown = null
  closed = false
  /**
   * Changed by a test, which must then dispatch connectionstatechange itself.
   */
  connectionState = 'new'
  constructor() {
    super()
    FakePc.last = this
  }
  addTrack(t: FakeTrack) {
    this.log.push(`track ${t.kind}`)
  }
  addTransceiver(kind: string) {
    this.log.push(`recv ${kind}`)
  }
  async createOffer() {
    return { type: 'offer', sdp: 'o' }
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'a' }
  }
  async setLocalDescription(d: unknown) {
    this.localDescription = d
  }
  async setRemoteDescription(d: unknown) {
    this.log.push('remote')
    this.remoteDescription = d
  }
  async addIceCandidate(c: { candidate: string }) {
    this.log.push(`ice ${c.candidate}`)
  }
  getReceivers() {
    return []
  }
  close() {
    this.closed = true
  }
}

/**
 * Waits ten timer turns. Promise callbacks run between turns, so the queued capture, offer and
 * answer steps have finished by the end.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0))
}

/**
 * Builds a BuyerCall on the fakes and brings it to idle: connect, open event, then loginSuccess.
 * The order counts, since opening sends the login frame and only loginSuccess leaves the offline
 * phase.
 */
function setup() {
  const views: CallView[] = []
  const ringer = { start: vi.fn(), stop: vi.fn() }
  const tracks: FakeTrack[] = []
  const call = new BuyerCall({
    url: 'ws://sandbox/rtc',
    userId: 2001,
    token: 't',
    deviceId: '1-web-buyer2001-x',
    iceServers: [],
    onChange: (v) => views.push(v),
    ringer,
    WebSocket: FakeSocket as unknown as new (url: string) => WebSocket,
    PeerConnection: FakePc as unknown as new (c: RTCConfiguration) => RTCPeerConnection,
    getUserMedia: async (c) => {
      // As with a real device, a video track exists only when video was asked for, so a voice call
      // yields audio alone.
      const ts = [new FakeTrack('audio'), ...(c.video ? [new FakeTrack('video')] : [])]
      tracks.push(...ts)
      return {
        getTracks: () => ts,
        getVideoTracks: () => ts.filter((t) => t.kind === 'video'),
        getAudioTracks: () => ts.filter((t) => t.kind === 'audio'),
      } as unknown as MediaStream
    },
    // The keep-alive timer never fires, so no ping frames mix with the ones under test.
    setInterval: () => 0,
    clearInterval: () => {},
  })
  call.connect()
  const ws = FakeSocket.last
  ws.dispatchEvent(new Event('open'))
  ws.frame({ type: 'loginSuccess' })
  const last = () => views[views.length - 1]!
  return { call, ws, ringer, tracks, last }
}

/**
 * The data field is itself a JSON string, as the frame handler parses it separately. Type 2 makes
 * it a video call, and touid 1001 is the caller.
 */
const incoming = { type: 'call', data: JSON.stringify({ type: 2, touid: 1001, head: '/h.png', nickname: '鲜果坊', toDeviceId: '1-android-m' }) }

describe('the buyer page taking a call', () => {
  it('rings, accepts, answers the offer after the early candidates, and hangs up releasing every track', async () => {
    const { call, ws, ringer, tracks, last } = setup()
    expect(ws.sent[0]).toEqual({ type: 'login', data: { uid: 2001, deviceId: '1-web-buyer2001-x', token: 't' } })
    ws.frame(incoming)
    expect([last().phase, last().status]).toEqual(['ringing', '鲜果坊 邀请你视频通话'])
    expect(ringer.start).toHaveBeenCalled()
    // A second call while this one rings is ignored.
    ws.frame({ ...incoming, data: JSON.stringify({ type: 1, touid: 1002, toDeviceId: 'd2' }) })
    call.accept()
    expect(ws.ofType('accept')).toEqual([{ type: 'accept', data: { uid: 2001, touid: 1001, deviceId: '1-web-buyer2001-x', toDeviceId: '1-android-m' } }])
    expect(ringer.stop).toHaveBeenCalled()
    // This candidate arrives before the offer. With no remote description yet it must be held
    // back, which the log below confirms by listing "ice c1" after "remote".
    ws.frame({ type: 'ice', touid: 1001, data: JSON.stringify({ candidate: 'c1' }) })
    ws.frame({ type: 'offer', touid: 1001, data: JSON.stringify({ type: 'offer', sdp: 'o' }) })
    // uid 1002 is not the peer of this call, so its candidate must not show up in the log.
    ws.frame({ type: 'ice', touid: 1002, data: JSON.stringify({ candidate: 'not ours' }) })
    await settle()
    expect(FakePc.last.log).toEqual(['track audio', 'track video', 'remote', 'ice c1'])
    expect(ws.ofType('answer')).toEqual([
      { type: 'answer', data: { touid: 1001, deviceId: '1-web-buyer2001-x', toDeviceId: '1-android-m', data: JSON.stringify({ type: 'answer', sdp: 'a' }) } },
    ])
    call.hangUp()
    // isAccept is true because the call was taken before it was hung up; the declined case below
    // expects false.
    expect(ws.ofType('uncall')).toEqual([
      { type: 'uncall', data: { isAccept: true, uid: 2001, deviceId: '1-web-buyer2001-x', touid: 1001, toDeviceId: '1-android-m' } },
    ])
    expect([last().phase, last().status]).toEqual(['idle', STATUS.hungUp])
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true)
    expect(FakePc.last.closed).toBe(true)
  })

  it('reads as in the call only once the peer connection is connected, not at the first remote track', async () => {
    const { call, ws, last } = setup()
    ws.frame(incoming)
    call.accept()
    ws.frame({ type: 'offer', touid: 1001, data: JSON.stringify({ type: 'offer', sdp: 'o' }) })
    await settle()
    const pc = FakePc.last
    const stream = { getTracks: () => [], addTrack: () => {} }
    // A plain Event has no track or streams, so they are attached to it by hand.
    pc.dispatchEvent(Object.assign(new Event('track'), { track: new FakeTrack('video'), streams: [stream] }))
    // A remote track alone leaves the phase unchanged, since it may be announced before the media
    // path works.
    expect(last().phase).toBe('connecting')
    pc.connectionState = 'connected'
    pc.dispatchEvent(new Event('connectionstatechange'))
    expect([last().phase, last().status]).toEqual(['connected', STATUS.connected])
  })

  // Each row holds a name, an action, the expected status and the expected uncall frames. Only the
  // buyer's own refusal sends one; when the other side or another tab ends the ringing, nothing is
  // sent back.
  it.each([
    ['declined', (c: BuyerCall) => c.hangUp(), STATUS.declined, [{ isAccept: false }]],
    ['ended by the merchant', (_c: BuyerCall, ws: FakeSocket) => ws.frame({ type: 'uncall', touid: 1001 }), STATUS.peerHungUp, []],
    ['taken on another tab', (_c: BuyerCall, ws: FakeSocket) => ws.frame({ type: 'othersUncall' }), STATUS.othersTook, []],
  ])('a ringing call %s stops ringing and goes back to idle', (_name, act, status, uncalls) => {
    const { call, ws, ringer, last } = setup()
    ws.frame(incoming)
    act(call, ws)
    expect(ringer.stop).toHaveBeenCalled()
    expect([last().phase, last().status]).toEqual(['idle', status])
    expect(ws.ofType('uncall').map((m) => ({ isAccept: m.data.isAccept }))).toEqual(uncalls)
  })
})

describe('the buyer page placing a call', () => {
  it('sends the offer only after "accept", to the accepting device', async () => {
    const { call, ws, last } = setup()
    call.call(1001, 1, { head: '/me.png', nickname: '张三' })
    await settle()
    expect(ws.ofType('call')).toEqual([
      { type: 'call', data: { uid: 2001, touid: 1001, type: 1, head: '/me.png', nickname: '张三', customer: 1, toDeviceId: '1-web-buyer2001-x' } },
    ])
    // Capture has finished by now, so what holds the offer back is the missing accept.
    expect(ws.ofType('offer')).toEqual([])
    // A second attempt changes only the status text; the first call goes on and can still be
    // accepted below.
    call.call(1001, 2, { head: '', nickname: '' })
    expect(last().status).toBe(STATUS.busy)
    ws.frame({ type: 'accept', touid: 1001, toDeviceId: '1-android-m' })
    await settle()
    expect(ws.ofType('offer').map((m) => m.data.toDeviceId)).toEqual(['1-android-m'])
    ws.frame({ type: 'answer', touid: 1001, data: JSON.stringify({ type: 'answer', sdp: 'a' }) })
    await settle()
    expect(FakePc.last.remoteDescription).toEqual({ type: 'answer', sdp: 'a' })
  })

  it('a closed socket ends the call and the page cannot call until it is signed in again', () => {
    const { call, ws, last } = setup()
    call.call(1001, 2, { head: '', nickname: '' })
    // The fake does not change state by itself when the close event is dispatched, so both are
    // done here, as the network would.
    ws.readyState = 3
    ws.dispatchEvent(new Event('close'))
    expect([last().phase, last().status]).toEqual(['offline', STATUS.offline])
    call.call(1001, 2, { head: '', nickname: '' })
    // Still the one frame from the first attempt: the call made while offline sent nothing.
    expect(ws.ofType('call')).toHaveLength(1)
    // The close event started a 2 s reconnect timer. Closing makes its connect() return without
    // opening a socket after the test.
    call.close()
  })
})
