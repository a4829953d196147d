/**
 * The call screen's page half: call state, buttons, ringtone, timer and the signalling socket.
 * The media engine sees this state only through the bridge's observed properties.
 */
import { reactive } from 'vue'
import { ObservedProps, OrderedChannel, type ObservedName, type PageMethod, type Schedule, type ToEngine, type ToPage } from './bridge'
import { durationText, recordNumber, resultText, type CallRecord } from './record'

export const DEFAULT_HEAD = '../../static/logo.png'
export const RINGTONE_SRC = '/static/ring.wav'
export const RETURN_MEDIA_MSG = 'returnMediaMsg'

export type CallState = 'ringing-caller' | 'ringing-callee' | 'connecting' | 'connected' | 'ended'

/** How long a taken call may wait for its peer connection before it is given up. */
export const CONNECT_TIMEOUT_MS = 30000
export const CONNECT_FAILED = '连接失败，通话已结束'

const STATUS_TEXTS: Record<CallState, string> = {
  'ringing-caller': '正在接通...',
  'ringing-callee': '正在接通...',
  connecting: '正在连接…',
  connected: '正在通话',
  ended: '',
}
/** The status line under the peer's avatar. */
export const statusText = (state: CallState): string => STATUS_TEXTS[state]

export interface CallQuery {
  type?: string
  model?: string
  uid?: string
  touid?: string
  head?: string
  tohead?: string
  nickname?: string
  toDeviceId?: string
  customer?: string
}

export interface CallPageDeps {
  /** The signalling socket to send on (`$client.socket`). */
  socket: () => WebSocket | null
  deviceId: () => string
  ringtone: { play(): void; stop(): void }
  vibrate: (ms: number) => void
  emit: (event: string, record: CallRecord) => void
  back: () => void
  setCallFlag: (flag: boolean) => void
  setInterval: (fn: () => void, ms: number) => unknown
  clearInterval: (id: unknown) => void
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
  /** A message that outlives the screen. */
  toast: (text: string) => void
  random: () => number
  schedule?: Schedule
}

export interface CallPageState {
  type: string
  model: string
  uid: string
  touid: string
  toDeviceId: string
  deviceId: string
  head: string
  tohead: string
  nickname: string
  customer: string
  isCaller: boolean
  accept: boolean
  /** Taken by either side; the peer connection is on its way. */
  answered: boolean
  is_accept: boolean
  mkf: boolean
  ysq: boolean
  facingMode: 'user' | 'environment'
  socket_msg: string
  seconds: number
  ended: boolean
}

/** Ids and the call type go out as numbers when they are whole numbers, as the peers send them. */
export function wireValue(v: string): string | number {
  return /^\d{1,15}$/.test(v) ? Number(v) : v
}

export function callStateOf(s: Pick<CallPageState, 'ended' | 'is_accept' | 'answered' | 'model'>): CallState {
  if (s.ended) return 'ended'
  if (s.is_accept) return 'connected'
  if (s.answered) return 'connecting'
  return s.model === '2' ? 'ringing-callee' : 'ringing-caller'
}

export function initialState(query: CallQuery, deviceId: string): CallPageState {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return {
    type: text(query.type),
    model: text(query.model),
    uid: text(query.uid),
    touid: text(query.touid),
    toDeviceId: text(query.toDeviceId),
    deviceId,
    head: text(query.head) || DEFAULT_HEAD,
    tohead: text(query.tohead) || DEFAULT_HEAD,
    nickname: text(query.nickname) || 'nickname',
    customer: text(query.customer),
    isCaller: false,
    accept: false,
    answered: false,
    is_accept: false,
    mkf: true,
    ysq: false,
    facingMode: 'user',
    socket_msg: '',
    seconds: 0,
    ended: false,
  }
}

export type CallPage = ReturnType<typeof createCallPage>

/**
 * Builds the page half. `toEngine` carries the observed properties to the engine; the engine's
 * method calls come in through `receive`.
 */
export function createCallPage(query: CallQuery, deps: CallPageDeps, deliverToEngine: (m: ToEngine) => void) {
  const state = reactive(initialState(query, deps.deviceId())) as CallPageState
  const toEngine = new OrderedChannel<ToEngine>(deliverToEngine, deps.schedule)
  const observed = new ObservedProps(
    {
      none: false,
      mkf: state.mkf,
      ysq: state.ysq,
      type: state.type,
      uid: state.uid,
      touid: state.touid,
      accept: state.accept,
      socket_msg: state.socket_msg,
      deviceId: state.deviceId,
      toDeviceId: state.toDeviceId,
      facingMode: state.facingMode,
    },
    toEngine,
  )
  let timer: unknown = null
  let connectTimer: unknown = null
  let listenedSocket: WebSocket | null = null
  let recorded = false
  let leftScreen = false

  function set<K extends keyof CallPageState & ObservedName>(name: K, value: CallPageState[K]): void {
    ;(state as unknown as Record<string, unknown>)[name] = value
    observed.set(name, value)
  }

  function send(message: Record<string, unknown>): void {
    t_sendSocket(JSON.stringify(message))
  }

  function t_sendSocket(text: string): void {
    const ws = deps.socket()
    if (!ws || ws.readyState !== 1) {
      console.log('call: signalling socket not open, dropped', JSON.parse(text).type)
      return
    }
    try {
      ws.send(text)
    } catch {
      // The socket is closing; the call ends by its own messages.
    }
  }

  const onFrame = (ev: MessageEvent) => {
    if (typeof ev.data === 'string') set('socket_msg', ev.data)
  }

  function stopTimer(): void {
    if (timer !== null) deps.clearInterval(timer)
    timer = null
  }

  function startTimer(): void {
    stopTimer()
    timer = deps.setInterval(() => {
      state.seconds += 1
    }, 1000)
  }

  function stopConnectTimer(): void {
    if (connectTimer !== null) deps.clearTimeout(connectTimer)
    connectTimer = null
  }

  /** The call is taken; it shows as connected only once the engine reports its peer connection connected. */
  function connecting(): void {
    if (state.ended || state.is_accept) return
    state.answered = true
    if (connectTimer === null) connectTimer = deps.setTimeout(giveUp, CONNECT_TIMEOUT_MS)
  }

  function giveUp(): void {
    connectTimer = null
    if (state.ended || state.is_accept) return
    hangUp(true)
  }

  function t_lx_stop(): void {
    deps.ringtone.stop()
  }

  /** Ends the duration count; the caller's side emits the record, once per call. */
  function timeMsgCallback(localHangUp: boolean, failed = false): void {
    stopTimer()
    stopConnectTimer()
    if (!state.isCaller || recorded) return
    recorded = true
    const record: CallRecord = {
      type: Number(state.type) === 2 ? 2 : 1,
      msg: resultText({ connected: state.is_accept, localHangUp, seconds: state.seconds, failed }),
      number: recordNumber(deps.random),
    }
    deps.emit(RETURN_MEDIA_MSG, record)
  }

  function leave(): void {
    state.ended = true
    if (leftScreen) return
    leftScreen = true
    deps.back()
  }

  const methods: Record<PageMethod, (arg?: any) => void> = {
    t_is_accept: (flag: boolean) => {
      if (state.ended) return
      state.is_accept = flag === true
      if (state.is_accept) {
        state.answered = true
        stopConnectTimer()
      }
    },
    t_connecting: () => connecting(),
    t_sendSocket: (text: string) => t_sendSocket(String(text)),
    t_lx_stop,
    t_set_toDeviceId: (id: unknown) => {
      set('toDeviceId', typeof id === 'string' ? id : String(id ?? ''))
    },
    t_store_updata: (flag: boolean) => deps.setCallFlag(flag === true),
    startTimer: () => {
      if (!state.ended) startTimer()
    },
    timeMsgCallback: (flag: boolean) => {
      // The page's own hang-up has ended the call already.
      if (state.ended) return
      timeMsgCallback(flag === true)
      state.ended = true
    },
    t_navigateBack: () => leave(),
  }
  const fromEngine = new OrderedChannel<ToPage>((m) => methods[m.method]?.(m.arg), deps.schedule)

  /** Load: query taken, socket listened to, "call" sent on the caller's side, vibration and ringtone. */
  function load(): void {
    const ws = deps.socket()
    if (ws) {
      ws.addEventListener('message', onFrame)
      listenedSocket = ws
    }
    if (state.model === '1') {
      send({
        type: 'call',
        data: {
          uid: wireValue(state.uid),
          touid: wireValue(state.touid),
          type: wireValue(state.type),
          head: state.tohead,
          nickname: state.nickname,
          customer: wireValue(state.customer),
          toDeviceId: state.deviceId,
        },
      })
      state.isCaller = true
    }
    deps.vibrate(500)
    deps.ringtone.play()
  }

  /** First display: the engine starts and receives every observed value. */
  function display(): void {
    observed.start()
  }

  function h_accept(): void {
    if (state.ended || state.answered || state.model !== '2') return
    t_lx_stop()
    send({ type: 'accept', data: { uid: wireValue(state.uid), touid: wireValue(state.touid), deviceId: state.deviceId, toDeviceId: state.toDeviceId } })
    set('accept', true)
    connecting()
  }

  function h_uncall(): void {
    hangUp(false)
  }

  /** The local end of a call: the hang-up button, or a taken call whose media never connected. */
  function hangUp(failed: boolean): void {
    if (state.ended) return
    t_lx_stop()
    send({
      type: 'uncall',
      data: { isAccept: state.is_accept, uid: wireValue(state.uid), deviceId: state.deviceId, touid: wireValue(state.touid), toDeviceId: state.toDeviceId },
    })
    set('accept', false)
    timeMsgCallback(true, failed)
    toEngine.post({ kind: 'release' })
    if (failed) deps.toast(CONNECT_FAILED)
    leave()
  }

  function h_mkf(): void {
    set('mkf', !state.mkf)
  }

  function h_ysq(): void {
    set('ysq', !state.ysq)
  }

  function switchCamera(): void {
    set('facingMode', state.facingMode === 'user' ? 'environment' : 'user')
  }

  /** The screen goes away: a call still running is hung up, and nothing keeps listening. */
  function unload(): void {
    if (!state.ended) {
      leftScreen = true
      h_uncall()
    }
    stopTimer()
    stopConnectTimer()
    t_lx_stop()
    listenedSocket?.removeEventListener('message', onFrame)
    listenedSocket = null
    fromEngine.close()
  }

  return {
    state,
    load,
    display,
    unload,
    h_accept,
    h_uncall,
    h_mkf,
    h_ysq,
    switchCamera,
    duration: () => durationText(state.seconds),
    /** The engine's handle: its method calls reach the page in order, after the calling task. */
    owner: { callMethod: (method: PageMethod, arg?: unknown) => fromEngine.post({ method, arg }) },
  }
}
