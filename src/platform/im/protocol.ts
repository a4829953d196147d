/**
 * The client's half of the socket protocol; the frames and reason codes are written down
 * once, beside the server's half, in server/im/protocol.ts.
 */

export const REASON_OK = 1
export const REASON_AUTH_FAILED = 2

/**
 * As wireMessage builds it, each field is filled: messageId, channelId and payload must be present
 * in the input, while the other texts fall back to '' and the numbers to 0.
 */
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

export type ServerFrame =
  | { type: 'authack'; reasonCode: number }
  | { type: 'sendack'; clientSeq: number; reasonCode: number; message?: WireMessage }
  | { type: 'recv'; message: WireMessage }
  | { type: 'pong' }

export type ClientFrame =
  | { type: 'auth'; uid: string; token: string }
  | { type: 'send'; clientSeq: number; clientMsgNo: string; channelId: string; channelType: number; payload: string }
  | { type: 'ping' }

/**
 * typeof null is 'object', so the truth test keeps null out; arrays are refused as well.
 */
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * A number sent as text is not converted: "5" gives the default 0.
 */
const num = (v: unknown, d = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : d)
/**
 * Ids may come as numbers: 42 becomes "42", and 0 becomes "0", which still passes the empty-id
 * test in wireMessage.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

function wireMessage(v: unknown): WireMessage | null {
  if (!isObj(v)) return null
  const messageId = str(v.messageId)
  const channelId = str(v.channelId)
  // Tested by type, not by truth, so an empty payload text is accepted.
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
  if (typeof raw !== 'string') return null
  let v: unknown
  try {
    v = JSON.parse(raw)
  } catch {
    return null
  }
  if (!isObj(v)) return null
  switch (v.type) {
    case 'authack':
      // A missing code reads as 0, which differs from REASON_OK, so it can't pass for success.
      return { type: 'authack', reasonCode: num(v.reasonCode) }
    case 'sendack': {
      // Defaulting to 0 here would tie the ack to a send it doesn't name, so the whole frame is
      // dropped.
      if (typeof v.clientSeq !== 'number') return null
      // A malformed message costs just the message: the ack still goes through with its clientSeq
      // and reason code.
      const message = v.message === undefined ? undefined : wireMessage(v.message) ?? undefined
      return { type: 'sendack', clientSeq: v.clientSeq, reasonCode: num(v.reasonCode), message }
    }
    case 'recv': {
      // Unlike a sendack, a recv has nothing to tell without its message.
      const message = wireMessage(v.message)
      return message ? { type: 'recv', message } : null
    }
    case 'pong':
      return { type: 'pong' }
    default:
      return null
  }
}
