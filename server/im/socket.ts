import type { WebSocket } from 'ws'
import type { EventEmitter } from 'node:events'
import type { Socket } from 'node:net'
import { AUTH_TIMEOUT_MS, CLOSE_AUTH, IDLE_TIMEOUT_MS, MAX_PAYLOAD, MsgType, Reason, decodePayload, parseClientFrame, type ClientFrame } from './protocol.ts'
import { storedFrames, type ImHub } from './hub.ts'
import type { ImStore } from './store.ts'
import type { GroupCommit } from './commit.ts'

/** What the bus carries when a buyer's message reaches a merchant. */
export interface ImMessageEvent {
  fromUserId: number
  toUserId: number
  channelId: string
  channelType: number
  /** The chat payload's text, or a short preview of other kinds. */
  text: string
  msgType: number
}

const PREVIEW_MAX = 100

/** The chat payload kind and a short text of a content JSON. */
export function chatPreview(content: Record<string, unknown>): { msgType: number; text: string } {
  if (content.type !== 1 || typeof content.content !== 'string') return { msgType: 0, text: '' }
  let p: Record<string, any>
  try {
    p = JSON.parse(content.content)
  } catch {
    return { msgType: 0, text: content.content.slice(0, PREVIEW_MAX) }
  }
  if (!p || typeof p !== 'object') return { msgType: 0, text: '' }
  const msgType = typeof p.msgType === 'number' ? p.msgType : 0
  const text =
    msgType === MsgType.text || msgType === MsgType.voiceCall || msgType === MsgType.videoCall
      ? String(p.msg ?? '')
      : msgType === MsgType.picture
        ? '[图片]'
        : msgType === MsgType.video
          ? '[视频]'
          : msgType === MsgType.product
            ? `[商品] ${String(p.msg?.prodName ?? '')}`.trim()
            : ''
  return { msgType, text: text.slice(0, PREVIEW_MAX) }
}

export interface ImSocketDeps {
  store: ImStore
  hub: ImHub
  bus: EventEmitter
  /** The one write queue of the store's database. */
  commits: GroupCommit
}

/**
 * One client socket: sign-in first, then sends; the sender is always the signed-in user. `conn`: its
 * TCP connection, for the hub to batch its writes.
 */
export function handleImSocket(ws: WebSocket, { store, hub, bus, commits }: ImSocketDeps, conn?: Socket): void {
  let me: { uid: string; userId: number } | null = null
  const authTimer = setTimeout(() => {
    if (!me) ws.close(CLOSE_AUTH, 'auth timeout')
  }, AUTH_TIMEOUT_MS)
  // A peer that went silent may be gone without a close; its socket would stay in the hub.
  let idleTimer: ReturnType<typeof setTimeout> | null = null

  // Stored and read in the batch's transaction; after its commit the other members hear of it before the sender's ack.
  const stored = (f: Extract<ClientFrame, { type: 'send' }>, userId: number) => {
    if (f.payload.length > MAX_PAYLOAD) return Reason.tooLarge
    const found = store.channelAndSender(f.channelId, userId)
    if (!found || found.channel.channel_type !== f.channelType) return Reason.malformed
    const { channel, sender, readSeq } = found
    if (!store.isMember(channel, userId)) return Reason.notMember
    const content = decodePayload(f.payload)
    if (!content) return Reason.malformed
    const {
      row,
      channel: fresh,
      duplicate,
    } = store.appendMessage(channel, { fromUserId: userId, payload: f.payload, clientSeq: f.clientSeq, clientMsgNo: f.clientMsgNo }, readSeq)
    // The sender of a repeated message is this user too: the repeat is found by sender.
    return { message: store.wireMessage(row, fresh, sender), fresh, duplicate, content }
  }

  const refuse = (f: Extract<ClientFrame, { type: 'send' }>, e: unknown) => {
    console.error('im socket frame failed:', e instanceof Error ? e.message : e)
    hub.send(ws, { type: 'sendack', clientSeq: f.clientSeq, reasonCode: Reason.malformed })
  }

  const onStored = (f: Extract<ClientFrame, { type: 'send' }>, userId: number, r: ReturnType<typeof stored>) => {
    if (typeof r === 'number') return hub.send(ws, { type: 'sendack', clientSeq: f.clientSeq, reasonCode: r })
    const { message, fresh, duplicate, content } = r
    const frames = storedFrames(f.clientSeq, Reason.ok, message)
    if (!duplicate) hub.deliver(store.members(fresh), frames.recv, ws)
    hub.send(ws, frames.ack)
    if (duplicate) return
    if (userId === fresh.buyer_id) {
      const { msgType, text } = chatPreview(content)
      const event: ImMessageEvent = {
        fromUserId: userId,
        toUserId: fresh.merchant_id,
        channelId: fresh.channel_id,
        channelType: fresh.channel_type,
        text,
        msgType,
      }
      bus.emit('im:message', event)
    }
  }

  ws.on('message', (data, isBinary) => {
    idleTimer?.refresh()
    if (isBinary) return
    const f = parseClientFrame(data.toString())
    if (!f) return
    try {
      if (!me) {
        const found = f.type === 'auth' ? store.checkToken(f.uid, f.token) : null
        if (!found) {
          hub.send(ws, { type: 'authack', reasonCode: Reason.authFailed })
          ws.close(CLOSE_AUTH, 'auth failed')
          return
        }
        me = found
        clearTimeout(authTimer)
        idleTimer = setTimeout(() => ws.terminate(), IDLE_TIMEOUT_MS)
        hub.add(me.userId, ws, conn)
        hub.send(ws, { type: 'authack', reasonCode: Reason.ok })
        return
      }
      if (f.type === 'ping') hub.send(ws, { type: 'pong' })
      else if (f.type === 'send') {
        const userId = me.userId
        commits.add(
          () => stored(f, userId),
          (r) => onStored(f, userId, r),
          (e) => refuse(f, e),
        )
      }
    } catch (e) {
      if (f.type === 'send') refuse(f, e)
      else console.error('im socket frame failed:', e instanceof Error ? e.message : e)
    }
  })
  ws.on('close', () => {
    clearTimeout(authTimer)
    if (idleTimer) clearTimeout(idleTimer)
    if (me) hub.remove(me.userId, ws)
  })
  ws.on('error', () => {})
}
