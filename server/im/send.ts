import { MAX_PAYLOAD, MsgType, Reason, decodePayload, type ClientFrame } from './protocol.ts'
import { storedFrames } from './hub.ts'
import type { ImStore } from './store.ts'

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

export type SendFrame = Extract<ClientFrame, { type: 'send' }>

/** A send of a signed-in user, as it goes to the writer. */
export interface SendJob {
  userId: number
  frame: SendFrame
}

/**
 * A stored send, with its frames encoded: the recv for the channel's members (but the sender's socket),
 * the sender's ack, and for a buyer's new message what the bus carries. A repeated message is acked again
 * and delivered to nobody. A number: the send was refused with that reason code.
 */
export type SendOutcome = number | { recv: string; ack: string; members: number[]; duplicate: boolean; event: ImMessageEvent | null }

/** Stores a send within the writer's transaction; its frames go out only once that has committed. */
export function storeSend(store: ImStore, { userId, frame: f }: SendJob): SendOutcome {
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
  const { recv, ack } = storedFrames(f.clientSeq, Reason.ok, store.wireMessage(row, fresh, sender))
  let event: ImMessageEvent | null = null
  if (!duplicate && userId === fresh.buyer_id) {
    const { msgType, text } = chatPreview(content)
    event = { fromUserId: userId, toUserId: fresh.merchant_id, channelId: fresh.channel_id, channelType: fresh.channel_type, text, msgType }
  }
  return { recv, ack, members: store.members(fresh), duplicate, event }
}
