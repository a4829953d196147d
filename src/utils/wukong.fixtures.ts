import { bytesToBase64, utf8Encode } from '../platform/im'

// Frames of the instant-messaging server as the service's tests build them.
export const b64 = (text: string) => bytesToBase64(utf8Encode(text))
export const chatPayload = (msg: unknown, msgType: number) => b64(JSON.stringify({ type: 1, content: JSON.stringify({ msg, msgType, sender: 7 }) }))

export function messageJson(over: Record<string, unknown> = {}) {
  return {
    message_idstr: '1844674407370955161',
    // What JSON.parse makes of a 64-bit id: a rounded number.
    messageId: Number('1844674407370955161'),
    header: { redDot: 1 },
    setting: 0,
    revoke: 0,
    client_seq: 4,
    channelId: '501_2003',
    channelType: 2,
    messageSeq: 9,
    clientMsgNo: 'c9',
    stream_no: '',
    stream_flag: 0,
    fromUid: 'b2003',
    timestamp: 1700000000,
    pic: '/a.png',
    nickName: '王五',
    payload: chatPayload('你好', 1),
    is_deleted: 0,
    ...over,
  }
}
