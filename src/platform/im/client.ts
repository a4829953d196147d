import { bytesToBase64, decodePayload, decodeSetting, encodeContent } from './content'
import { parseServerFrame, Reason, type ClientFrame, type WireMessage } from '../../../wire/im'
import type {
  Channel,
  ConnectStatus,
  ConnectStatusListener,
  Conversation,
  ConversationAction,
  ConversationListener,
  Message,
  MessageContent,
  MessageListener,
  SendResultListener,
} from './types'

/** The part of a browser WebSocket the client uses; tests pass a fake. */
export interface WebSocketLike {
  readonly readyState: number
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code?: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface SendOptions {
  /** The message's own number; a fresh one when absent. */
  clientMsgNo?: string
}

export type WebSocketCtor = new (url: string) => WebSocketLike

export interface ImTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface ImClientOptions {
  WebSocket?: WebSocketCtor
  timers?: ImTimers
  /** First reconnection delay in ms; each next one doubles, up to `reconnectMaxDelay`. */
  reconnectBaseDelay?: number
  reconnectMaxDelay?: number
  /** A connection not signed in after this many ms is dropped and retried. */
  connectTimeout?: number
  /** While signed in, a ping goes out every this many ms. */
  pingInterval?: number
  /** A signed-in connection that receives nothing for this many ms is dropped and retried. */
  idleTimeout?: number
}

/** A send the server refused (or that was abandoned, reason code 0). */
export class ImSendError extends Error {
  constructor(readonly reasonCode: number) {
    super(`message not taken (reason ${reasonCode})`)
  }
}

interface Pending {
  promise?: Promise<Message>
  clientSeq: number
  clientMsgNo: string
  channel: Channel
  content: MessageContent
  payload: string
  resolve(m: Message): void
  reject(e: Error): void
}

const OPEN = 1

const globalTimers: ImTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
}

/** A fresh client message number. */
export function newClientMsgNo(): string {
  const c = globalThis.crypto
  return typeof c?.randomUUID === 'function' ? c.randomUUID().replace(/-/g, '') : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`
}

function call<A extends unknown[]>(fns: Iterable<(...a: A) => void>, ...args: A): void {
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (e) {
      console.error('im listener failed:', e)
    }
  }
}

const channelKey = (c: Channel) => `${c.channelType}:${c.channelID}`

/**
 * The instant-messaging client: one connection at a time, signed in with the configured
 * IM user id and token, reconnecting by itself with growing delays after a drop.
 */
export class ImClient {
  private addr = ''
  private _uid = ''
  private token = ''
  private ws: WebSocketLike | null = null
  private authed = false
  private _status: ConnectStatus = 'disconnected'
  private wanted = false
  private attempts = 0
  private reconnectTimer: unknown = null
  private connectTimer: unknown = null
  private pingTimer: unknown = null
  private idleTimer: unknown = null
  private lastClientSeq = 0
  private readonly pending = new Map<number, Pending>()
  private readonly cache = new Map<string, Conversation>()
  private readonly statusListeners = new Set<ConnectStatusListener>()
  private readonly sendResultListeners = new Set<SendResultListener>()
  private readonly messageListeners = new Set<MessageListener>()
  private readonly conversationListeners = new Set<ConversationListener>()
  private readonly timers: ImTimers
  private readonly baseDelay: number
  private readonly maxDelay: number
  private readonly connectTimeout: number
  private readonly pingInterval: number
  private readonly idleTimeout: number

  constructor(private readonly opts: ImClientOptions = {}) {
    this.timers = opts.timers ?? globalTimers
    this.baseDelay = opts.reconnectBaseDelay ?? 1000
    this.maxDelay = opts.reconnectMaxDelay ?? 30000
    this.connectTimeout = opts.connectTimeout ?? 60000
    this.pingInterval = opts.pingInterval ?? 25000
    this.idleTimeout = opts.idleTimeout ?? 60000
  }

  /** The configured IM user id. */
  get uid(): string {
    return this._uid
  }

  get status(): ConnectStatus {
    return this._status
  }

  /** Sets the server address and credentials for the next `connect`. */
  configure(addr: string, uid: string, token: string): void {
    if (uid !== this._uid && this._uid !== '') {
      // Another user: queued sends and the conversation cache belonged to the old one.
      // Sends made before the first configure (a screen faster than the app's start) wait for it.
      for (const p of this.pending.values()) p.reject(new ImSendError(0))
      this.pending.clear()
      this.cache.clear()
    }
    this.addr = addr
    this._uid = uid
    this.token = token
  }

  /** Opens the connection, replacing any earlier one. */
  connect(): void {
    this.wanted = true
    this.attempts = 0
    this.cancelReconnect()
    this.open()
  }

  /** The network is back: a dropped connection waiting for its next try opens now, with its delays reset. */
  reconnectNow(): void {
    if (!this.wanted || this.reconnectTimer === null) return
    this.attempts = 0
    this.cancelReconnect()
    this.open()
  }

  disconnect(): void {
    this.wanted = false
    this.cancelReconnect()
    this.dropSocket()
    this.setStatus('closed', 0)
  }

  addConnectStatusListener(fn: ConnectStatusListener): void {
    this.statusListeners.add(fn)
  }
  removeConnectStatusListener(fn: ConnectStatusListener): void {
    this.statusListeners.delete(fn)
  }
  addSendResultListener(fn: SendResultListener): void {
    this.sendResultListeners.add(fn)
  }
  removeSendResultListener(fn: SendResultListener): void {
    this.sendResultListeners.delete(fn)
  }
  /** Called with every message received and every message this client sent. */
  addMessageListener(fn: MessageListener): void {
    this.messageListeners.add(fn)
  }
  removeMessageListener(fn: MessageListener): void {
    this.messageListeners.delete(fn)
  }
  addConversationListener(fn: ConversationListener): void {
    this.conversationListeners.add(fn)
  }
  removeConversationListener(fn: ConversationListener): void {
    this.conversationListeners.delete(fn)
  }

  /**
   * Sends a content on a channel. Resolves with the message once the server has taken it;
   * rejects with ImSendError when the server refuses it. While offline the message waits
   * and goes out after the next sign-in. A caller that keeps the message's `clientMsgNo` (across
   * reloads) passes it, so that a repeat is stored once; a repeat of a send still waiting here
   * is the same send.
   */
  send(content: MessageContent, channel: Channel, options: SendOptions = {}): Promise<Message> {
    const { clientMsgNo } = options
    if (clientMsgNo) {
      for (const p of this.pending.values()) if (p.clientMsgNo === clientMsgNo && p.promise) return p.promise
    }
    const clientSeq = ++this.lastClientSeq
    const payload = bytesToBase64(encodeContent(content))
    let p: Pending | undefined
    const promise = new Promise<Message>((resolve, reject) => {
      p = { clientSeq, clientMsgNo: clientMsgNo || newClientMsgNo(), channel: { ...channel }, content, payload, resolve, reject }
    })
    p!.promise = promise
    this.pending.set(clientSeq, p!)
    if (this.authed) this.transmit(p!)
    return promise
  }

  /** The library's own conversation of a channel, if it has seen a message there. */
  conversation(channel: Channel): Conversation | undefined {
    return this.cache.get(channelKey(channel))
  }

  removeConversation(channel: Channel): void {
    const c = this.cache.get(channelKey(channel))
    if (!c) return
    this.cache.delete(channelKey(channel))
    call(this.conversationListeners, c, 'remove' as ConversationAction)
  }

  // ---- connection ----

  private setStatus(status: ConnectStatus, reasonCode: number): void {
    this._status = status
    call(this.statusListeners, status, reasonCode)
  }

  private open(): void {
    this.dropSocket()
    if (!this.addr) return
    const Ctor = this.opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketCtor)
    this.setStatus('connecting', 0)
    let ws: WebSocketLike
    try {
      ws = new Ctor(this.addr)
    } catch {
      this.onDrop(0)
      return
    }
    this.ws = ws
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null
      if (this.ws !== ws || this.authed) return
      this.dropSocket()
      this.onDrop(0)
    }, this.connectTimeout)
    // Events of a replaced socket are ignored.
    ws.onopen = () => {
      if (this.ws === ws) this.write({ type: 'auth', uid: this._uid, token: this.token })
    }
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return
      if (this.authed) this.watchIdle()
      this.onFrame(ev?.data)
    }
    ws.onclose = (ev) => {
      if (this.ws !== ws) return
      this.ws = null
      this.clearTimers()
      this.onDrop(typeof ev?.code === 'number' ? ev.code : 0)
    }
    ws.onerror = () => {}
  }

  private dropSocket(): void {
    const ws = this.ws
    this.ws = null
    this.authed = false
    this.clearTimers()
    if (!ws) return
    try {
      ws.close(1000)
    } catch {
      // already closing
    }
  }

  private onDrop(code: number): void {
    this.authed = false
    if (!this.wanted) return
    this.setStatus('disconnected', code)
    this.scheduleReconnect()
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== null) return
    const delay = Math.min(this.baseDelay * 2 ** this.attempts, this.maxDelay)
    this.attempts++
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null
      if (this.wanted) this.open()
    }, delay)
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return
    this.timers.clearTimeout(this.reconnectTimer)
    this.reconnectTimer = null
  }

  private clearConnectTimer(): void {
    if (this.connectTimer === null) return
    this.timers.clearTimeout(this.connectTimer)
    this.connectTimer = null
  }

  private clearTimers(): void {
    this.clearConnectTimer()
    if (this.pingTimer !== null) this.timers.clearTimeout(this.pingTimer)
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer)
    this.pingTimer = null
    this.idleTimer = null
  }

  private schedulePing(): void {
    if (this.pingTimer !== null) this.timers.clearTimeout(this.pingTimer)
    this.pingTimer = this.timers.setTimeout(() => {
      this.pingTimer = null
      if (!this.authed) return
      this.write({ type: 'ping' })
      this.schedulePing()
    }, this.pingInterval)
  }

  /** Restarts the wait for the next frame; a network that went silent never closes the socket by itself. */
  private watchIdle(): void {
    if (this.idleTimer !== null) this.timers.clearTimeout(this.idleTimer)
    this.idleTimer = this.timers.setTimeout(() => {
      this.idleTimer = null
      if (!this.authed) return
      this.dropSocket()
      this.onDrop(0)
    }, this.idleTimeout)
  }

  private write(frame: ClientFrame): void {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return
    try {
      ws.send(JSON.stringify(frame))
    } catch {
      // the close event follows
    }
  }

  private transmit(p: Pending): void {
    this.write({
      type: 'send',
      clientSeq: p.clientSeq,
      clientMsgNo: p.clientMsgNo,
      channelId: p.channel.channelID,
      channelType: p.channel.channelType,
      payload: p.payload,
    })
  }

  // ---- frames ----

  private onFrame(raw: unknown): void {
    const f = parseServerFrame(raw)
    if (!f) return
    switch (f.type) {
      case 'authack':
        if (f.reasonCode === Reason.ok) {
          this.authed = true
          this.attempts = 0
          this.clearConnectTimer()
          this.schedulePing()
          this.watchIdle()
          this.setStatus('connected', f.reasonCode)
          for (const p of this.pending.values()) this.transmit(p)
        } else {
          // Retrying with the same token cannot help; a new configure and connect can.
          this.wanted = false
          this.dropSocket()
          this.setStatus('authFailed', f.reasonCode)
        }
        return
      case 'sendack': {
        const p = this.pending.get(f.clientSeq)
        if (!p) return
        this.pending.delete(f.clientSeq)
        call(this.sendResultListeners, { clientSeq: f.clientSeq, clientMsgNo: p.clientMsgNo, reasonCode: f.reasonCode })
        if (f.reasonCode !== Reason.ok || !f.message) {
          p.reject(new ImSendError(f.reasonCode))
          return
        }
        const m = this.toMessage(f.message, p.content)
        this.deliver(m)
        p.resolve(m)
        return
      }
      case 'recv':
        this.deliver(this.toMessage(f.message, decodePayload(f.message.payload)))
        return
      case 'pong':
        return
    }
  }

  private toMessage(w: WireMessage, content: MessageContent): Message {
    return {
      messageID: w.messageId,
      clientSeq: w.clientSeq,
      channel: { channelID: w.channelId, channelType: w.channelType },
      messageSeq: w.messageSeq,
      clientMsgNo: w.clientMsgNo,
      streamNo: '',
      streamFlag: 0,
      fromUID: w.fromUid,
      timestamp: w.timestamp,
      status: 'normal',
      redDot: w.redDot === 1,
      setting: decodeSetting(w.setting),
      remoteExtra: {},
      isDeleted: false,
      content,
      pic: w.pic,
      nickName: w.nickName,
    }
  }

  private deliver(m: Message): void {
    call(this.messageListeners, m)
    const key = channelKey(m.channel)
    const fromOther = m.fromUID !== this._uid
    let c = this.cache.get(key)
    let action: ConversationAction = 'update'
    if (c) {
      c.lastMessage = m
      c.timestamp = m.timestamp
      if (fromOther) c.unread += 1
    } else {
      c = { channel: { ...m.channel }, unread: fromOther ? 1 : 0, timestamp: m.timestamp, lastMessage: m, extra: {} }
      this.cache.set(key, c)
      action = 'add'
    }
    call(this.conversationListeners, c, action)
  }
}

let shared: ImClient | null = null

/** The one client of the app. */
export function sharedImClient(): ImClient {
  return (shared ??= new ImClient())
}
