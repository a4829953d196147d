/*
 * Checks the pure helpers behind the chat screen with plain values. Raw text is parsed into a
 * payload, the payload becomes a drawable body, and messages are filtered and paged by channel and
 * sequence. The rest covers what leaves the screen: notification bodies, call records turned into
 * messages, the call screen's query and the size limit on media. The cases share no changing
 * state.
 */
import { describe, expect, it } from 'vitest'
import { noticeText, pushBody } from '@/utils/chatOutbox'
import { bodyOf, chatPayloadOf, historyBody, mediaQuery, oldestSeq, recordPayload, shownPayload, takesLive, tooLarge } from './chat'

const RES = 'http://x/oss'

describe('message texts', () => {
  // A payload must parse to a non-array object with a numeric msgType. Other text is kept whole as
  // kind 0, so JSON without a type shows its own source.
  it.each([
    ['{"msg":"hi","msgType":1,"sender":-1}', { msg: 'hi', msgType: 1, sender: -1 }],
    ['plain words', { msg: 'plain words', msgType: 0 }],
    ['{"msg":"no type"}', { msg: '{"msg":"no type"}', msgType: 0 }],
    ['[1,2]', { msg: '[1,2]', msgType: 0 }],
    ['', { msg: '', msgType: 0 }],
    [undefined, { msg: '', msgType: 0 }],
  ])('%j is shown as %j', (text, shown) => {
    expect(shownPayload(text)).toEqual(shown)
  })

  it('keeps a payload that was parsed already', () => {
    const p = { msg: 'x', msgType: 2 }
    expect(chatPayloadOf(p)).toBe(p)
  })

  // A video given as a list uses its first item. A media key that is not a non-empty string, such
  // as 7 or the missing item of [], gives an empty body. A product with null content still draws a
  // card, priced ￥0.00; 1990 fen becomes ￥19.90.
  it.each([
    [
      { msg: 'a<b>c</b>', msgType: 1 },
      { kind: 'text', text: 'a<b>c</b>' },
    ],
    [
      { msg: 'raw text', msgType: 0 },
      { kind: 'text', text: 'raw text' },
    ],
    [
      { msg: '/a.png', msgType: 2 },
      { kind: 'picture', src: `${RES}/a.png` },
    ],
    [
      { msg: ['/v.mp4'], msgType: 3 },
      { kind: 'video', src: `${RES}/v.mp4` },
    ],
    [{ msg: 7, msgType: 2 }, { kind: 'empty' }],
    [{ msg: [], msgType: 3 }, { kind: 'empty' }],
    [
      { msg: { spuId: 9001, imgs: '/p.png', prodName: '苹果', price: 1990 }, msgType: 4 },
      { kind: 'product', spuId: '9001', img: `${RES}/p.png`, name: '苹果', price: '￥19.90' },
    ],
    [
      { msg: null, msgType: 4 },
      { kind: 'product', spuId: '', img: '', name: '', price: '￥0.00' },
    ],
    [
      { msg: '通话时长 01:05', msgType: 801 },
      { kind: 'call', text: '通话时长 01:05', icon: '/static/phone2.png' },
    ],
    [
      { msg: '已取消', msgType: 802 },
      { kind: 'call', text: '已取消', icon: '/static/shipin.png' },
    ],
    [{ msg: 'x', msgType: 5 }, { kind: 'empty' }],
  ])('%j draws as %j', (p, body) => {
    expect(bodyOf(p, RES)).toEqual(body)
  })
})

describe('live messages', () => {
  const on = (id: string) => ({ channel: { channelID: id, channelType: 2 } })
  // Kind 0 is drawn as text by bodyOf yet refused here, because the live set holds MsgType values
  // alone.
  it.each([
    [1, '501_2003', true],
    [4, '501_2003', true],
    [802, '501_2003', true],
    [5, '501_2003', false],
    [0, '501_2003', false],
    [1, '501_2004', false],
  ])('msgType %i on %s is taken: %s', (msgType, channel, taken) => {
    expect(takesLive(on(channel), { msg: 'x', msgType }, '501_2003')).toBe(taken)
  })

  it('takes nothing while the screen has no channel', () => {
    // Both ids are empty and therefore equal, so the explicit check for an empty channel is what
    // refuses this.
    expect(takesLive(on(''), { msg: 'x', msgType: 1 }, '')).toBe(false)
  })
})

describe('history paging', () => {
  it('asks the latest page from 0, then from the oldest sequence held', () => {
    expect(historyBody('501_2003', 2, 0)).toEqual({
      channel_id: '501_2003',
      channel_tyupe: 2,
      start_message_seq: 0,
      end_message_seq: 0,
      limit: 20,
      pull_mode: 0,
    })
    expect(oldestSeq([])).toBe(0)
    // The sequence 0 is skipped; counting it would ask for the latest page again instead of an
    // older one.
    expect(oldestSeq([{ messageSeq: 40 }, { messageSeq: 22 }, { messageSeq: 21 }, { messageSeq: 0 }])).toBe(21)
  })
})

describe('wake-up bodies', () => {
  it.each([
    [{ msg: 'hi', msgType: 1 }, 'hi'],
    [{ msg: '/a.png', msgType: 2 }, '[图片]'],
    [{ msg: ['/v.mp4'], msgType: 3 }, '[视频]'],
  ])('%j notifies %j', (p, text) => {
    expect(noticeText(p)).toBe(text)
  })

  it.each([
    ['text', 501, '{"type":"text","shopId":"501"}'],
    ['media', '501', '{"type":"media","shopId":"501"}'],
    ['text', undefined, '{"type":"text","shopId":""}'],
  ] as const)('%s with shop %j', (type, shopId, extras) => {
    expect(pushBody('2003', 'hi', type, shopId)).toEqual({ name: '2003', platForm: 'all', message: 'hi', isCustomer: true, extras })
  })
})

describe('call records', () => {
  // The second argument is the number of the record just handled: 654321 after 654321 gives null,
  // so one call does not become two messages.
  it.each([
    [{ type: 1, msg: '通话时长 00:05', number: 123456 }, 0, { msg: '通话时长 00:05', msgType: 801, sender: -1 }],
    [{ type: 2, msg: '已取消', number: 654321 }, 123456, { msg: '已取消', msgType: 802, sender: -1 }],
    [{ type: 2, msg: '未接听', number: 654321 }, 654321, null],
    [{ type: 2, msg: 'x' }, 0, null],
    ['not a record', 0, null],
  ])('%j after %i gives %j', (record, mediaNum, payload) => {
    expect(recordPayload(record, mediaNum)).toEqual(payload)
  })

  it('opens the call screen as the caller', () => {
    // The buyer's picture is passed on as a full address, while the own avatar is a bare key and
    // gets the prefix.
    expect(mediaQuery(1, { userId: 1001, avatar: '/me.png' }, '2003', `${RES}/b.png`, RES)).toEqual({
      type: '1',
      uid: '1001',
      touid: '2003',
      model: '1',
      head: `${RES}/b.png`,
      tohead: `${RES}/me.png`,
      customer: '0',
    })
  })
})

describe('sending media', () => {
  it('refuses a batch when any file is over the limit', () => {
    const mb = 1048576
    expect(tooLarge([{ size: 2 * mb }, { size: 3 * mb }, { size: 11 * mb }], 10)).toBe(true)
    // Exactly 10 MB passes because the comparison is strict.
    expect(tooLarge([{ size: 10 * mb }], 10)).toBe(false)
  })
})
