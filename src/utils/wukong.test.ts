/*
 * Checks how ImConvert turns the server's JSON into the library's message, extra and conversation
 * objects. The functions are called directly, with no server, socket or store, and the cases share
 * no state. The toMessage cases start from messageJson, a complete message, and override just the
 * fields they are about, so a failure points at one conversion rule.
 */
import { describe, expect, it } from 'vitest'
import { utf8Encode } from '../platform/im'
import { ImConvert } from './wukong'
import { b64, messageJson } from './wukong.fixtures'

describe('ImConvert.toMessage', () => {
  // An explicit undefined in `over` still replaces the fixture's message_idstr, because a spread
  // copies undefined values. Leaving the key out would keep the fixture's id, and the fallback to
  // messageId would not be reached.
  it.each([
    ['takes message_idstr over the rounded number', { message_idstr: '1234567890123456789', messageId: Number('1234567890123456789') }, '1234567890123456789'],
    ['a safe number id as its decimal text', { message_idstr: undefined, messageId: 42 }, '42'],
    ['an empty message_idstr falls back to messageId', { message_idstr: '', messageId: '9007199254740993' }, '9007199254740993'],
    ['a text messageId beyond 2^53 stays exact', { message_idstr: undefined, messageId: '18446744073709551615' }, '18446744073709551615'],
    ['a BigInt messageId from a safe parser', { message_idstr: undefined, messageId: 9007199254740993n }, '9007199254740993'],
  ])('%s', (_name, over, id) => {
    expect(ImConvert.toMessage(messageJson(over)).messageID).toBe(id)
  })

  // Without message_extra, remoteExtra holds the revoke flag alone. toEqual would fail if, say, a
  // messageSeq of 0 were added.
  it.each([
    ['revoke 1 without extra sets only the revoke flag', { revoke: 1 }, { revoke: true }],
    ['revoke 0 without extra', { revoke: 0 }, { revoke: false }],
  ])('%s', (_name, over, extra) => {
    expect(ImConvert.toMessage(messageJson(over)).remoteExtra).toEqual(extra)
  })

  it('converts message_extra, including an edited content', () => {
    const edit = { type: 1, content: '改过的文字' }
    // The outer revoke is 0 and the inner one 1, so the expected true shows that message_extra
    // wins over the message's own flag. Likewise message_id_str wins over the messageId of 1.
    const m = ImConvert.toMessage(
      messageJson({
        revoke: 0,
        message_extra: {
          message_id_str: '99999999999999999',
          messageId: 1,
          messageSeq: 9,
          readed: 1,
          readed_at: 1700000000123,
          revoke: 1,
          revoker: 'm1001',
          readed_count: 1,
          edited_at: 1700000001,
          content_edit: edit,
        },
      }),
    )
    const e = m.remoteExtra
    // unread_count and extra_version are not in the input: missing counts come out as 0, not
    // undefined.
    expect(e).toMatchObject({
      messageID: '99999999999999999',
      messageSeq: 9,
      readed: true,
      revoke: true,
      revoker: 'm1001',
      readedCount: 1,
      unreadCount: 0,
      extraVersion: 0,
      editedAt: 1700000001,
      isEdit: true,
    })
    // readed_at goes into Date as it is, so it is taken as milliseconds, while edited_at stays a
    // plain number.
    expect(e.readedAt?.getTime()).toBe(1700000000123)
    expect(e.contentEdit?.contentType).toBe(1)
    expect(e.contentEdit?.text).toBe('改过的文字')
    // Both sides are spread into plain arrays to compare byte by byte. The expected bytes come
    // from stringifying the same object, so the key order matters too.
    expect([...e.contentEditData!]).toEqual([...utf8Encode(JSON.stringify(edit))])
  })

  it('leaves readedAt and the edit unset when absent or zero', () => {
    // A readed_at of 0 means unread. Passed on to Date it would give a read time in 1970.
    const e = ImConvert.toMessageExtra({ messageId: 5, readed_at: 0 })
    expect(e).toMatchObject({ messageID: '5', readed: false })
    expect([e.readedAt, e.isEdit, e.contentEdit, e.revoker]).toEqual([undefined, undefined, undefined, undefined])
  })

  it('copies the fields and decodes the text payload', () => {
    const m = ImConvert.toMessage(messageJson({ is_deleted: 1 }))
    expect(m).toMatchObject({
      clientSeq: 4,
      channel: { channelID: '501_2003', channelType: 2 },
      messageSeq: 9,
      clientMsgNo: 'c9',
      fromUID: 'b2003',
      timestamp: 1700000000,
      status: 'normal',
      redDot: true,
      isDeleted: true,
      pic: '/a.png',
      nickName: '王五',
    })
    // A setting of 0 is left unset rather than decoded into an object of false flags.
    expect(m.setting).toBeUndefined()
    expect(m.content.contentType).toBe(1)
    // The text is still JSON here: toMessage unpacks the outer payload only, and the service
    // parses the chat payload inside it later.
    expect(JSON.parse(m.content.text)).toEqual({ msg: '你好', msgType: 1, sender: 7 })
  })

  it.each([
    ['no header: no red dot', { header: undefined }, false],
    ['header without redDot 1', { header: { redDot: 0 } }, false],
  ])('%s', (_name, over, redDot) => {
    expect(ImConvert.toMessage(messageJson(over)).redDot).toBe(redDot)
  })

  it('decodes a non-zero setting byte', () => {
    expect(ImConvert.toMessage(messageJson({ setting: 0x80 })).setting).toEqual({ receiptEnabled: true, topic: false, streamOn: false })
  })

  // The first three fail at different stages: valid JSON that is no object, text that is no
  // Base64, and bytes that are no JSON. They end as type 0 instead of throwing, while an object
  // keeps its own type number.
  it.each([
    ['JSON null', b64('null'), 0],
    ['not Base64', '%%%', 0],
    ['not JSON', b64('hello'), 0],
    ['another content type', b64('{"type":7,"x":1}'), 7],
  ])('a payload of %s gives content type %s', (_name, payload, type) => {
    expect(ImConvert.toMessage(messageJson({ payload })).content.contentType).toBe(type)
  })
})

describe('ImConvert.toConversation', () => {
  // The first entry is taken as it stands, without sorting by messageSeq, so the result relies on
  // the order of recents.
  it('takes the first of recents as the last message and copies the app fields', () => {
    const c = ImConvert.toConversation({
      channelId: '501_2003',
      channelType: 2,
      unread: 3,
      timestamp: 1700000000,
      nickName: '王五',
      pic: '/p.png',
      userId: 2003,
      isDestroy: 0,
      lastMsgSeq: 9,
      recents: [messageJson({ messageSeq: 9 }), messageJson({ messageSeq: 8 })],
    })
    expect(c).toMatchObject({
      channel: { channelID: '501_2003', channelType: 2 },
      unread: 3,
      timestamp: 1700000000,
      nickName: '王五',
      pic: '/p.png',
      userId: 2003,
      isDestroy: 0,
      lastMsgSeq: 9,
      extra: {},
    })
    expect(c.lastMessage?.messageSeq).toBe(9)
  })

  it.each([
    ['missing recents', {}],
    ['empty recents', { recents: [] }],
  ])('%s: no last message, zero counts', (_name, over) => {
    const c = ImConvert.toConversation({ channelId: 'x', channelType: 2, ...over })
    expect(c.lastMessage).toBeUndefined()
    expect(c.unread).toBe(0)
    expect(c.timestamp).toBe(0)
  })

  it('stringToUint8Array gives UTF-8 bytes', () => {
    // 商 takes three bytes in UTF-8 and the letter a one, which gives four bytes for two
    // characters.
    expect([...ImConvert.stringToUint8Array('商a')]).toEqual([0xe5, 0x95, 0x86, 0x61])
  })
})
