import {
  base64ToBytes,
  decodeSetting,
  getContent,
  jsonOfBytes,
  sharedImClient,
  utf8Encode,
  type Conversation,
  type ConversationAction,
  type ImClient,
  type Message,
  type MessageContent,
  type MessageExtra,
} from '../platform/im'
import { MsgType, type ChatPayload } from '../../wire/im'
import { $cfg } from './config'
import { http as apiClient, isOk, type ApiClient } from './request'

const API = '/api_biz/m/wukongim'
export const IM_PATHS = {
  register: `${API}/register_or_login`,
  sync: `${API}/conversation/sync/page`,
  subscribers: `${API}/list_channel_subcribers`,
  setUnread: `${API}/conversations/set_unread`,
} as const

/** The IM session reply: the merchant's IM user id and token. */
export interface ImRegisterReply {
  uid?: string | number
  token?: string
}

/** A page of conversations, as the IM server keeps them. */
export interface ConversationSyncReply {
  list?: unknown[]
}

export interface ChannelSubscriber {
  /** The IM user id. */
  uid?: string | number
  userId?: string | number
  nickName?: string
  pic?: string
}

export interface ChannelSubscribersReply {
  subscribers?: ChannelSubscriber[]
}

const PAGE_SIZE = 20
/** Message kinds that change the conversation list. */
const LISTED_TYPES = new Set<number>([MsgType.text, MsgType.picture, MsgType.product])

type Json = Record<string, any>
const isObj = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v)

/** An id as text. Numbers beyond 2^53 have already lost digits, so servers send such ids as text. */
export function idText(v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'bigint') return v.toString()
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isSafeInteger(v) ? String(v) : BigInt(Math.trunc(v)).toString()
  return ''
}

const present = (v: unknown) => v !== undefined && v !== null && v !== ''
const numOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

/** The chat payload of a message text; a text that is not one becomes {msg: text, msgType: 0}. */
export function parseChatPayload(text: unknown): ChatPayload {
  if (isObj(text) && 'msgType' in text) return text as ChatPayload
  if (typeof text === 'string') {
    try {
      const v = JSON.parse(text)
      if (isObj(v) && typeof v.msgType === 'number') return v as ChatPayload
    } catch {
      // not a chat payload
    }
  }
  return { msg: text, msgType: 0 }
}

function stringToUint8Array(text: string): Uint8Array {
  return utf8Encode(text)
}

function toMessageExtra(json: Json): MessageExtra {
  const extra: MessageExtra = {
    messageID: idText(present(json.message_id_str) ? json.message_id_str : json.messageId),
    messageSeq: numOr0(json.messageSeq),
    readed: json.readed === 1,
    revoke: json.revoke === 1,
    readedCount: numOr0(json.readed_count),
    unreadCount: numOr0(json.unread_count),
    extraVersion: numOr0(json.extra_version),
    editedAt: numOr0(json.edited_at),
  }
  if (typeof json.readed_at === 'number' && json.readed_at > 0) extra.readedAt = new Date(json.readed_at)
  if (present(json.revoker)) extra.revoker = String(json.revoker)
  if (isObj(json.content_edit)) {
    const bytes = stringToUint8Array(JSON.stringify(json.content_edit))
    const content = getContent(numOr0(json.content_edit.type))
    content.decodeJSON?.(bytes)
    extra.contentEditData = bytes
    extra.contentEdit = content
    extra.isEdit = true
  }
  return extra
}

function decodeContent(payload: unknown): MessageContent {
  const bytes = typeof payload === 'string' ? base64ToBytes(payload) : null
  const json = bytes ? jsonOfBytes(bytes) : null
  const content = getContent(isObj(json) ? numOr0(json.type) : 0)
  if (json !== null && bytes) content.decodeJSON?.(bytes)
  return content
}

function toMessage(json: Json): Message {
  const m: Message = {
    messageID: idText(present(json.message_idstr) ? json.message_idstr : json.messageId),
    clientSeq: numOr0(json.client_seq),
    channel: { channelID: idText(json.channelId), channelType: numOr0(json.channelType) },
    messageSeq: numOr0(json.messageSeq),
    clientMsgNo: idText(json.clientMsgNo),
    streamNo: idText(json.stream_no),
    streamFlag: numOr0(json.stream_flag),
    fromUID: idText(json.fromUid),
    timestamp: numOr0(json.timestamp),
    status: 'normal',
    redDot: false,
    remoteExtra: isObj(json.message_extra) ? toMessageExtra(json.message_extra) : { revoke: json.revoke === 1 },
    isDeleted: json.is_deleted === 1,
    content: decodeContent(json.payload),
    pic: json.pic,
    nickName: json.nickName,
  }
  if (isObj(json.header)) m.redDot = json.header.redDot === 1
  if (typeof json.setting === 'number' && json.setting !== 0) m.setting = decodeSetting(json.setting)
  return m
}

// Without `recents` a conversation has no last message; every reader copes with that.
function toConversation(json: Json): Conversation {
  const recents = Array.isArray(json.recents) ? json.recents.filter(isObj) : []
  return {
    channel: { channelID: idText(json.channelId), channelType: numOr0(json.channelType) },
    unread: numOr0(json.unread),
    timestamp: numOr0(json.timestamp),
    lastMessage: recents.length > 0 ? toMessage(recents[0]!) : undefined,
    extra: {},
    nickName: json.nickName,
    pic: json.pic,
    userId: json.userId,
    isDestroy: json.isDestroy,
    lastMsgSeq: json.lastMsgSeq === undefined || json.lastMsgSeq === null ? json.lastMsgSeq : Number(json.lastMsgSeq) || 0,
  }
}

/** The server's JSON forms of messages and conversations, as the library's objects. */
export const ImConvert = { toMessage, toConversation, toMessageExtra, stringToUint8Array }

export type ImLibrary = Pick<
  ImClient,
  'uid' | 'configure' | 'connect' | 'disconnect' | 'addConnectStatusListener' | 'addSendResultListener' | 'addConversationListener'
>

/** What the service needs of the conversation store the app hands it. */
export interface ImConversationStore {
  dispatch(name: 'newListGrow' | 'addListGrow', items: Conversation[]): void
  dispatch(name: 'pushListGrow', item: Conversation): void
  dispatch(name: 'spliceListGrow', channelID: string): void
  dispatch(name: 'updataListGrow', update: { channelID: string; text: ChatPayload }): void
  dispatch(name: 'pageNumGrow', n: number): void
  dispatch(name: 'reset'): void
  readonly getPageNum: number
  hasChannel(channelID: string): boolean
}

export interface ImServiceDeps {
  http: Pick<ApiClient, 'get' | 'post'>
  im(): ImLibrary
  store(): ImConversationStore
  address(): string
  log(...args: unknown[]): void
}

let appStore: ImConversationStore | null = null

/** The app hands in its conversation store once it exists, before the service first runs. */
export function setImStore(store: ImConversationStore): void {
  appStore = store
}

const defaultDeps: ImServiceDeps = {
  http: apiClient,
  im: sharedImClient,
  store: () => {
    if (!appStore) throw new Error('conversation store not handed in yet')
    return appStore
  },
  address: () => $cfg.APP_WS_IM_API(),
  log: (...args) => console.log(...args),
}

export interface ImServiceApi {
  /** Signs in to the IM server, connects, registers the listeners (once per app run) and fetches the first page. */
  init(): Promise<void>
  /** Fetches the next page of the conversation sync into the store. */
  getConversation(): Promise<void>
  /** When the session ends or changes hands: closes the connection and empties the store, so the next account starts afresh. */
  stop(): void
}

export function createImService(deps: ImServiceDeps = defaultDeps): ImServiceApi {
  let listening = false
  // Bumped when a session ends: replies and events of the one before are dropped.
  let session = 0
  // Whether the current connection has been up once; a later "connected" is a reconnection.
  let wasConnected = false
  // Bumped when the list restarts from page 1.
  let restarts = 0

  /** After a reconnection: what arrived while the socket was down is only on the server. */
  function resync(): void {
    restarts++
    deps.store().dispatch('pageNumGrow', 1)
    void getConversation().catch(() => {})
  }

  async function getConversation(): Promise<void> {
    const store = deps.store()
    const page = store.getPageNum
    const at = session
    const run = restarts
    const res = await deps.http.get<ConversationSyncReply | null>(IM_PATHS.sync, { version: 0, pageSize: PAGE_SIZE, pageNum: page })
    // A reply for the user before a sign-out or a sign-in belongs to nobody now.
    if (at !== session) return
    // A later page asked for before a re-sync would append rows of the old list.
    if (page !== 1 && run !== restarts) return
    if (!isOk(res) || !isObj(res.data) || !Array.isArray(res.data.list)) return
    const list = res.data.list.filter(isObj)
    if (list.length === 0) {
      // An empty first page is an empty list; an empty later page is the end of it.
      if (page === 1) store.dispatch('newListGrow', [])
      return
    }
    let conversations = list.map(toConversation)
    for (const c of conversations) if (c.lastMessage) c.lastMessage.content.text = parseChatPayload(c.lastMessage.content.text)
    store.dispatch('pageNumGrow', page + 1)
    if (page !== 1) {
      // A conversation that moved up between two page fetches would otherwise be listed twice.
      conversations = conversations.filter((c) => !store.hasChannel(c.channel.channelID))
    }
    store.dispatch(page === 1 ? 'newListGrow' : 'addListGrow', conversations)
  }

  function applyToStore(conversation: Conversation, last: Message): void {
    const store = deps.store()
    const channelID = conversation.channel.channelID
    const payload = parseChatPayload(last.content.text)
    if (conversation.lastMsgSeq) {
      conversation.lastMsgSeq = last.messageSeq
      last.content.text = payload
      if (LISTED_TYPES.has(payload.msgType)) {
        store.dispatch('spliceListGrow', channelID)
        store.dispatch('pushListGrow', conversation)
      }
    } else if (LISTED_TYPES.has(payload.msgType)) {
      store.dispatch('updataListGrow', { channelID, text: payload })
    }
  }

  async function onConversation(conversation: Conversation, action: ConversationAction): Promise<void> {
    if (action !== 'add' && action !== 'update') return
    const at = session
    const res = await deps.http.get<ChannelSubscribersReply | null>(IM_PATHS.subscribers, { channelId: conversation.channel.channelID })
    if (at !== session) return
    if (!isOk(res) || !isObj(res.data) || !Array.isArray(res.data.subscribers)) return
    const me = deps.im().uid
    for (const s of res.data.subscribers) {
      if (!isObj(s)) continue
      const uid = idText(s.uid)
      if (uid !== me) {
        conversation.nickName = s.nickName
        conversation.userId = s.userId
        conversation.pic = s.pic
      }
      const last = conversation.lastMessage
      if (last && uid === last.fromUID) applyToStore(conversation, last)
    }
  }

  async function init(): Promise<void> {
    const at = session
    const res = await deps.http.post<ImRegisterReply | null>(IM_PATHS.register, {})
    if (at !== session) return
    if (!isOk(res) || !isObj(res.data)) return
    const uid = idText(res.data.uid)
    const token = typeof res.data.token === 'string' ? res.data.token : ''
    if (!uid || !token) return
    const im = deps.im()
    wasConnected = false
    im.configure(deps.address(), uid, token)
    im.connect()
    const firstRun = !listening
    listening = true
    if (firstRun) {
      im.addConnectStatusListener((status, reasonCode) => {
        if (status !== 'connected') return deps.log('连接失败', reasonCode)
        deps.log('连接成功')
        if (wasConnected) resync()
        wasConnected = true
      })
      im.addSendResultListener(({ clientSeq, reasonCode }) => deps.log(clientSeq, reasonCode === 1 ? '发送成功' : '发送失败'))
    }
    const first = getConversation()
    // A transport failure was shown by the API client already.
    if (firstRun) im.addConversationListener((c, action) => void onConversation(c, action).catch(() => {}))
    await first
  }

  function stop(): void {
    session++
    wasConnected = false
    deps.im().disconnect()
    deps.store().dispatch('reset')
  }

  return {
    init: () => init().catch(() => {}),
    getConversation: () => getConversation().catch(() => {}),
    stop,
  }
}

/** The instant-messaging session of the app. */
export const ImService: ImServiceApi = createImService()
