import type { Message } from '@/platform/im'
import { fenToYuan } from '@/utils/money'
import { isOk, type Envelope } from '@/utils/request'
import { PUSH_PATH } from '@/utils/chatOutbox'
import { outgoing } from '@/utils/outbox'
import { MsgType, type ChatPayload } from '../../../wire/im'

const API = '/api_biz/m/wukongim'
export const CHAT_PATHS = {
  channelInfo: `${API}/get_shop_channel_info`,
  messageSync: `${API}/channel/message_sync`,
  setUnread: `${API}/conversations/set_unread`,
  push: PUSH_PATH,
  complaint: '/api_biz/m/complaint',
} as const

export const CHANNEL_TYPE = 2
export const HISTORY_LIMIT = 20
export const MB = 1048576
export const MAX_IMAGE_MB = 10
export const MAX_VIDEO_MB = 50
export const MAX_VIDEO_SECONDS = 300
export const DEFAULT_TOPIC = '/static/default_topic.jpg'
export const OWN_AVATAR_FALLBACK = '/static/touxiang.png'

/** Kinds a live message may have to be shown here. */
const LIVE_TYPES = new Set<number>(Object.values(MsgType))

/** The reply of the channel lookup. */
export interface ChannelInfoReply {
  imChannel?: { channelId?: string | number | null } | null
  nickName?: string
  pic?: string
}

/** The reply of a history page: message JSON as the IM server keeps it. */
export interface MessageSyncReply {
  messages?: unknown[]
}

/** The channel with the buyer and the buyer's picture, or null when there is no channel to chat in. */
export function channelOf(res: Envelope<ChannelInfoReply | null> | null | undefined, resources: string): { channelId: string; topic: string } | null {
  const data = isOk(res) ? res.data : null
  const id = data?.imChannel?.channelId
  if (!data || id === undefined || id === null || id === '') return null
  return { channelId: String(id), topic: typeof data.pic === 'string' && data.pic !== '' ? resources + data.pic : DEFAULT_TOPIC }
}

type Json = Record<string, any>
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v)

/** What a message text holds: its chat payload, or null when it is none. */
export function chatPayloadOf(text: unknown): ChatPayload | null {
  if (isObj(text) && typeof text.msgType === 'number') return text as ChatPayload
  if (typeof text !== 'string') return null
  try {
    const v = JSON.parse(text)
    return isObj(v) && typeof v.msgType === 'number' ? (v as ChatPayload) : null
  } catch {
    return null
  }
}

/**
 * The content text a shown message carries: its parsed payload; a text that is no payload
 * is kept as a plain text (kind 0), so it is shown as it came instead of breaking the row.
 */
export function shownPayload(text: unknown): ChatPayload {
  return chatPayloadOf(text) ?? { msg: typeof text === 'string' ? text : '', msgType: 0 }
}

export type ChatBody =
  | { kind: 'text'; text: string }
  | { kind: 'picture'; src: string }
  | { kind: 'video'; src: string }
  | { kind: 'product'; spuId: string; img: string; name: string; price: string }
  | { kind: 'call'; text: string; icon: string }
  | { kind: 'empty' }

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const keyOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '')

/** How a message is drawn, by its kind; a kind the chat does not know has an empty body. */
export function bodyOf(p: ChatPayload, resources: string): ChatBody {
  switch (p.msgType) {
    case 0:
    case MsgType.text:
      return { kind: 'text', text: textOf(p.msg) }
    case MsgType.picture: {
      const key = keyOf(p.msg)
      return key ? { kind: 'picture', src: resources + key } : { kind: 'empty' }
    }
    case MsgType.video: {
      const key = keyOf(Array.isArray(p.msg) ? p.msg[0] : p.msg)
      return key ? { kind: 'video', src: resources + key } : { kind: 'empty' }
    }
    case MsgType.product: {
      const m = isObj(p.msg) ? p.msg : {}
      return {
        kind: 'product',
        spuId: textOf(m.spuId),
        img: keyOf(m.imgs) ? resources + m.imgs : '',
        name: textOf(m.prodName),
        price: `￥${fenToYuan(m.price)}`,
      }
    }
    case MsgType.voiceCall:
      return { kind: 'call', text: textOf(p.msg), icon: '/static/phone2.png' }
    case MsgType.videoCall:
      return { kind: 'call', text: textOf(p.msg), icon: '/static/shipin.png' }
    default:
      return { kind: 'empty' }
  }
}

/** Route of the product detail a card opens. */
export function productUrl(spuId: string): string {
  return `/pages/product/components/info/info?id=${encodeURIComponent(spuId)}`
}

/**
 * Body of one history page. The first page asks from 0 (the latest); older pages ask from
 * the sequence of the oldest message held, so paging follows what is shown.
 */
export function historyBody(channelId: string, channelType: number, startSeq: number) {
  return {
    channel_id: channelId,
    channel_tyupe: channelType,
    start_message_seq: startSeq,
    end_message_seq: 0,
    limit: HISTORY_LIMIT,
    pull_mode: 0,
  }
}

/** The lowest sequence among the messages held, 0 when none is held. */
export function oldestSeq(list: readonly Pick<Message, 'messageSeq'>[]): number {
  let min = 0
  for (const m of list) if (m.messageSeq > 0 && (min === 0 || m.messageSeq < min)) min = m.messageSeq
  return min
}

/** A live message belongs here when it is on this channel and of a shown kind. */
export function takesLive(m: Pick<Message, 'channel'>, p: ChatPayload | null, channelId: string): boolean {
  return !!p && m.channel.channelID === channelId && m.channel.channelID !== '' && LIVE_TYPES.has(p.msgType)
}

export interface CallRecord {
  type: number
  msg: string
  number: number
}

/** The message a call record becomes, or null for the record just handled (or one that is no record). */
export function recordPayload(record: unknown, mediaNum: number): ChatPayload | null {
  if (!isObj(record) || typeof record.number !== 'number' || record.number === mediaNum) return null
  return outgoing(textOf(record.msg), record.type === 2 ? MsgType.videoCall : MsgType.voiceCall)
}

export interface OwnUser {
  userId?: unknown
  avatar?: unknown
}

/** Query of the call screen when this side calls. */
export function mediaQuery(type: 1 | 2, user: OwnUser, touid: string, topic: string, resources: string) {
  return {
    type: String(type),
    uid: textOf(user.userId),
    touid,
    model: '1',
    head: topic,
    tohead: resources + (keyOf(user.avatar) || ''),
    customer: '0',
  }
}

export function queryText(q: Record<string, string>): string {
  return Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
}

export type ChooseType = 'image' | 'video' | 'voice' | 'audio'
export type Permission = 'CAMERA' | 'RECORD_AUDIO' | 'READ_EXTERNAL_STORAGE'

/** The attachment panel's entries, in their order. */
export const PANEL_ENTRIES: readonly { kind: ChooseType; icon: string; label: string }[] = [
  { kind: 'image', icon: '/static/choose-img.png', label: '图片' },
  { kind: 'video', icon: '/static/camera.png', label: '视频' },
  { kind: 'voice', icon: '/static/yuyin.png', label: '语音通话' },
  { kind: 'audio', icon: '/static/shipin.png', label: '视频通话' },
]

/** Permissions asked, in order, before each panel entry acts. */
export const PERMISSION_CHAINS: Record<ChooseType, Permission[]> = {
  image: ['CAMERA', 'READ_EXTERNAL_STORAGE'],
  video: ['CAMERA', 'READ_EXTERNAL_STORAGE'],
  voice: ['RECORD_AUDIO'],
  audio: ['CAMERA', 'RECORD_AUDIO'],
}

export function tooLarge(files: readonly { size: number }[], maxMb: number): boolean {
  return files.some((f) => f.size > maxMb * MB)
}

export function isBlank(text: string): boolean {
  return text.replace(/\s/g, '') === ''
}
