/*
 * Covers the merchant's canned replies in three layers: pure rules that check and change a list,
 * the per-user book that reads and writes it, and the storage clear that must spare it. The last
 * two work on an in-memory storage passed in, where one record under QUICK_REPLIES_KEY maps user
 * ids to lists. Each case builds its own storage.
 */
import { describe, expect, it } from 'vitest'
import { QUICK_REPLIES_KEY, clearKeepingQuickReplies, type QuickReplyStorage } from '@/utils/quickReplyStore'
import {
  DEFAULT_REPLIES,
  MAX_REPLIES,
  REPLY_COUNT_MESSAGE,
  REPLY_LENGTH_MESSAGE,
  addReply,
  checkReply,
  editReply,
  moveReply,
  quickReplyBook,
  removeReply,
  withReply,
} from './quickReplies'

/**
 * Values are cloned on the way in and out, so a list changed after a read or write cannot alter
 * what is kept. A missing key reads as ''.
 */
function memory(initial: Record<string, unknown> = {}): QuickReplyStorage & { data: Record<string, unknown> } {
  const data = { ...initial }
  return {
    data,
    get: (k) => (k in data ? structuredClone(data[k]) : ''),
    set: (k, v) => void (data[k] = structuredClone(v)),
    remove: (k) => void delete data[k],
  }
}

const many = (n: number) => Array.from({ length: n }, (_, i) => `回复${i + 1}`)

describe('quick reply rules', () => {
  // Length is counted after trimming: 200 characters pass, 201 are refused, and blanks alone count
  // as 0.
  it.each([
    ['', false, ''],
    ['   \n ', false, ''],
    ['有货', true, '有货'],
    ['  明早送到  ', true, '明早送到'],
    ['鲜'.repeat(200), true, '鲜'.repeat(200)],
    ['鲜'.repeat(201), false, ''],
    // Counted as a person counts them: 200 emoji are 200 characters, not 400.
    ['🍎'.repeat(200), true, '🍎'.repeat(200)],
  ])('checkReply(%j) passes: %s', (typed, ok, text) => {
    expect(checkReply(typed)).toEqual(ok ? { ok, text } : { ok, message: REPLY_LENGTH_MESSAGE })
  })

  // The count is checked before the text, so 49 replies accept one more and 50 refuse even a valid
  // one.
  it.each([
    ['a reply at the end', many(2), '新的', { ok: true, list: ['回复1', '回复2', '新的'] }],
    ['a blank one', many(2), '  ', { ok: false, message: REPLY_LENGTH_MESSAGE }],
    ['the 50th', many(49), '第五十条', { ok: true, list: [...many(49), '第五十条'] }],
    ['a 51st', many(50), '第五十一条', { ok: false, message: REPLY_COUNT_MESSAGE }],
  ])('addReply takes %s', (_name, list, typed, out) => {
    const before = [...list]
    expect(addReply(list, typed)).toEqual(out)
    expect(list).toEqual(before)
  })

  it.each([
    [1, ' 改好了 ', { ok: true, list: ['回复1', '改好了', '回复3'] }],
    [1, '', { ok: false, message: REPLY_LENGTH_MESSAGE }],
    [0, 'x'.repeat(201), { ok: false, message: REPLY_LENGTH_MESSAGE }],
  ])('editReply(%i, %j)', (i, typed, out) => {
    expect(editReply(many(3), i, typed)).toEqual(out)
  })

  // A move past either end, or from an index outside the list such as 5 of 3, returns an unchanged
  // copy rather than wrapping around.
  it.each([
    [1, -1, ['回复2', '回复1', '回复3']],
    [1, 1, ['回复1', '回复3', '回复2']],
    [0, -1, ['回复1', '回复2', '回复3']],
    [2, 1, ['回复1', '回复2', '回复3']],
    [5, -1, ['回复1', '回复2', '回复3']],
  ] as const)('moveReply(%i, %i)', (i, by, out) => {
    expect(moveReply(many(3), i, by)).toEqual(out)
  })

  it('removeReply drops the one named', () => {
    expect(removeReply(many(3), 1)).toEqual(['回复1', '回复3'])
  })

  it.each([
    ['', '有货', '有货'],
    ['  ', '有货', '有货'],
    ['您好，', '有货', '您好，有货'],
  ])('picking into %j gives %j + reply', (typed, reply, out) => {
    expect(withReply(typed, reply)).toBe(out)
  })

  it('eight defaults for the shop, each a valid reply', () => {
    expect(DEFAULT_REPLIES).toHaveLength(8)
    for (const t of DEFAULT_REPLIES) expect(checkReply(t)).toEqual({ ok: true, text: t })
  })
})

describe('quick reply book', () => {
  // A user without a list gets the defaults, but an emptied list stays empty, so deleting every
  // reply does not bring them back. Unusable entries are dropped singly, and 60 replies are cut to
  // the first 50.
  it.each([
    ['nothing kept yet', {}, [...DEFAULT_REPLIES]],
    ['another user only', { '1002': ['别人的'] }, [...DEFAULT_REPLIES]],
    ['an emptied list', { '1001': [] }, []],
    ['a list of its own', { '1001': ['甲', '乙'] }, ['甲', '乙']],
    ['entries of no use among good ones', { '1001': ['甲', 3, '', 'x'.repeat(201), null, '乙'] }, ['甲', '乙']],
    ['more than the limit', { '1001': many(60) }, many(MAX_REPLIES)],
    ['a record that is not a list', { '1001': '甲' }, [...DEFAULT_REPLIES]],
  ])('reads %s', (_name, kept, out) => {
    expect(quickReplyBook('1001', memory({ [QUICK_REPLIES_KEY]: kept })).read()).toEqual(out)
  })

  it('reads the defaults from a garbled record, and writing replaces it', () => {
    const storage = memory({ [QUICK_REPLIES_KEY]: ['not', 'a', 'record'] })
    const book = quickReplyBook('1001', storage)
    expect(book.read()).toEqual([...DEFAULT_REPLIES])
    book.write(['甲'])
    expect(storage.data[QUICK_REPLIES_KEY]).toEqual({ '1001': ['甲'] })
  })

  it('writes one user without touching another, and keeps nothing without a user', () => {
    const storage = memory({ [QUICK_REPLIES_KEY]: { '1002': ['别人的'] } })
    quickReplyBook('1001', storage).write(['甲'])
    // The empty user id returns before storage is touched, so no list lands under ''.
    quickReplyBook('', storage).write(['无主'])
    expect(storage.data[QUICK_REPLIES_KEY]).toEqual({ '1001': ['甲'], '1002': ['别人的'] })
    expect(quickReplyBook('', storage).read()).toEqual([...DEFAULT_REPLIES])
  })

  it('reports a write the full device refused, and keeps what was kept before', () => {
    const storage = memory({ [QUICK_REPLIES_KEY]: { '1001': ['甲'] } })
    // Replacing set once the initial data is in place imitates a full device: write catches the
    // throw and returns false, and the read still finds the earlier list.
    storage.set = () => {
      throw new DOMException('full', 'QuotaExceededError')
    }
    const book = quickReplyBook('1001', storage)
    expect(book.write(['甲', '乙'])).toBe(false)
    expect(book.read()).toEqual(['甲'])
    expect(quickReplyBook('', storage).write(['无主'])).toBe(true)
  })
})

describe('the storage clear keeps the replies', () => {
  // Deletes key by key because the storage methods close over this same data object; assigning a
  // new one would leave them on the old.
  const clearAll = (s: ReturnType<typeof memory>) => () => {
    for (const k of Object.keys(s.data)) delete s.data[k]
  }

  // The token and userid go while the replies survive; naming a user drops that user's list alone.
  it.each([
    ['log-out keeps everyone’s', '', { '1001': ['甲'], '1002': ['乙'] }],
    ['log-off drops the closed user’s', '1001', { '1002': ['乙'] }],
  ])('%s', (_name, dropUser, left) => {
    const s = memory({ token: { accessToken: 't' }, userid: 1001, [QUICK_REPLIES_KEY]: { '1001': ['甲'], '1002': ['乙'] } })
    clearKeepingQuickReplies(clearAll(s), dropUser, s)
    expect(s.data).toEqual({ [QUICK_REPLIES_KEY]: left })
  })

  // With no list left the key itself must be absent, not kept as an empty record.
  it.each([
    ['nothing was kept', {}, ''],
    ['the last user logs off', { [QUICK_REPLIES_KEY]: { '1001': ['甲'] } }, '1001'],
  ])('leaves no key when %s', (_name, initial, dropUser) => {
    const s = memory({ userid: 1001, ...initial })
    clearKeepingQuickReplies(clearAll(s), dropUser, s)
    expect(s.data).toEqual({})
  })
})
