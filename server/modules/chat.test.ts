// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { useSandbox } from '../testkit.ts'

const MERCHANT = 1001
const MERCHANT2 = 1002
const BUYER = 2003
const CHANNEL = '501_2003'
const API = '/api_biz/m/wukongim'

/**
 * Test hooks are on because the complaint module registers `/__test/complaints` only with them,
 * and the last suite reads its stored rows there.
 */
const { sandbox, fetchApi: api } = useSandbox('chat', { testHooks: true }, { listen: true })

/**
 * Takes a token straight from the context with no login request, so a test can act as any user id
 * it needs.
 */
const tokenOf = (userId: number) => sandbox().ctx.issueToken(userId).accessToken

/**
 * Asks for one page of at most 20 messages. A start of 0 gives the newest page, and a later start
 * gives the page just before that sequence. A null token sends the call without a session.
 */
const sync = (token: string | null, start: number) =>
  api('POST', `${API}/channel/message_sync`, token, {
    channel_id: CHANNEL,
    channel_tyupe: 2,
    start_message_seq: start,
    end_message_seq: 0,
    limit: 20,
    pull_mode: 0,
  })

describe('chat history', () => {
  it('pages back from the oldest sequence held, and only for the channel members', async () => {
    // With 45 messages two full pages of 20 exist. The expected ranges are reckoned from the
    // returned last sequence, not from 45, so messages already in the channel do not upset them.
    const filled = await api('POST', '/__test/im/fill', null, { channelId: CHANNEL, count: 45 })
    const last = filled.data.lastSeq as number
    const merchant = tokenOf(MERCHANT)
    const first = await sync(merchant, 0)
    const seqs = first.data.messages.map((m: { messageSeq: number }) => m.messageSeq)
    // A page comes in ascending order. If `last` is 45, this one holds 26 to 45.
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => last - 19 + i))
    // The oldest sequence held is passed as the start and is itself left out of the answer: from
    // 26 the next page is 6 to 25, with no overlap and no gap.
    const older = await sync(merchant, seqs[0])
    expect(older.data.messages.map((m: { messageSeq: number }) => m.messageSeq)).toEqual(Array.from({ length: 20 }, (_, i) => last - 39 + i))
    expect((await sync(tokenOf(BUYER), 0)).data.messages).toHaveLength(20)

    for (const [token, code] of [
      [tokenOf(MERCHANT2), 'A00001'],
      [tokenOf(2004), 'A00001'],
      [null, 'A00004'],
    ] as const) {
      // Users outside the channel and a caller without a session get different codes, and in each
      // case `data` is null, so no message comes along with the refusal.
      const res = await sync(token, 0)
      expect([res.code, res.data]).toEqual([code, null])
    }
  })

  it('gives the channel of the shop and the buyer, and none for a user that is no buyer', async () => {
    const res = await api('GET', `${API}/get_shop_channel_info`, tokenOf(MERCHANT), { userId: BUYER })
    expect(res.data).toMatchObject({ imChannel: { channelId: CHANNEL }, nickName: '王五果蔬' })
    expect((await api('GET', `${API}/get_shop_channel_info`, tokenOf(MERCHANT), { userId: MERCHANT2 })).data).toBeNull()
  })
})

describe('wake-up pushes and the status service', () => {
  it("wakes only a buyer of the caller's own chats, with the extras it was given", async () => {
    const seen = vi.fn()
    // The spy listens on the sandbox's own bus, so the push is checked at the event and nothing
    // has to be delivered.
    sandbox().ctx.bus.on('push:user', seen)
    const body = { name: String(BUYER), platForm: 'all', message: 'hi', isCustomer: true, extras: JSON.stringify({ type: 'text', shopId: '501' }) }
    expect((await api('POST', `${API}/channel/pushjiguang`, tokenOf(MERCHANT), body)).code).toBe('00000')
    // The extras arrive as a JSON string and leave as an object, with the caller's id added as
    // `touid` in text form.
    expect(seen).toHaveBeenCalledWith({
      userId: BUYER,
      title: expect.any(String),
      content: 'hi',
      extras: { type: 'text', shopId: '501', touid: String(MERCHANT) },
    })
    // The second merchant has no chat with this buyer.
    expect((await api('POST', `${API}/channel/pushjiguang`, tokenOf(MERCHANT2), { ...body, name: '2010' })).code).toBe('A00001')
    expect((await api('POST', `${API}/channel/pushjiguang`, null, body)).code).toBe('A00004')
    sandbox().ctx.bus.off('push:user', seen)
  })

  it('takes a call-record notice with a session and refuses one without', async () => {
    const q = { name: String(BUYER), message: '通话时长 00:05', customer: 0 }
    expect((await api('GET', '/status/push', null, q)).code).toBe('A00004')
    expect((await api('GET', '/status/push', tokenOf(MERCHANT2), { ...q, name: '2010' })).code).toBe('A00001')
    expect((await api('GET', '/status/push', tokenOf(MERCHANT), q)).code).toBe('00000')
    // The exact list also proves that the two refused calls before it left no notice behind.
    expect((await api('GET', '/__test/status/notices', null)).data).toEqual([{ fromUserId: MERCHANT, toUserId: BUYER, message: '通话时长 00:05', customer: 0 }])
  })
})

describe('complaints', () => {
  it("stores the reason, the text and the chat position, for the merchant's own buyers only", async () => {
    const merchant = tokenOf(MERCHANT)
    expect((await api('POST', '/api_biz/m/complaint', merchant, { touid: String(BUYER), reason: 'abuse', content: '骂人' })).code).toBe('00000')
    expect((await api('POST', '/api_biz/m/complaint', merchant, { touid: String(BUYER), reason: 'other', content: '' })).code).toBe('00000')
    expect((await api('POST', '/api_biz/m/complaint', merchant, { touid: String(BUYER), reason: 'nonsense', content: '' })).code).toBe('A00001')
    expect((await api('POST', '/api_biz/m/complaint', tokenOf(MERCHANT2), { touid: '2010', reason: 'spam', content: '' })).code).toBe('A00001')
    expect((await api('POST', '/api_biz/m/complaint', null, { touid: String(BUYER), reason: 'spam', content: '' })).code).toBe('A00004')
    const stored = (await api('GET', '/__test/complaints', null)).data
    // Five complaints were sent and two are stored, in the order they were made. An empty text is
    // accepted, while an unknown reason, a buyer of another shop and a missing session leave no
    // row.
    expect(stored).toEqual([
      { reporterId: MERCHANT, reportedId: BUYER, channelId: CHANNEL, lastSeq: expect.any(Number), reason: 'abuse', content: '骂人' },
      { reporterId: MERCHANT, reportedId: BUYER, channelId: CHANNEL, lastSeq: expect.any(Number), reason: 'other', content: '' },
    ])
    // The position is copied from the channel's `last_seq`, so a channel holding the 45 messages
    // of the first test gives a number above 40.
    expect(stored[0].lastSeq).toBeGreaterThan(40)
  })
})
