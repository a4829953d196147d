/**
 * Instant-messaging socket protocol (path /im), shared by the app's client
 * (src/platform/im) and the sandbox (server/im).
 *
 * Every frame is the JSON text of an object with a `type`. Message ids are 64-bit and
 * always travel as decimal texts. Frames that are not JSON, of an unknown type or with
 * missing fields are ignored by both sides.
 *
 * Client to server
 *   {"type":"auth","uid":"m1001","token":"<IM token>"}
 *       Must be the first frame; the IM user id and token come from register_or_login.
 *       Any other frame before it closes the socket (4001). Without it within 10 s too.
 *   {"type":"send","clientSeq":3,"clientMsgNo":"…","channelId":"501_2001","channelType":2,"payload":"<Base64>"}
 *       payload: Base64 of the UTF-8 JSON form of the content, {"type":<content type>,…};
 *       text content: {"type":1,"content":"<text>"}. The sender is the socket's signed-in
 *       user, never a field of the frame. A frame resent with the same clientMsgNo (after
 *       a reconnection) gets the first ack again and stores nothing new.
 *   {"type":"ping"}
 *       Answered with a pong. A signed-in socket that sends no frame for 90 s is dropped
 *       without a close frame. The app pings every 25 s and, when it receives nothing for
 *       60 s, drops the socket and reconnects.
 *
 * Server to client
 *   {"type":"authack","reasonCode":1}
 *       1: signed in. Anything else: refused, and the socket is closed (4001).
 *   {"type":"sendack","clientSeq":3,"reasonCode":1,"message":<WireMessage>}
 *       reasonCode 1: stored; `message` is present only then.
 *   {"type":"recv","message":<WireMessage>}
 *       A new message on a channel of the user, to every signed-in socket of every member
 *       except the socket that sent it (which has its sendack).
 *   {"type":"pong"}
 *
 * WireMessage
 *   {"messageId":"<decimal>","messageSeq":4,"clientSeq":3,"clientMsgNo":"…","channelId":"…",
 *    "channelType":2,"fromUid":"b2001","timestamp":<seconds>,"setting":0,"redDot":1,
 *    "payload":"<Base64>","pic":"<sender avatar key>","nickName":"<sender name>"}
 *   setting byte: 0x80 receipt enabled, 0x08 topic, 0x02 stream.
 *
 * Chat payload: the text of a text content is itself the JSON of {"msg":…,"msgType":<n>}
 *   (1 text, 2 picture, 3 video, 4 product card, 801/802 call notes).
 *
 * Reason codes: 1 ok, 2 sign-in refused, 3 not a member of the channel, 4 malformed
 * (unknown channel or payload not Base64 JSON of a content), 5 payload too large.
 *
 * This module has no imports, so that the browser build and the server both load it as is.
 */

export const Reason = { ok: 1, authFailed: 2, notMember: 3, malformed: 4, tooLarge: 5 } as const

export const CLOSE_AUTH = 4001
export const AUTH_TIMEOUT_MS = 10_000
export const IDLE_TIMEOUT_MS = 90_000
/** Longest Base64 payload accepted. */
export const MAX_PAYLOAD = 64 * 1024

export const SETTING_RECEIPT = 0x80
export const SETTING_TOPIC = 0x08
export const SETTING_STREAM = 0x02

export interface WireMessage {
  messageId: string
  messageSeq: number
  clientSeq: number
  clientMsgNo: string
  channelId: string
  channelType: number
  fromUid: string
  timestamp: number
  setting: number
  redDot: number
  payload: string
  pic: string
  nickName: string
}

export type ClientFrame =
  | { type: 'auth'; uid: string; token: string }
  | { type: 'send'; clientSeq: number; clientMsgNo: string; channelId: string; channelType: number; payload: string }
  | { type: 'ping' }

export type ServerFrame =
  | { type: 'authack'; reasonCode: number }
  | { type: 'sendack'; clientSeq: number; reasonCode: number; message?: WireMessage }
  | { type: 'recv'; message: WireMessage }
  | { type: 'pong' }

/** Kinds of chat message (`msgType` of a chat payload). */
export const MsgType = { text: 1, picture: 2, video: 3, product: 4, voiceCall: 801, videoCall: 802 } as const
export type MsgTypeValue = (typeof MsgType)[keyof typeof MsgType]

/** The chat payload inside a text content. */
export interface ChatPayload {
  msg: any
  msgType: number
  sender?: unknown
}

type Obj = Record<string, unknown>
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d)
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function jsonObject(raw: unknown): Obj | null {
  if (typeof raw !== 'string') return null
  try {
    const v: unknown = JSON.parse(raw)
    return isObj(v) ? v : null
  } catch {
    return null
  }
}

/** A client frame, or null for anything malformed. */
export function parseClientFrame(raw: unknown): ClientFrame | null {
  const f = jsonObject(raw)
  if (!f) return null
  switch (f.type) {
    case 'auth':
      return isText(f.uid, 64) && isText(f.token, 256) ? { type: 'auth', uid: f.uid, token: f.token } : null
    case 'send':
      if (!Number.isSafeInteger(f.clientSeq) || !isText(f.clientMsgNo, 64) || !isText(f.channelId, 64) || !Number.isSafeInteger(f.channelType)) return null
      if (typeof f.payload !== 'string') return null
      return {
        type: 'send',
        clientSeq: f.clientSeq as number,
        clientMsgNo: f.clientMsgNo,
        channelId: f.channelId,
        channelType: f.channelType as number,
        payload: f.payload,
      }
    case 'ping':
      return { type: 'ping' }
    default:
      return null
  }
}

function wireMessage(v: unknown): WireMessage | null {
  if (!isObj(v)) return null
  const messageId = str(v.messageId)
  const channelId = str(v.channelId)
  if (!messageId || !channelId || typeof v.payload !== 'string') return null
  return {
    messageId,
    messageSeq: num(v.messageSeq),
    clientSeq: num(v.clientSeq),
    clientMsgNo: str(v.clientMsgNo),
    channelId,
    channelType: num(v.channelType),
    fromUid: str(v.fromUid),
    timestamp: num(v.timestamp),
    setting: num(v.setting),
    redDot: num(v.redDot),
    payload: v.payload,
    pic: str(v.pic),
    nickName: str(v.nickName),
  }
}

/** A server frame, or null for anything malformed (which the client ignores). */
export function parseServerFrame(raw: unknown): ServerFrame | null {
  const v = jsonObject(raw)
  if (!v) return null
  switch (v.type) {
    case 'authack':
      return { type: 'authack', reasonCode: num(v.reasonCode) }
    case 'sendack': {
      if (typeof v.clientSeq !== 'number') return null
      const message = v.message === undefined ? undefined : (wireMessage(v.message) ?? undefined)
      return { type: 'sendack', clientSeq: v.clientSeq, reasonCode: num(v.reasonCode), message }
    }
    case 'recv': {
      const message = wireMessage(v.message)
      return message ? { type: 'recv', message } : null
    }
    case 'pong':
      return { type: 'pong' }
    default:
      return null
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  // Chunked: String.fromCharCode with a huge argument list overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

/** Standard Base64 to bytes; null when the text is not Base64. */
export function base64ToBytes(text: string): Uint8Array | null {
  try {
    const binary = atob(text)
    const out = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
    return out
  } catch {
    return null
  }
}

const utf8 = new TextDecoder()

/** The content JSON of a payload: strict padded Base64 of a JSON object with a numeric `type`; else null. */
export function decodePayload(payload: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 !== 0) return null
  const bytes = base64ToBytes(payload)
  const v = bytes ? jsonObject(utf8.decode(bytes)) : null
  return v && typeof v.type === 'number' ? v : null
}

/** The payload of a content JSON. */
export function encodePayload(content: Record<string, unknown>): string {
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(content)))
}
