/*
 * Checks how a conversation becomes a row of the contact list: the last-message text, the avatar
 * address, the unread count and the time. One builder supplies a valid conversation, and each case
 * varies only the part it is about.
 */
import { describe, expect, it } from 'vitest'
import type { Conversation } from '@/platform/im'
import { avatarOf, lastMessageText, rowView, setUnreadBody } from './contact'

/**
 * An undefined text leaves out the last message altogether, not just its text. The overrides are
 * spread last, so a key given as undefined also replaces the default.
 */
function conv(text: unknown, over: Partial<Conversation> = {}): Conversation {
  const lastMessage = text === undefined ? undefined : ({ content: { contentType: 1, text } } as Conversation['lastMessage'])
  return { channel: { channelID: '501_2003', channelType: 2 }, unread: 3, timestamp: 0, lastMessage, extra: {}, lastMsgSeq: 8, ...over }
}

describe('contact rows', () => {
  it.each([
    ['a text', { msg: '在吗', msgType: 1 }, '在吗'],
    ['a product card', { msg: { prodName: '红富士苹果', price: 1990 }, msgType: 4 }, '商品：红富士苹果'],
    ['a picture', { msg: '/p.png', msgType: 2 }, ''],
    ['a video', { msg: ['/v.mp4'], msgType: 3 }, ''],
    ['a call record', { msg: '通话时长 00:12', msgType: 801 }, ''],
    ['a text that is not a chat payload', 'raw', ''],
    ['no last message', undefined, ''],
  ])('shows %s as %j', (_name, text, shown) => {
    expect(lastMessageText(conv(text))).toBe(shown)
  })

  it.each([
    ['/buyer/a.png', 'http://h/oss/buyer/a.png'],
    ['', '/static/default_topic.jpg'],
    [undefined, '/static/default_topic.jpg'],
  ])('avatar of %j is %s', (pic, url) => {
    expect(avatarOf(pic, 'http://h/oss')).toBe(url)
  })

  it('"标为已读" sends the count at the tap with the last sequence', () => {
    expect(setUnreadBody(conv({ msg: 'x', msgType: 1 }), 1001)).toEqual({ channel_id: '501_2003', maxSeq: 8, unread: 3, channel_type: 2, uid: 1001 })
  })
})

describe('rowView', () => {
  // Months count from 0, so 11 is December. Timestamps are in seconds, hence the division by 1000,
  // and both dates are local, which keeps the expected 9:5:3 the same in every time zone.
  const now = new Date(2026, 11, 23, 18, 0, 0)
  const today = new Date(2026, 11, 23, 9, 5, 3).getTime() / 1000
  it.each([
    [
      'a named row with unread',
      { nickName: '王五果蔬', unread: 2, pic: '/a.png', timestamp: today },
      { unread: 2, avatar: 'R/a.png', name: '王五果蔬', time: '9:5:3' },
    ],
    [
      'a row without name or picture',
      { nickName: undefined, unread: 0, pic: undefined, timestamp: today },
      { unread: 0, avatar: '/static/default_topic.jpg', name: '', time: '9:5:3' },
    ],
    ['a broken unread count', { unread: 'x' as unknown as number, timestamp: today }, { unread: 0, name: '', time: '9:5:3' }],
  ])('%s', (_n, over, want) => {
    // Only the listed fields are compared, so the broken-count case can leave the avatar out.
    expect(rowView(conv({ msg: '在吗', msgType: 1 }, over), 'R', now)).toMatchObject({ ...want, text: '在吗' })
  })
})
