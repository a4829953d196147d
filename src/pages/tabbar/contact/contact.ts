import type { Conversation } from '@/platform/im'
import { conversationTime } from '@/utils/convTime'
import { MsgType } from '../../../../wire/im'

export const DEFAULT_TOPIC = '/static/default_topic.jpg'
export const SET_UNREAD_PATH = '/api_biz/m/wukongim/conversations/set_unread'

/** The avatar address of a row: the stored key under the object store, or the app's own picture. */
export function avatarOf(pic: unknown, resources: string): string {
  return typeof pic === 'string' && pic !== '' ? resources + pic : DEFAULT_TOPIC
}

/** The row's last-message text: a text's msg, "商品：" and the product name of a card, else nothing. */
export function lastMessageText(c: Conversation): string {
  const p = c.lastMessage?.content?.text
  if (!p || typeof p !== 'object') return ''
  if (p.msgType === MsgType.text) return typeof p.msg === 'string' ? p.msg : p.msg == null ? '' : String(p.msg)
  if (p.msgType === MsgType.product) return `商品：${p.msg?.prodName ?? ''}`
  return ''
}

/** Body of "标为已读": the row's channel, its last sequence and its unread count at the tap. */
export function setUnreadBody(c: Conversation, uid: unknown) {
  return { channel_id: c.channel.channelID, maxSeq: c.lastMsgSeq, unread: c.unread, channel_type: c.channel.channelType, uid }
}

export interface RowView {
  unread: number
  avatar: string
  name: string
  time: string
  text: string
}

/** What one row shows, worked out once per change of that row. */
export function rowView(c: Conversation, resources: string, now?: Date): RowView {
  return {
    unread: typeof c.unread === 'number' ? c.unread : 0,
    avatar: avatarOf(c.pic, resources),
    name: c.nickName ?? '',
    time: conversationTime(c.timestamp, now),
    text: lastMessageText(c),
  }
}

/** Rows drawn beyond each edge of the view: enough for a fling to show no gap, few enough that a page mounts fast. */
export const OVERSCAN_ROWS = 4
/**
 * Every row is this tall (48 px avatar, 12 px padding above and below, 1 px rule), so rows are placed
 * without measuring each one as it mounts.
 */
export const ROW_HEIGHT = 73
