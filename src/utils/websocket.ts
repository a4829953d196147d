import { getStorageSync, navigateTo } from '@/platform'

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

export interface SignalClientOptions {
  /** Swaps the socket class (tests). */
  WebSocket?: WebSocketConstructor
  /** Opens a route; the platform's push navigation unless given. */
  navigate?: (url: string) => unknown
}

const NORMAL_CLOSURE = 1000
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

function parse(text: unknown): unknown {
  if (typeof text !== 'string') return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The call-signalling socket: logs the device in on every open, keeps the connection alive
 * with a heartbeat, reconnects after abnormal closes and opens the call screen on "call".
 */
export class SignalClient {
  socket: WebSocket | null = null
  url: string
  uid: string | number | null = null
  heartbeatInterval: ReturnType<typeof setInterval> | null = null
  heartbeatTimeout = 30000
  reconnectAttempts = 0
  maxReconnectAttempts = 10
  delayedReconnect: ReturnType<typeof setTimeout> | null = null
  reconnectInterval = 5000

  private readonly Socket: WebSocketConstructor | undefined
  private readonly navigate: (url: string) => unknown

  constructor(url: string, options: SignalClientOptions = {}) {
    this.url = url
    this.Socket = options.WebSocket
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
    ws.addEventListener('open', () => {
      if (this.socket === ws) this.onOpen()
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
    if (this.delayedReconnect !== null) {
      clearTimeout(this.delayedReconnect)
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
    const token = getStorageSync<{ accessToken?: unknown }>('token')
    this.send({
      type: 'login',
      data: {
        uid: this.uid,
        deviceId: getStorageSync('deviceId'),
        token: token && typeof token.accessToken === 'string' ? token.accessToken : '',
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

  private onClose(code: number): void {
    this.stopHeartbeat()
    if (code === LOGIN_REFUSED) {
      console.log('signalling login refused')
      return
    }
    if (code !== NORMAL_CLOSURE && this.reconnectAttempts < this.maxReconnectAttempts) this.reconnect()
  }

  private startHeartbeat(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = setInterval(() => {
      if (this.socket) this.send({ type: 'ping' })
    }, this.heartbeatTimeout)
  }

  private restartHeartbeat(): void {
    if (this.heartbeatInterval !== null) this.startHeartbeat()
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private reconnect(): void {
    if (this.delayedReconnect !== null) return
    this.reconnectAttempts += 1
    console.log(`Attempting to reconnect (${this.reconnectAttempts}/${this.maxReconnectAttempts})`)
    this.delayedReconnect = setTimeout(() => {
      this.delayedReconnect = null
      if (this.uid !== null) this.open(this.uid)
    }, this.reconnectInterval)
  }
}
