import { describe, expect, it } from 'vitest'
import { storedFrames } from './hub.ts'
import { Reason, type WireMessage } from './protocol.ts'

const message: WireMessage = {
  messageId: '1234567890123456789',
  messageSeq: 4,
  clientSeq: 3,
  clientMsgNo: 'n-"1"\\',
  channelId: '501_2001',
  channelType: 2,
  fromUid: 'b2001',
  timestamp: 1_700_000_000,
  setting: 0,
  redDot: 1,
  payload: 'eyJ0eXBlIjoxfQ==',
  pic: '',
  nickName: '小王\u2028"引号"',
}

describe('the frames of a stored message', () => {
  it.each([0, 3, Number.MAX_SAFE_INTEGER, -7])('are the JSON texts of the recv and ack frames (clientSeq %s)', (clientSeq) => {
    const { recv, ack } = storedFrames(clientSeq, Reason.ok, message)
    expect(recv).toBe(JSON.stringify({ type: 'recv', message }))
    expect(ack).toBe(JSON.stringify({ type: 'sendack', clientSeq, reasonCode: Reason.ok, message }))
  })
})
