import { getStorageSync, navigateTo } from '@/platform'
import { accessToken } from './request'
import { parseJson } from '../../wire/json'

/** Every frame on the signalling socket is the JSON text of one of these. */
export interface SignalMessage {
  type: string
  data?: unknown
  [key: string]: unknown
}

/** What the incoming "call" carries in its `data` text. */
export interface IncomingCall {
  type?: unknown
  touid?: unknown
  head?: unknown
  nickname?: unknown
  toDeviceId?: unknown
}

export type WebSocketConstructor = new (url: string) => WebSocket

/** The clock the client schedules on; the global timers unless given (tests). */
export interface SignalTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
}

const globalTimers: SignalTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
}

export interface SignalClientOptions {
  /** Swaps the socket class (tests). */
  WebSocket?: WebSocketConstructor
  timers?: SignalTimers
  /** Opens a route; the platform's push navigation unless given. */
  navigate?: (url: string) => unknown
}

const NORMAL_CLOSURE = 1000
/** What a socket that never opened counts as: a close without a close frame. */
const ABNORMAL_CLOSURE = 1006
/** The server's close code for a refused login: retrying with the same token cannot succeed. */
export const LOGIN_REFUSED = 4001

/** The query of the call screen opened as callee, keys in their fixed order. */
export function calleeRoute(uid: unknown, call: IncomingCall): string {
  const text = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))
  const pairs: [string, unknown][] = [
    ['type', call.type],
    ['uid', uid],
    ['touid', call.touid],
    ['model', 2],
    ['head', call.head],
    ['nickname', call.nickname],
    ['toDeviceId', call.toDeviceId],
  ]
  return '/pages/media/media?' + pairs.map(([k, v]) => `${k}=${text(v)}`).join('&')
}

const parse = (text: unknown): unknown => (typeof text === 'string' ? parseJson(text) : undefined)

/**
 * The call-signalling socket: logs the device in on every open, keeps the connection alive
 * with a heartbeat, reconnects after abnormal closes and opens the call screen on "call".
 */
export class SignalClient {
  socket: WebSocket | null = null
  url: string
  uid: string | number | null = null
  heartbeatInterval: unknown = null
  heartbeatTimeout = 30000
  reconnectAttempts = 0
  maxReconnectAttempts = 10
  delayedReconnect: unknown = null
  reconnectInterval = 5000
  /** A socket not open by then is given up as an abnormal close. */
  connectTimeout = 60000

  private readonly Socket: WebSocketConstructor | undefined
  private readonly navigate: (url: string) => unknown
  private readonly timers: SignalTimers
  private connectTimer: unknown = null

  constructor(url: string, options: SignalClientOptions = {}) {
    this.url = url
    this.Socket = options.WebSocket
    this.timers = options.timers ?? globalTimers
    this.navigate = options.navigate ?? ((u) => navigateTo({ url: u }))
  }

  /** Remembers the user, closes any socket and opens a new one; a fresh run of reconnections may follow. */
  connect(uid: string | number): void {
    this.reconnectAttempts = 0
    this.open(uid)
  }

  private open(uid: string | number): void {
    this.uid = uid
    this.disconnect()
    const Socket = this.Socket ?? globalThis.WebSocket
    let ws: WebSocket
    try {
      ws = new Socket(this.url)
    } catch (e) {
      console.error('signalling socket could not be opened:', e instanceof Error ? e.message : e)
      return
    }
    this.socket = ws
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null
      if (this.socket !== ws || ws.readyState === 1) return
      // Dropped first, so that whatever this socket reports later is ignored.
      this.socket = null
      try {
        ws.close()
      } catch {
        // never opened: nothing to close
      }
      this.onClose(ABNORMAL_CLOSURE)
    }, this.connectTimeout)
    ws.addEventListener('open', () => {
      if (this.socket !== ws) return
      this.clearConnectTimer()
      this.onOpen()
    })
    ws.addEventListener('message', (ev: MessageEvent) => {
      if (this.socket === ws) this.onMessage(ev.data)
    })
    ws.addEventListener('close', (ev: CloseEvent) => {
      if (this.socket === ws) this.onClose(ev.code)
    })
    ws.addEventListener('error', () => {
      if (this.socket === ws) this.stopHeartbeat()
    })
  }

  /** Closes the socket normally, stops the heartbeat and cancels a pending reconnection. */
  disconnect(): void {
    const ws = this.socket
    this.socket = null
    this.stopHeartbeat()
    this.clearConnectTimer()
    if (this.delayedReconnect !== null) {
      this.timers.clearTimeout(this.delayedReconnect)
      this.delayedReconnect = null
    }
    if (ws) {
      try {
        ws.close(NORMAL_CLOSURE)
      } catch {
        // Already closing: nothing to do.
      }
    }
  }

  private send(message: SignalMessage): void {
    const ws = this.socket
    if (!ws || ws.readyState !== 1) return
    try {
      ws.send(JSON.stringify(message))
    } catch {
      // The close event that follows decides what happens next.
    }
  }

  private onOpen(): void {
    this.reconnectAttempts = 0
    this.send({
      type: 'login',
      data: {
        uid: this.uid,
        deviceId: getStorageSync('deviceId'),
        token: accessToken(),
      },
    })
    this.startHeartbeat()
  }

  private onMessage(raw: unknown): void {
    const msg = parse(raw) as SignalMessage | undefined
    if (!msg || typeof msg !== 'object') return
    if (msg.type === 'call') {
      const call = parse(msg.data)
      if (call && typeof call === 'object') void this.navigate(calleeRoute(this.uid, call as IncomingCall))
    } else if (msg.type === 'pong') {
      this.restartHeartbeat()
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer)
    this.connectTimer = null
  }

  private onClose(code: number): void {
    this.stopHeartbeat()
    this.clearConnectTimer()
    if (code === LOGIN_REFUSED) {
      console.log('signalling login refused')
      return
    }
    if (code !== NORMAL_CLOSURE && this.reconnectAttempts < this.maxReconnectAttempts) this.reconnect()
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = this.timers.setInterval(() => {
      if (this.socket) this.send({ type: 'ping' })
    }, this.heartbeatTimeout)
  }

  private restartHeartbeat(): void {
    if (this.heartbeatInterval !== null) this.startHeartbeat()
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) this.timers.clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private reconnect(): void {
    if (this.delayedReconnect !== null) return
    this.reconnectAttempts += 1
    console.log(`Attempting to reconnect (${this.reconnectAttempts}/${this.maxReconnectAttempts})`)
    this.delayedReconnect = this.timers.setTimeout(() => {
      this.delayedReconnect = null
      if (this.uid !== null) this.open(this.uid)
    }, this.reconnectInterval)
  }
}
