/*
 * Checks the frame parsers and the payload codec without a socket. Valid frames go through JSON
 * text and must come back equal, while malformed ones must give null rather than throw. One
 * complete message serves both the server frames and the broken variant made from it.
 */
import { describe, expect, it } from 'vitest'
import { decodePayload, encodePayload, parseClientFrame, parseServerFrame, type ClientFrame, type ServerFrame, type WireMessage } from './im.ts'

/**
 * The id is the largest unsigned 64-bit number, which a JavaScript number would round, so it stays
 * text. Every field is filled because the parser puts 0 or an empty text for a missing one.
 */
const message: WireMessage = {
  messageId: '18446744073709551615',
  messageSeq: 4,
  clientSeq: 3,
  clientMsgNo: 'n1',
  channelId: '501_2001',
  channelType: 2,
  fromUid: 'b2001',
  timestamp: 1700000000,
  setting: 0x80,
  redDot: 1,
  payload: encodePayload({ type: 1, content: '{"msg":"你好","msgType":1}' }),
  pic: '/a.png',
  nickName: '王五',
}

describe('frames written by one side read the same on the other', () => {
  it.each<ClientFrame>([
    { type: 'auth', uid: 'm1001', token: 't' },
    { type: 'send', clientSeq: 3, clientMsgNo: 'n1', channelId: '501_2001', channelType: 2, payload: message.payload },
    { type: 'ping' },
  ])('client %j', (f) => expect(parseClientFrame(JSON.stringify(f))).toEqual(f))

  // JSON drops the undefined `message` of the refused sendack, and the parser gives undefined
  // back.
  it.each<ServerFrame>([
    { type: 'authack', reasonCode: 1 },
    { type: 'sendack', clientSeq: 3, reasonCode: 1, message },
    { type: 'sendack', clientSeq: 3, reasonCode: 3, message: undefined },
    { type: 'recv', message },
    { type: 'pong' },
  ])('server %j', (f) => expect(parseServerFrame(JSON.stringify(f))).toEqual(f))
})

describe('malformed frames are null', () => {
  // The uid of 65 characters is one over the limit of 64. An empty payload is accepted here, so
  // the fractional case fails on 1.5 alone.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['no string', 42],
    ['unknown type', '{"type":"hello"}'],
    ['auth without token', '{"type":"auth","uid":"m1"}'],
    ['auth with a long uid', JSON.stringify({ type: 'auth', uid: 'x'.repeat(65), token: 't' })],
    ['send with a fractional seq', '{"type":"send","clientSeq":1.5,"clientMsgNo":"n","channelId":"c","channelType":2,"payload":""}'],
    ['send without payload', '{"type":"send","clientSeq":1,"clientMsgNo":"n","channelId":"c","channelType":2}'],
  ])('client: %s', (_, raw) => expect(parseClientFrame(raw)).toBeNull())

  it.each([
    ['not JSON', 'pong'],
    ['sendack without clientSeq', '{"type":"sendack","reasonCode":1}'],
    ['recv without message', '{"type":"recv"}'],
    ['recv whose message has no id', JSON.stringify({ type: 'recv', message: { ...message, messageId: '' } })],
  ])('server: %s', (_, raw) => expect(parseServerFrame(raw)).toBeNull())
})

describe('payloads', () => {
  // `btoa` throws on characters above 0xFF, so the text must become UTF-8 bytes first.
  it('round-trip Chinese text and emoji through Base64', () => {
    const content = { type: 1, content: '老板在吗 🍎' }
    expect(decodePayload(encodePayload(content))).toEqual(content)
  })

  // The unpadded text has 14 characters, not a multiple of 4; `atob` alone would take it.
  it.each([
    ['not Base64', '!!!!'],
    ['unpadded', 'eyJ0eXBlIjoxfQ'],
    ['not JSON', btoa('hello')],
    ['JSON without a numeric type', btoa('{"type":"1"}')],
    ['a JSON array', btoa('[1]')],
  ])('%s is null', (_, payload) => expect(decodePayload(payload)).toBeNull())
})
