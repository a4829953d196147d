import { MAX_PAYLOAD, MsgType, Reason, decodePayload, type ClientFrame } from './protocol.ts'
import { storedFrames } from './hub.ts'
import type Database from 'better-sqlite3'
import type { ChannelRow, ImStore } from './store.ts'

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

type Found = NonNullable<ReturnType<ImStore['channelAndSender']>>

/** Channels and senders kept, at most; a writer over more starts again. */
const READS_KEPT = 10_000

/**
 * What sends read before they store, kept from one send to the next on a connection that nothing else
 * writes through: valid while no other connection has committed (data_version tells) and while the
 * connection's own transactions commit (`clear` after a rollback).
 */
export class SendReads {
  private readonly kept = new Map<string, Found>()
  private version: unknown = null
  private readonly dataVersion: Database.Statement

  constructor(private readonly store: ImStore) {
    this.dataVersion = store.db.prepare('PRAGMA data_version').pluck()
  }

  get(channelId: string, userId: number): Found | undefined {
    const version = this.dataVersion.get()
    if (version !== this.version || this.kept.size >= READS_KEPT) {
      this.kept.clear()
      this.version = version
    }
    const key = `${userId} ${channelId}`
    let found = this.kept.get(key)
    if (!found) {
      found = this.store.channelAndSender(channelId, userId)
      if (found) this.kept.set(key, found)
    }
    return found
  }

  /** After a new message of `userId`: the channel as it stands, and the sender's read position as appendMessage left it. */
  stored(userId: number, fresh: ChannelRow): void {
    this.update(fresh.merchant_id, userId, fresh)
    this.update(fresh.buyer_id, userId, fresh)
  }

  private update(member: number, sender: number, fresh: ChannelRow): void {
    const found = this.kept.get(`${member} ${fresh.channel_id}`)
    if (!found) return
    if (member === sender && found.readSeq < found.channel.last_seq) found.readSeq = fresh.last_seq
    // appendMessage copies the channel it is given: the kept one may change in place.
    found.channel.last_seq = fresh.last_seq
    found.channel.last_at = fresh.last_at
  }

  clear(): void {
    this.kept.clear()
  }
}

/**
 * Stores a send within the writer's transaction; its frames go out only once that has committed.
 * `reads`: what the writer keeps of earlier sends.
 */
export function storeSend(store: ImStore, { userId, frame: f }: SendJob, reads?: SendReads): SendOutcome {
  if (f.payload.length > MAX_PAYLOAD) return Reason.tooLarge
  const found = reads ? reads.get(f.channelId, userId) : store.channelAndSender(f.channelId, userId)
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
  if (!duplicate) reads?.stored(userId, fresh)
  // The sender of a repeated message is this user too: the repeat is found by sender.
  const { recv, ack } = storedFrames(f.clientSeq, Reason.ok, store.wireMessage(row, fresh, sender))
  let event: ImMessageEvent | null = null
  if (!duplicate && userId === fresh.buyer_id) {
    const { msgType, text } = chatPreview(content)
    event = { fromUserId: userId, toUserId: fresh.merchant_id, channelId: fresh.channel_id, channelType: fresh.channel_type, text, msgType }
  }
  return { recv, ack, members: store.members(fresh), duplicate, event }
}
