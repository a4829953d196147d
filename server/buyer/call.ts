/**
 * The buyer's half of calls over /rtc (server/rtc/PROTOCOL.md): one signalling socket while
 * signed in, ringing and answering incoming calls, placing calls, and the peer connection.
 * No DOM here: the page hands in the media functions and shows what `onChange` reports.
 */

import { objectOf } from '../../wire/json.ts'

/**
 * An outgoing call goes idle, calling, connecting, connected; an incoming one has ringing in place
 * of calling. Ending returns to idle, or to offline when the socket is gone. Offline also covers
 * the time before loginSuccess.
 */
export type CallPhase = 'offline' | 'idle' | 'calling' | 'ringing' | 'connecting' | 'connected'

/** 1 voice, 2 video. */
export type CallKind = 1 | 2

/**
 * A snapshot built afresh for each report, so the page can redraw from it alone. Both streams are
 * null outside a call and may also be null during one, for instance when capture failed.
 */
export interface CallView {
  phase: CallPhase
  kind: CallKind
  /** The status line. */
  status: string
  /** Who calls while ringing. */
  peerName: string
  local: MediaStream | null
  remote: MediaStream | null
}

/**
 * stop() is called at the end of every call, even if ringing has already stopped, so it must
 * tolerate repeated calls.
 */
export interface Ringer {
  start(): void
  stop(): void
}

/**
 * The optional members replace browser globals; when one is left out, the global is looked up at
 * the moment of use.
 */
export interface BuyerCallDeps {
  url: string
  userId: number
  token: string
  deviceId: string
  iceServers: RTCIceServer[]
  onChange: (view: CallView) => void
  ringer: Ringer
  WebSocket?: new (url: string) => WebSocket
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  PeerConnection?: new (c: RTCConfiguration) => RTCPeerConnection
  setInterval?: (fn: () => void, ms: number) => unknown
  clearInterval?: (id: unknown) => void
}

/**
 * For an outgoing call deviceId is empty until the accept frame names the device that took it.
 */
interface Peer {
  uid: number
  deviceId: string
}

const kindName = (k: CallKind) => (k === 2 ? '视频通话' : '语音通话')

/** Status texts of the page; tests read them. */
export const STATUS = {
  signingIn: '正在连接通话服务',
  idle: '未通话',
  calling: (k: CallKind) => (k === 2 ? '视频呼叫中' : '语音呼叫中'),
  ringing: (name: string, k: CallKind) => `${name} 邀请你${kindName(k)}`,
  accepted: '对方已接听',
  connecting: '连接中',
  connected: '通话中',
  peerHungUp: '对方已挂断',
  othersTook: '已在其他设备接听或挂断',
  hungUp: '已挂断',
  declined: '已拒绝',
  busy: '正在通话中，无法发起新的通话',
  offline: '通话连接已断开',
  noMedia: '无法使用摄像头或麦克风',
} as const

/** Whether an incoming frame ends, starts or feeds the call in this phase; the rest is ignored. */
export function acceptsFrame(phase: CallPhase, type: string): boolean {
  switch (type) {
    case 'call':
      return phase === 'idle'
    case 'accept':
      return phase === 'calling'
    // An offer is also taken while connected, so the peer can renegotiate a running call; the
    // existing connection is used again.
    case 'offer':
      return phase === 'connecting' || phase === 'connected'
    case 'answer':
    // Not taken while ringing: the buyer has not accepted yet and no media work is under way.
    case 'ice':
      return phase === 'calling' || phase === 'connecting' || phase === 'connected'
    case 'uncall':
    case 'othersUncall':
      return phase === 'calling' || phase === 'ringing' || phase === 'connecting' || phase === 'connected'
    default:
      return false
  }
}

/**
 * One call at a time over one signalling socket. Frames and button presses change the phase at
 * once, while capture and peer connection work is chained on a queue. Such a step can therefore
 * run after the call has ended, which is why the media methods check the phase or the current
 * connection again.
 */
export class BuyerCall {
  private ws: WebSocket | null = null
  private ping: unknown = null
  private phase: CallPhase = 'offline'
  private kind: CallKind = 2
  private status: string = STATUS.signingIn
  /**
   * Set by call() or ring() and cleared by finish(); it decides whose frames are heard and where
   * outgoing ones go.
   */
  private peer: Peer | null = null
  private peerName = ''
  /**
   * Sent as isAccept when hanging up, to tell a taken call from one that was never answered.
   */
  private accepted = false
  private local: MediaStream | null = null
  private remote: MediaStream | null = null
  private pc: RTCPeerConnection | null = null
  /**
   * Candidates that came before the remote description, in order of arrival.
   */
  private queued: RTCIceCandidateInit[] = []
  /** Media steps in the order their frames came. */
  private work: Promise<void> = Promise.resolve()
  /**
   * Once true it is not reset, and connect() does nothing from then on.
   */
  private closed = false

  constructor(private readonly deps: BuyerCallDeps) {}

  get view(): CallView {
    return { phase: this.phase, kind: this.kind, status: this.status, peerName: this.peerName, local: this.local, remote: this.remote }
  }

  /** Opens the signalling socket and logs in; reconnects after 2 s while not closed. */
  connect(): void {
    // A second connect() while a socket exists is ignored, so there is at most one signalling
    // socket.
    if (this.closed || this.ws) return
    const Socket = this.deps.WebSocket ?? WebSocket
    const ws = new Socket(this.deps.url)
    this.ws = ws
    ws.addEventListener('open', () => {
      this.send({ type: 'login', data: { uid: this.deps.userId, deviceId: this.deps.deviceId, token: this.deps.token } })
      const every = this.deps.setInterval ?? ((fn, ms) => setInterval(fn, ms))
      this.ping = every(() => this.send({ type: 'ping' }), 30000)
    })
    ws.addEventListener('message', (ev: MessageEvent) => this.onFrame(ev.data))
    ws.addEventListener('close', () => {
      // close() clears the field before closing, so its own close event stops here and starts no
      // reconnect.
      if (this.ws !== ws) return
      this.ws = null
      this.stopPing()
      // this.ws is already null, so finish() goes to offline, not idle, and the page is not told
      // in between that it could call.
      if (this.phase !== 'idle' && this.phase !== 'offline') this.finish(STATUS.offline)
      this.set('offline', STATUS.offline)
      if (!this.closed) setTimeout(() => this.connect(), 2000)
    })
  }

  /** Signs the socket out for good (page left, other buyer signed in). */
  close(): void {
    this.closed = true
    // Must come before the socket is let go, or the uncall frame could no longer be sent to the
    // peer.
    if (this.phase !== 'idle' && this.phase !== 'offline') this.hangUp()
    this.stopPing()
    const ws = this.ws
    this.ws = null
    ws?.close(1000)
  }

  /** Calls the shop's user. */
  call(touid: number, kind: CallKind, me: { head: string; nickname: string }): void {
    // Refusing leaves the phase, and so any current call, as it is; only the status line says why.
    if (this.phase !== 'idle') {
      this.set(this.phase, this.phase === 'offline' ? STATUS.offline : STATUS.busy)
      return
    }
    this.kind = kind
    // The answering device is unknown until the accept frame fills it in.
    this.peer = { uid: touid, deviceId: '' }
    this.peerName = ''
    this.accepted = false
    this.send({
      type: 'call',
      data: { uid: this.deps.userId, touid, type: kind, head: me.head, nickname: me.nickname, customer: 1, toDeviceId: this.deps.deviceId },
    })
    this.set('calling', STATUS.calling(kind))
    this.deps.ringer.start()
    // Capture while the other side rings, so that the offer can go at once.
    this.queue(() => this.capture())
  }

  /** Takes the ringing call. */
  accept(): void {
    if (this.phase !== 'ringing' || !this.peer) return
    this.deps.ringer.stop()
    this.accepted = true
    this.send({ type: 'accept', data: { uid: this.deps.userId, touid: this.peer.uid, deviceId: this.deps.deviceId, toDeviceId: this.peer.deviceId } })
    this.set('connecting', STATUS.connecting)
    // An offer may arrive while the camera prompt is open. Its step waits behind this one, so the
    // answer is made with the local tracks already added.
    this.queue(async () => {
      await this.capture()
      this.createConnection()
    })
  }

  /** Declines a ringing call, or ends the current one. */
  hangUp(): void {
    if (this.phase === 'idle' || this.phase === 'offline' || !this.peer) return
    // Read before finish() resets the phase, which would make a declined call look like one that
    // was hung up.
    const declined = this.phase === 'ringing'
    this.send({
      type: 'uncall',
      data: { isAccept: this.accepted, uid: this.deps.userId, deviceId: this.deps.deviceId, touid: this.peer.uid, toDeviceId: this.peer.deviceId },
    })
    this.finish(declined ? STATUS.declined : STATUS.hungUp)
  }

  /**
   * The phase changes only here, so each change reaches the page.
   */
  private set(phase: CallPhase, status: string): void {
    this.phase = phase
    this.status = status
    this.deps.onChange(this.view)
  }

  /**
   * A frame is dropped silently unless the socket is open; nothing is held for later.
   */
  private send(frame: Record<string, unknown>): void {
    const ws = this.ws
    if (ws && ws.readyState === 1) ws.send(JSON.stringify(frame))
  }

  private stopPing(): void {
    if (this.ping !== null) (this.deps.clearInterval ?? ((id) => clearInterval(id as ReturnType<typeof setInterval>)))(this.ping)
    this.ping = null
  }

  /**
   * Runs the step after all earlier ones. The catch keeps the chain usable: without it one failed
   * step would leave the promise rejected and every later step skipped.
   */
  private queue(step: () => Promise<void> | void): void {
    this.work = this.work.then(step).catch((e) => {
      console.error('buyer call:', e instanceof Error ? e.message : e)
    })
  }

  private onFrame(raw: unknown): void {
    // Binary messages are ignored, as only text can hold a frame.
    const f = typeof raw === 'string' ? objectOf(raw) : null
    if (!f || typeof f.type !== 'string') return
    // Handled before acceptsFrame, which rejects this type in every phase. A repeated loginSuccess
    // outside offline cannot interrupt a call.
    if (f.type === 'loginSuccess' && this.phase === 'offline') return this.set('idle', STATUS.idle)
    if (f.type === 'loginFail') {
      // The same token would be refused again.
      this.closed = true
      return this.set('offline', STATUS.offline)
    }
    if (!acceptsFrame(this.phase, f.type)) return
    // Only the peer of the current call may move it on.
    if (this.peer && f.touid !== undefined && Number(f.touid) !== this.peer.uid) return
    switch (f.type) {
      case 'call':
        return this.ring(objectOf(f.data))
      case 'accept':
        this.deps.ringer.stop()
        this.accepted = true
        // From now on offers, candidates and the hang-up go to the device that answered, out of
        // possibly several of the same user.
        if (this.peer && typeof f.toDeviceId === 'string') this.peer.deviceId = f.toDeviceId
        this.set('connecting', STATUS.accepted)
        // Queued behind the capture begun in call(), so the offer waits for the camera even if the
        // peer accepts first.
        return this.queue(() => this.offer())
      case 'offer':
        return this.queue(() => this.answer(f.data))
      case 'answer':
        return this.queue(() => this.takeAnswer(f.data))
      case 'ice':
        return this.queue(() => this.candidate(f.data))
      case 'uncall':
        return this.finish(STATUS.peerHungUp)
      case 'othersUncall':
        return this.finish(STATUS.othersTook)
    }
  }

  private ring(d: Record<string, unknown> | null): void {
    const uid = Number(d?.touid)
    // Checked before any field changes, so a malformed call frame leaves the page idle and silent.
    if (!d || !Number.isSafeInteger(uid) || uid <= 0) return
    // Any type other than 1 is treated as a video call.
    this.kind = Number(d.type) === 1 ? 1 : 2
    this.peer = { uid, deviceId: typeof d.toDeviceId === 'string' ? d.toDeviceId : '' }
    this.peerName = typeof d.nickname === 'string' && d.nickname !== '' ? d.nickname : '商家'
    this.accepted = false
    this.set('ringing', STATUS.ringing(this.peerName, this.kind))
    this.deps.ringer.start()
  }

  /**
   * Gets the microphone, and the camera for video, once per call. A failure does not end the call:
   * local stays null, the status says so, and createConnection then sets up receiving only.
   */
  private async capture(): Promise<void> {
    if (this.local) return
    const get = this.deps.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c))
    try {
      const stream = await get({ audio: true, video: this.kind === 2 })
      // The call may have ended while the permission prompt was open. finish() could not stop
      // tracks that did not exist yet, so they are stopped here, or the camera would stay on.
      if (this.phase === 'idle' || this.phase === 'offline') {
        for (const t of stream.getTracks()) t.stop()
        return
      }
      this.local = stream
      this.deps.onChange(this.view)
    } catch (e) {
      console.error('buyer call: capture failed', e instanceof Error ? e.name : e)
      this.status = STATUS.noMedia
      this.deps.onChange(this.view)
    }
  }

  /**
   * Returns the call's connection, creating it on first use, or null when the call has already
   * ended. Local tracks are added at creation, so capture has to run earlier in the queue.
   */
  private createConnection(): RTCPeerConnection | null {
    if (this.pc) return this.pc
    if (this.phase === 'idle' || this.phase === 'offline') return null
    const PC = this.deps.PeerConnection ?? RTCPeerConnection
    const pc = new PC({ iceServers: this.deps.iceServers })
    this.pc = pc
    pc.addEventListener('icecandidate', (ev: RTCPeerConnectionIceEvent) => {
      // A null candidate only marks the end of gathering and is not sent; candidates of a
      // connection that was replaced or closed are dropped too.
      if (ev.candidate && this.pc === pc) this.relay('ice', ev.candidate.toJSON())
    })
    pc.addEventListener('track', (ev: RTCTrackEvent) => {
      if (this.pc !== pc) return
      // A track may come without a stream; one is then made so that the page has something to
      // play.
      if (!this.remote) this.remote = ev.streams[0] ?? new MediaStream()
      // The browser may have added the track to its stream already, and further tracks are
      // gathered into the same stream.
      if (!this.remote.getTracks().includes(ev.track)) this.remote.addTrack(ev.track)
      this.deps.onChange(this.view)
    })
    // A remote track is announced before any media flows: in the call only once the connection is.
    pc.addEventListener('connectionstatechange', () => {
      // The phase check keeps a later reconnect of the same connection from reporting the start of
      // the call again.
      if (this.pc === pc && pc.connectionState === 'connected' && this.phase === 'connecting') this.set('connected', STATUS.connected)
    })
    for (const t of this.local?.getTracks() ?? []) pc.addTrack(t, this.local!)
    // A side without a camera still receives the peer's picture.
    if (this.kind === 2 && !this.local?.getVideoTracks().length) pc.addTransceiver('video', { direction: 'recvonly' })
    // The same for sound: without a microphone the connection still asks to receive the peer's
    // audio.
    if (!this.local?.getAudioTracks().length) pc.addTransceiver('audio', { direction: 'recvonly' })
    return pc
  }

  private relay(type: 'offer' | 'answer' | 'ice', payload: unknown): void {
    if (!this.peer) return
    // The payload is turned into a string inside the frame, which is itself serialised by send();
    // the receiving side parses twice.
    this.send({ type, data: { touid: this.peer.uid, deviceId: this.deps.deviceId, toDeviceId: this.peer.deviceId, data: JSON.stringify(payload) } })
  }

  private async offer(): Promise<void> {
    const pc = this.createConnection()
    if (!pc) return
    await pc.setLocalDescription(await pc.createOffer())
    // The call may have ended during the awaits; a late offer must not go out for a connection
    // that is no longer current.
    if (this.pc === pc) this.relay('offer', pc.localDescription)
  }

  private async answer(data: unknown): Promise<void> {
    const pc = this.createConnection()
    const desc = objectOf(data) as RTCSessionDescriptionInit | null
    if (!pc || !desc) return
    await pc.setRemoteDescription(desc)
    await pc.setLocalDescription(await pc.createAnswer())
    // Held candidates can be added only once the remote description is set, so this must stay
    // after setRemoteDescription.
    await this.addQueued(pc)
    if (this.pc === pc) this.relay('answer', pc.localDescription)
  }

  private async takeAnswer(data: unknown): Promise<void> {
    // Creates no connection: an answer makes sense only for one that has already sent its offer.
    const pc = this.pc
    const desc = objectOf(data) as RTCSessionDescriptionInit | null
    if (!pc || !desc) return
    await pc.setRemoteDescription(desc)
    await this.addQueued(pc)
  }

  private async candidate(data: unknown): Promise<void> {
    const c = objectOf(data) as RTCIceCandidateInit | null
    if (!c) return
    const pc = this.pc
    // addIceCandidate fails without a remote description, so earlier candidates wait for
    // addQueued.
    if (!pc || !pc.remoteDescription) {
      this.queued.push(c)
      return
    }
    // A candidate that cannot be used is skipped, since others may still connect the call.
    await pc.addIceCandidate(c).catch(() => {})
  }

  private async addQueued(pc: RTCPeerConnection): Promise<void> {
    for (const c of this.queued) await pc.addIceCandidate(c).catch(() => {})
    this.queued = []
  }

  /** Back to idle: no ringing, every track stopped, the connection closed. */
  private finish(status: string): void {
    this.deps.ringer.stop()
    for (const t of this.local?.getTracks() ?? []) t.stop()
    const pc = this.pc
    // Cleared before closing, so the connection's listeners and unfinished steps see that it is no
    // longer current.
    this.pc = null
    if (pc) {
      for (const r of pc.getReceivers()) r.track?.stop()
      pc.close()
    }
    this.local = null
    this.remote = null
    this.queued = []
    this.peer = null
    this.accepted = false
    // Comes last so that the page's view already shows the cleared streams. Without a socket the
    // result is offline, where call() refuses.
    this.set(this.ws ? 'idle' : 'offline', status)
  }
}
