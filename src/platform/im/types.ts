/** Objects of the instant-messaging library. */

export interface Channel {
  channelID: string
  channelType: number
}

/** A message content; the text content (type 1) carries `text`. */
export interface MessageContent {
  contentType: number
  // The app replaces a stored conversation's last text with its parsed chat payload.
  text?: any
  /** Fills the content from the UTF-8 bytes of its JSON form. */
  decodeJSON?(bytes: Uint8Array): void
  /** The JSON form, with `type` = `contentType`. */
  encodeJSON?(): Record<string, unknown>
  [k: string]: unknown
}

export interface MessageExtra {
  messageID: string
  messageSeq: number
  readed: boolean
  readedAt?: Date
  revoke: boolean
  revoker?: string
  readedCount: number
  unreadCount: number
  extraVersion: number
  editedAt: number
  isEdit?: boolean
  contentEditData?: Uint8Array
  contentEdit?: MessageContent
}

export interface MessageSetting {
  receiptEnabled: boolean
  topic: boolean
  streamOn: boolean
}

export type MessageStatus = 'wait' | 'normal' | 'fail'

export interface Message {
  messageID: string
  clientSeq: number
  channel: Channel
  messageSeq: number
  clientMsgNo: string
  streamNo: string
  streamFlag: number
  fromUID: string
  timestamp: number
  status: MessageStatus
  redDot: boolean
  setting?: MessageSetting
  remoteExtra: Partial<MessageExtra>
  isDeleted: boolean
  content: MessageContent
  /** Added by the app: sender's avatar key and display name. */
  pic?: string
  nickName?: string
}

export interface Conversation {
  channel: Channel
  unread: number
  timestamp: number
  lastMessage?: Message
  extra: Record<string, unknown>
  /** Added by the app. */
  nickName?: string
  pic?: string
  userId?: string | number
  isDestroy?: unknown
  lastMsgSeq?: number
}

export type ConversationAction = 'add' | 'update' | 'remove'

export type ConnectStatus = 'connecting' | 'connected' | 'disconnected' | 'authFailed' | 'closed'

export type ConnectStatusListener = (status: ConnectStatus, reasonCode: number) => void

/** Reason codes of acks: 1 means the server took the message. */
export interface SendResult {
  clientSeq: number
  clientMsgNo: string
  reasonCode: number
}

export type SendResultListener = (result: SendResult) => void
export type MessageListener = (message: Message) => void
export type ConversationListener = (conversation: Conversation, action: ConversationAction) => void
