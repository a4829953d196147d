/**
 * Instant-messaging socket protocol (path /im). The client's half is src/platform/im.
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
 * Reason codes: 1 ok, 2 sign-in refused, 3 not a member of the channel, 4 malformed
 * (unknown channel or payload not Base64 JSON of a content), 5 payload too large.
 */

export const Reason = { ok: 1, authFailed: 2, notMember: 3, malformed: 4, tooLarge: 5 } as const

export const CLOSE_AUTH = 4001
export const AUTH_TIMEOUT_MS = 10_000
export const IDLE_TIMEOUT_MS = 90_000
/** Longest Base64 payload accepted. */
export const MAX_PAYLOAD = 64 * 1024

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

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length > 0 && v.length <= max

/** A client frame, or null for anything malformed. */
export function parseClientFrame(raw: string): ClientFrame | null {
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return null
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null
  const f = v as Record<string, unknown>
  switch (f.type) {
    case 'auth':
      return isText(f.uid, 64) && isText(f.token, 256) ? { type: 'auth', uid: f.uid, token: f.token } : null
    case 'send':
      if (!Number.isSafeInteger(f.clientSeq) || !isText(f.clientMsgNo, 64) || !isText(f.channelId, 64) || !Number.isSafeInteger(f.channelType)) return null
      if (typeof f.payload !== 'string') return null
      return { type: 'send', clientSeq: f.clientSeq as number, clientMsgNo: f.clientMsgNo, channelId: f.channelId, channelType: f.channelType as number, payload: f.payload }
    case 'ping':
      return { type: 'ping' }
    default:
      return null
  }
}

/** The content JSON of a Base64 payload, or null when it is not one. */
export function decodePayload(payload: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 !== 0) return null
  try {
    const v = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))
    return v && typeof v === 'object' && !Array.isArray(v) && typeof v.type === 'number' ? v : null
  } catch {
    return null
  }
}

export function encodePayload(content: Record<string, unknown>): string {
  return Buffer.from(JSON.stringify(content), 'utf8').toString('base64')
}
