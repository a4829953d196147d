/**
 * MediaEngine: camera and microphone capture and the peer connection of one call. It learns
 * the page's state through the observed-property handlers and reaches the page only by
 * calling its methods over the bridge.
 */
import type { PageMethod } from './bridge'
import { CandidateQueue } from './candidates'
import { parseJson } from '../../../wire/json'

/**
 * The engine's only way to report to the page, so it needs no reference to the page itself.
 */
export interface EngineOwner {
  callMethod(name: PageMethod, arg?: unknown): void
}

/**
 * Containers for the two video elements; when one is null, that side is not shown and the call
 * goes on.
 */
export interface EngineViews {
  locV: HTMLElement | null
  remV: HTMLElement | null
}

/**
 * Without getUserMedia or PeerConnection the engine uses the browser's own; routeAudio and
 * requestPermissions are skipped when absent.
 */
export interface MediaEngineOptions {
  iceServers: RTCIceServer[]
  /**
   * A function, because the containers are looked up each time a stream is shown or cleared and
   * may not be mounted when the engine is built.
   */
  views: () => EngineViews
  getUserMedia?: (c: MediaStreamConstraints) => Promise<MediaStream>
  PeerConnection?: new (config: RTCConfiguration) => RTCPeerConnection
  routeAudio?: () => void
  requestPermissions?: () => Promise<unknown>
}

export interface IceSettings {
  STUN_URLS: string
  TURN_URL: string
  TURN_USERNAME: string
  TURN_CREDENTIAL: string
}

/** The configured STUN and TURN servers; none configured gives an empty list (host candidates only). */
export function iceServersOf(s: IceSettings): RTCIceServer[] {
  const servers: RTCIceServer[] = []
  // Splitting an empty setting yields one empty string, which the filter drops, so no STUN entry
  // is made. ' stun:a:3478, ,stun:b:3478 ' leaves two trimmed urls.
  const stun = s.STUN_URLS.split(',')
    .map((u) => u.trim())
    .filter(Boolean)
  if (stun.length > 0) servers.push({ urls: stun })
  if (s.TURN_URL.trim() !== '') servers.push({ urls: s.TURN_URL.trim(), username: s.TURN_USERNAME, credential: s.TURN_CREDENTIAL })
  return servers
}

/**
 * A signalling message after parsing. Its fields stay unknown until on_socket or the step that
 * uses them has checked their type.
 */
interface Frame {
  type?: unknown
  data?: unknown
  touid?: unknown
  toDeviceId?: unknown
}

/** A field as sent, or the value of its JSON text. */
const valueOf = (v: unknown): unknown => (typeof v === 'string' ? parseJson(v) : v)

/**
 * One instance serves one call. init captures media and creates the connection, on_socket turns
 * the peer's frames into offer, answer and candidate steps, and release tears everything down.
 * These steps share one promise chain, so an offer that arrives during capture waits until the
 * connection exists. A released engine cannot be started again.
 */
export class MediaEngine {
  type: unknown = ''
  uid: unknown = ''
  touid: unknown = ''
  deviceId: unknown = ''
  toDeviceId: unknown = ''
  accept = false
  facingMode = 'user'
  mkf = true
  ysq = false
  stream: MediaStream | null = null
  pc: RTCPeerConnection | null = null
  /** The peer connection has reported itself connected. */
  connected = false
  readonly queue = new CandidateQueue<RTCIceCandidateInit>()

  /**
   * Null until init, so anything the property handlers report to the page before that is dropped
   * by call.
   */
  private owner: EngineOwner | null = null
  private remoteEl: HTMLVideoElement | null = null
  private localEl: HTMLVideoElement | null = null
  private started = false
  /**
   * Set by releaseNow and never reset; capture steps check it before they keep a stream.
   */
  private released = false
  /** Capture and connection steps run one after another, in the order their messages came. */
  private work: Promise<void> = Promise.resolve()

  constructor(
    private readonly handle: EngineOwner,
    private readonly options: MediaEngineOptions,
  ) {}

  /**
   * The type may arrive as the number 1 or the text '1', so it is compared as text.
   */
  private get isVoice(): boolean {
    return String(this.type) === '1'
  }

  private call(name: PageMethod, arg?: unknown): void {
    this.owner?.callMethod(name, arg)
  }

  /**
   * Appends a step to the chain and logs its failure. The catch keeps the chain resolved: without
   * it one rejected step would make every later one, release included, be skipped.
   */
  private run(step: () => Promise<void> | void): Promise<void> {
    this.work = this.work.then(step).catch((e) => console.error('media engine:', e instanceof Error ? e.message : e))
    return this.work
  }

  /** Resolves when every step queued so far has run (tests, benchmarks). */
  idle(): Promise<void> {
    return this.run(() => {})
  }

  // ---- observed properties ----

  init(): Promise<void> {
    // A repeated init gets the current end of the chain instead of opening the camera twice.
    if (this.started) return this.work
    this.started = true
    this.owner = this.handle
    return this.run(async () => {
      this.options.routeAudio?.()
      await this.options.requestPermissions?.()
      // True here when release was queued before init; the devices are then never opened.
      if (this.released) return
      const getUserMedia = this.options.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c))
      let stream: MediaStream
      try {
        // facingMode is read when the step runs, so a change made while permissions were being
        // asked for is already in effect.
        stream = await getUserMedia({ video: { facingMode: this.facingMode }, audio: true })
      } catch (e) {
        // After a failed capture both stream and pc stay null, and later steps such as sendOffer
        // return without doing anything.
        console.error('media engine: capture failed', e instanceof Error ? e.name : e)
        return
      }
      // This stream is not yet in this.stream, where releaseNow looks for tracks, so it has to be
      // stopped on the spot or the camera would stay on.
      if (this.released) {
        for (const t of stream.getTracks()) t.stop()
        return
      }
      this.stream = stream
      this.showLocal(stream)
      this.createConnection(stream)
    })
  }

  /**
   * Only a strict true opens the microphone. Before capture there are no tracks to change, so the
   * value is kept and createConnection applies it.
   */
  on_mkf(v: unknown): void {
    this.mkf = v === true
    for (const t of this.stream?.getAudioTracks() ?? []) t.enabled = this.mkf
  }

  /**
   * True mutes the other side. If its element does not exist yet, the track listener applies the
   * stored value when it creates one.
   */
  on_ysq(v: unknown): void {
    this.ysq = v === true
    if (this.remoteEl) this.remoteEl.muted = this.ysq
  }

  on_type(v: unknown): void {
    this.type = v
  }

  on_uid(v: unknown): void {
    this.uid = v
  }

  on_touid(v: unknown): void {
    this.touid = v
  }

  on_deviceId(v: unknown): void {
    this.deviceId = v
  }

  on_toDeviceId(v: unknown): void {
    this.toDeviceId = v
  }

  on_accept(v: unknown): void {
    this.accept = v === true
    // Taking the call is not yet being connected: that is the peer connection's word.
    this.call('t_is_accept', this.accept && this.connected)
    // A false that comes before the connection exists does not end the engine, so a pending
    // capture goes on.
    if (!this.accept && this.pc) void this.run(() => this.releaseNow())
  }

  on_facingMode(v: unknown): void {
    const mode = v === 'environment' ? 'environment' : 'user'
    const changed = mode !== this.facingMode
    this.facingMode = mode
    // Before the first capture the mode is only stored for init to use, and an unchanged mode does
    // not reopen the camera.
    if (changed && this.stream && !this.isVoice) void this.run(() => this.switchVideo())
  }

  on_socket(text: unknown): void {
    // Takes JSON text as well as an object that is already parsed; a frame without a textual type
    // is ignored.
    const frame = valueOf(text) as Frame | undefined
    if (!frame || typeof frame !== 'object' || typeof frame.type !== 'string') return
    // Frames of another peer (a stale call) are not this call's business.
    if (frame.touid !== undefined && frame.touid !== null && String(frame.touid) !== String(this.touid)) return
    // Calls to the page happen at once, while work on the connection is queued, so the page hears
    // of an accept before the offer is made.
    switch (frame.type) {
      case 'accept':
        this.call('t_lx_stop')
        this.call('t_connecting')
        // Has to be set before the offer is sent, because signal reads toDeviceId when it
        // addresses the message.
        if (typeof frame.toDeviceId === 'string') this.toDeviceId = frame.toDeviceId
        this.call('t_set_toDeviceId', this.toDeviceId)
        void this.run(() => this.sendOffer())
        break
      case 'offer':
        void this.run(() => this.takeOffer(frame.data))
        break
      case 'answer':
        void this.run(() => this.takeAnswer(frame.data))
        break
      case 'ice':
        void this.run(() => this.takeCandidate(frame.data))
        break
      case 'uncall':
        this.call('t_lx_stop')
        this.call('t_store_updata', false)
        this.end()
        break
      case 'othersUncall':
        this.call('t_lx_stop')
        this.end()
        break
    }
  }

  /** Ends the engine's part of the call; every later step finds nothing to do. */
  release(): Promise<void> {
    // Queued like the other steps: a release asked for during capture runs after it and stops the
    // stream just captured.
    return this.run(() => this.releaseNow())
  }

  // ---- steps ----

  private end(): void {
    this.call('timeMsgCallback', false)
    void this.release()
    // Does not wait for the release above; the teardown finishes on the chain while the page is
    // leaving.
    this.call('t_navigateBack')
  }

  /**
   * The payload is JSON text inside a JSON message, so it is encoded twice; the take steps unwrap
   * such an inner text with valueOf.
   */
  private signal(type: 'offer' | 'answer' | 'ice', payload: unknown): void {
    const message = { type, data: { touid: this.touid, deviceId: this.deviceId, toDeviceId: this.toDeviceId, data: JSON.stringify(payload) } }
    this.call('t_sendSocket', JSON.stringify(message))
  }

  /**
   * In a voice call the element is hidden but still needed, since it plays the sound. The type is
   * read once, when the element is built.
   */
  private mediaElement(id: string, stream: MediaStream, muted: boolean): HTMLVideoElement {
    const el = document.createElement('video')
    el.id = id
    el.muted = muted
    el.autoplay = true
    el.playsInline = true
    el.setAttribute('playsinline', '')
    el.hidden = this.isVoice
    el.srcObject = stream
    // The browser may refuse to start playback, which rejects play(); the empty catch keeps that
    // from becoming an unhandled rejection.
    el.addEventListener('loadedmetadata', () => void el.play()?.catch(() => {}))
    return el
  }

  private showLocal(stream: MediaStream): void {
    // Muted, so that users do not hear their own microphone.
    const el = this.mediaElement('locVV', stream, true)
    el.setAttribute('aria-label', '本地画面')
    this.localEl = el
    this.options.views().locV?.replaceChildren(el)
  }

  /**
   * Each listener compares this.pc with the connection it was made for. Once releaseNow has set
   * this.pc to null, late events of the closed connection change nothing.
   */
  private createConnection(stream: MediaStream): void {
    const PC = this.options.PeerConnection ?? RTCPeerConnection
    const pc = new PC({ iceServers: this.options.iceServers })
    this.pc = pc
    pc.addEventListener('icecandidate', (ev: RTCPeerConnectionIceEvent) => {
      // A null candidate only marks the end of gathering and is not sent.
      if (ev.candidate && this.pc === pc) this.signal('ice', ev.candidate.toJSON())
    })
    // Connected, and its timer started, only once media can flow: an accepted call may never get there.
    pc.addEventListener('connectionstatechange', () => {
      // Passes once per call, so a connection that drops and recovers does not start the timer
      // again.
      if (this.pc !== pc || this.connected || pc.connectionState !== 'connected') return
      this.connected = true
      this.call('t_is_accept', true)
      this.call('startTimer')
    })
    pc.addEventListener('track', (ev: RTCTrackEvent) => {
      // Audio and video each raise a track event. The first builds the element; a later track of
      // the same stream plays through it without a second one.
      if (this.remoteEl || this.pc !== pc) return
      // A track that was sent without a stream is wrapped in one, since srcObject needs a stream.
      const remote = ev.streams[0] ?? new MediaStream([ev.track])
      const el = this.mediaElement('remVV', remote, false)
      el.muted = this.ysq
      el.setAttribute('aria-label', '对方画面')
      this.remoteEl = el
      this.options.views().remV?.replaceChildren(el)
    })
    const audio = stream.getAudioTracks()[0]
    if (audio) audio.enabled = this.mkf
    // Adding every track with the same stream lets the other side receive sound and picture
    // together as one stream.
    for (const t of stream.getTracks()) pc.addTrack(t, stream)
  }

  private async sendOffer(): Promise<void> {
    const pc = this.pc
    if (!pc) return
    const offer = await pc.createOffer()
    await pc.setLocalDescription(offer)
    // localDescription is preferred because it is what the connection really applied, including
    // candidates gathered so far.
    if (this.pc === pc) this.signal('offer', pc.localDescription ?? offer)
  }

  /** Sets the other side's description; the connection it went on, or null without one of either. */
  private async takeDescription(data: unknown): Promise<RTCPeerConnection | null> {
    const pc = this.pc
    const desc = valueOf(data) as RTCSessionDescriptionInit | undefined
    if (!pc || !desc || typeof desc !== 'object') return null
    await pc.setRemoteDescription(desc)
    return pc
  }

  /**
   * The order is fixed: createAnswer needs the remote offer, and addIceCandidate rejects until a
   * remote description is set. If a description step rejects, the rest is skipped and run logs it.
   */
  private async takeOffer(data: unknown): Promise<void> {
    const pc = await this.takeDescription(data)
    if (!pc) return
    const answer = await pc.createAnswer()
    await pc.setLocalDescription(answer)
    await this.addQueued(pc)
    if (this.pc === pc) this.signal('answer', pc.localDescription ?? answer)
  }

  private async takeAnswer(data: unknown): Promise<void> {
    const pc = await this.takeDescription(data)
    if (pc) await this.addQueued(pc)
  }

  private async takeCandidate(data: unknown): Promise<void> {
    const candidate = valueOf(data) as RTCIceCandidateInit | undefined
    if (!candidate || typeof candidate !== 'object') return
    const pc = this.pc
    // The queue is told whether a remote description is set already, and its answer decides
    // whether the candidate is added now.
    if (!this.queue.offer(candidate, !!pc?.remoteDescription)) return
    await pc!.addIceCandidate(candidate).catch((e) => console.error('media engine: candidate refused', e instanceof Error ? e.message : e))
  }

  /**
   * Each candidate is caught on its own, so a refused one does not keep the rest from being added.
   */
  private async addQueued(pc: RTCPeerConnection): Promise<void> {
    for (const c of this.queue.queued()) {
      await pc.addIceCandidate(c).catch((e) => console.error('media engine: candidate refused', e instanceof Error ? e.message : e))
    }
  }

  /** Captures the other camera and puts its track in place of the running one. */
  private async switchVideo(): Promise<void> {
    const stream = this.stream
    if (!stream || this.released) return
    const getUserMedia = this.options.getUserMedia ?? ((c) => navigator.mediaDevices.getUserMedia(c))
    let fresh: MediaStream
    try {
      // Asks for video only; the microphone track stays in the stream and keeps its muted or open
      // state.
      fresh = await getUserMedia({ video: { facingMode: this.facingMode } })
    } catch (e) {
      console.error('media engine: camera switch failed', e instanceof Error ? e.name : e)
      return
    }
    const track = fresh.getVideoTracks()[0]
    // Nothing else refers to the fresh stream, so a camera opened for nothing is turned off here.
    if (!track || this.released || this.stream !== stream) {
      for (const t of fresh.getTracks()) t.stop()
      return
    }
    const old = stream.getVideoTracks()[0]
    const sender = this.pc?.getSenders().find((s) => s.track?.kind === 'video' || (old && s.track === old))
    // replaceTrack swaps the picture without a new offer and answer. The old track is stopped only
    // afterwards, so it keeps sending until the swap is done.
    if (sender) await sender.replaceTrack(track)
    if (old) {
      stream.removeTrack(old)
      old.stop()
    }
    stream.addTrack(track)
    if (this.localEl) this.localEl.srcObject = stream
  }

  /**
   * May run more than once: after the first run stream and pc are null, and only the containers
   * are emptied again.
   */
  private releaseNow(): void {
    // Makes an init or camera switch still queued behind this step return early.
    this.released = true
    for (const t of this.stream?.getTracks() ?? []) t.stop()
    this.stream = null
    const pc = this.pc
    if (pc) {
      for (const s of pc.getSenders()) s.track?.stop()
      for (const r of pc.getReceivers()) r.track?.stop()
      for (const t of pc.getTransceivers()) {
        try {
          t.stop()
        } catch {
          // Already stopped with the connection.
        }
      }
      this.queue.clear()
      pc.close()
      this.pc = null
    }
    const { locV, remV } = this.options.views()
    locV?.replaceChildren()
    remV?.replaceChildren()
    this.localEl = null
    this.remoteEl = null
  }
}
