import { getStorageSync, removeStorageSync, setStorageSync, type Conversation } from '../platform'

/** Device storage key of a user's last conversation page, so the message tab has rows offline. */
export const savedPageKey = (uid: string) => `conversationPage:${uid}`

/** What a row shows, and no more: the library's message objects stay out of storage. */
interface SavedRow {
  channel: Conversation['channel']
  unread: number
  timestamp: number
  lastMsgSeq?: number
  nickName?: string
  pic?: string
  userId?: string | number
  text?: unknown
}

function toSaved(c: Conversation): SavedRow {
  return {
    channel: { channelID: c.channel.channelID, channelType: c.channel.channelType },
    unread: c.unread,
    timestamp: c.timestamp,
    lastMsgSeq: c.lastMsgSeq,
    nickName: c.nickName,
    pic: c.pic,
    userId: c.userId,
    text: c.lastMessage?.content?.text,
  }
}

function fromSaved(r: SavedRow): Conversation {
  const c: Conversation = {
    channel: { channelID: r.channel.channelID, channelType: r.channel.channelType },
    unread: typeof r.unread === 'number' ? r.unread : 0,
    timestamp: typeof r.timestamp === 'number' ? r.timestamp : 0,
    extra: {},
    lastMsgSeq: r.lastMsgSeq,
    nickName: r.nickName,
    pic: r.pic,
    userId: r.userId,
  }
  if (r.text !== undefined) c.lastMessage = { content: { contentType: 1, text: r.text } } as Conversation['lastMessage']
  return c
}

const isRow = (r: unknown): r is SavedRow => {
  const ch = (r as SavedRow | null)?.channel
  return typeof ch === 'object' && ch !== null && typeof ch.channelID === 'string'
}

export function savePage(uid: string, list: Conversation[]): void {
  if (!uid) return
  try {
    setStorageSync(savedPageKey(uid), list.map(toSaved))
  } catch {
    // Storage full: the tab still works online, it only starts empty offline.
  }
}

export function loadPage(uid: string): Conversation[] {
  if (!uid) return []
  const rows = getStorageSync<unknown>(savedPageKey(uid))
  return Array.isArray(rows) ? rows.filter(isRow).map(fromSaved) : []
}

export function dropPage(uid: string): void {
  if (uid) removeStorageSync(savedPageKey(uid))
}
