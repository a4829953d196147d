// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { SMS_LIFETIME, lastSmsCode, redeemSmsCode, sendSmsCode } from '../sms.ts'
import { useSandbox } from '../testkit.ts'

/**
 * Codes are read from the database with `lastSmsCode` here, so this suite needs no test route for
 * them.
 */
const { sandbox, call } = useSandbox('finance')
const mobileOf = (userName: string) => (sandbox().ctx.db.prepare('SELECT mobile FROM user WHERE user_name = ?').get(userName) as { mobile: string }).mobile
const wallet = (userName: string) => call('GET', '/api_admin/mp/shop_wallet/get_shop_wallet', userName)
/**
 * The route sorts by id, so the first element is the shop's oldest card and the last one its
 * newest.
 */
const cards = async (userName: string) =>
  (await call('GET', '/api_admin/m/apply_shop/shop_bank_card/list_by_shopId', userName)).data as { shopBankCardId: number; isDefault: boolean }[]

describe('SMS codes', () => {
  it('are six digits, single use, lapse, and keep to their purpose and number', () => {
    const db = sandbox().ctx.db
    // Times are passed in as plain seconds, so lapse and rate limit are tested without waiting or
    // a fake clock.
    const t = 1_900_000_000
    const sent = sendSmsCode(db, 'withdraw', '13700000000', t)
    expect(sent.ok && /^\d{6}$/.test(sent.code)).toBe(true)
    const code = sent.ok ? sent.code : ''
    // The two wrong tries come before the right one on purpose: the success that follows proves
    // that a wrong purpose or a wrong number does not use the code up.
    expect(redeemSmsCode(db, 'register', '13700000000', code, t)).toBe(false)
    expect(redeemSmsCode(db, 'withdraw', '13700000001', code, t)).toBe(false)
    expect(redeemSmsCode(db, 'withdraw', '13700000000', code, t + 1)).toBe(true)
    expect(redeemSmsCode(db, 'withdraw', '13700000000', code, t + 2)).toBe(false)

    const later = sendSmsCode(db, 'withdraw', '13700000000', t + 100)
    expect(later.ok).toBe(true)
    // One second past the lifetime, counted from the sending at `t + 100`. The code is otherwise
    // right and unused, so only its age can refuse it.
    expect(redeemSmsCode(db, 'withdraw', '13700000000', lastSmsCode(db, '13700000000')!.code, t + 100 + SMS_LIFETIME + 1)).toBe(false)
  })

  it('are rate-limited per number', () => {
    const db = sandbox().ctx.db
    const t = 1_950_000_000
    expect(sendSmsCode(db, 'reset', '13600000000', t).ok).toBe(true)
    // A second code for the same number is refused after 10 seconds and sent after 61, while
    // another number is free to ask at once.
    expect(sendSmsCode(db, 'reset', '13600000000', t + 10)).toMatchObject({ ok: false })
    expect(sendSmsCode(db, 'reset', '13600000009', t + 10).ok).toBe(true)
    expect(sendSmsCode(db, 'reset', '13600000000', t + 61).ok).toBe(true)
  })
})

describe('cash-out', () => {
  async function freshCode(userName: string) {
    // Clears the number's earlier codes, so that tests running within seconds of each other are
    // not stopped by the rate limit.
    sandbox().ctx.db.prepare('DELETE FROM sms_code WHERE mobile = ?').run(mobileOf(userName))
    const r = await call('PUT', '/api_biz/m/sms/send_withdraw_code', userName)
    expect(r.code).toBe('00000')
    // The answer carries only the masked number, for example 138****0001, so the code itself has
    // to come from the database.
    expect(r.data).toMatch(/^\d{3}\*{4}\d{4}$/)
    return lastSmsCode(sandbox().ctx.db, mobileOf(userName))!.code
  }

  it('two applications of the whole balance at once: one applied, one refused, nothing overdrawn', async () => {
    const before = (await wallet('merchant')).data
    const code = await freshCode('merchant')
    const card = (await cards('merchant'))[0]!.shopBankCardId
    const body = { shopName: 'x', shopBankCardId: card, amount: before.settledAmount, validCode: code, shopRemarks: '' }
    // Both applications carry the same code and the whole balance, so whichever runs second finds
    // nothing left to take.
    const [a, b] = await Promise.all([
      call('POST', '/api_admin/m/shop_withdraw_cash/apply/normal', 'merchant', body),
      call('POST', '/api_admin/m/shop_withdraw_cash/apply/normal', 'merchant', body),
    ])
    // Sorted, because either of the two may win.
    expect([a.code, b.code].sort()).toEqual(['00000', 'A00001'])
    const after = (await wallet('merchant')).data
    expect(after.settledAmount).toBe(0)
    // The money moves and does not vanish: the seeded 286450 settled and 10000 frozen become 0 and
    // 296450.
    expect(after.freezeAmount).toBe(before.freezeAmount + before.settledAmount)
  })

  it.each([
    ['a used code', 'used'],
    ['a wrong code', 'wrong'],
    ['more than the balance', 'over'],
    ["another shop's card", 'card'],
  ])('refuses %s and keeps the balance', async (_name, kind) => {
    const code = await freshCode('merchant2')
    const before = (await wallet('merchant2')).data.settledAmount
    const merchantCard = (await cards('merchant'))[0]!.shopBankCardId
    // The second merchant is seeded without a card. The insert adds one only if the shop has none,
    // so repeating it for each case changes nothing.
    sandbox()
      .ctx.db.prepare(
        "INSERT INTO bank_card (shop_id, bank_name, branch_name, card_no, recipient_name, created_at) SELECT id, 'b', 'b', '62220000000', 'r', 0 FROM shop WHERE name = '丰收粮油行' AND NOT EXISTS (SELECT 1 FROM bank_card bc WHERE bc.shop_id = shop.id)",
      )
      .run()
    const own = (await cards('merchant2'))[0]!.shopBankCardId
    // Each kind spoils one thing and leaves the rest valid, so the refusal has a single cause. The
    // wrong code is the right one plus one, wrapped and padded to stay six digits: 999999 becomes
    // 000000.
    const body = {
      shopName: 'x',
      shopBankCardId: kind === 'card' ? merchantCard : own,
      amount: kind === 'over' ? before + 1 : 100,
      validCode: kind === 'wrong' ? String((Number(code) + 1) % 1_000_000).padStart(6, '0') : code,
      shopRemarks: '',
    }
    // The first application is meant to succeed and spends the code. The balance is read again
    // after it, so the last check covers the refused attempt alone.
    if (kind === 'used') expect((await call('POST', '/api_admin/m/shop_withdraw_cash/apply/normal', 'merchant2', body)).code).toBe('00000')
    const mid = (await wallet('merchant2')).data.settledAmount
    const r = await call('POST', '/api_admin/m/shop_withdraw_cash/apply/normal', 'merchant2', body)
    expect(r.code).toBe('A00001')
    expect((await wallet('merchant2')).data.settledAmount).toBe(mid)
  })

  // The amount is read before the card and the code, so the made-up values of those two do not
  // matter here.
  it.each([['19.99'], [-5], [1e308], ['abc']])('refuses the amount %s as a field error', async (amount) => {
    const r = await call('POST', '/api_admin/m/shop_withdraw_cash/apply/normal', 'merchant', { shopBankCardId: 1, amount, validCode: '000000' })
    expect(r.code).toBe('A00002')
  })
})

describe('bank cards', () => {
  it('a new default card takes over from the old one, and blanks are refused', async () => {
    const form = {
      accountNo: '',
      bankCardPro: 1,
      bankName: '农业银行',
      branchName: '西湖支行',
      cardNo: '6228480000000001',
      isDefault: 1,
      recipientName: '张三',
    }
    expect((await call('POST', '/api_admin/m/apply_shop/shop_bank_card', 'merchant', form)).code).toBe('00000')
    const list = await cards('merchant')
    // The seed already gives this shop a default card, so a single default left means the old one
    // was cleared.
    expect(list.filter((c) => c.isDefault)).toHaveLength(1)
    expect(list.at(-1)!.isDefault).toBe(true)
    // Blanks are trimmed before the check, so three spaces count as empty. Only the bank name is
    // reported, as the other fields are filled.
    const r = await call('POST', '/api_admin/m/apply_shop/shop_bank_card', 'merchant', { ...form, bankName: '   ' })
    expect(r).toMatchObject({ code: 'A00002', data: ['bankName:银行名称不能为空'] })
  })
})

describe('statement', () => {
  it('pages the range newest first and counts it', async () => {
    const all = await call(
      'GET',
      '/api_admin/mp/shop_wallet/page?pageSize=10&pageNum=1&startTime=2000-1-1%2000:00:00&endTime=2100-12-31%2023:59:59',
      'merchant',
    )
    expect(all.data.list).toHaveLength(10)
    // The total counts the whole range, not the page: the seed alone writes 37 entries for this
    // shop.
    expect(all.data.total).toBeGreaterThan(20)
    const times = all.data.list.map((e: { createTime: string }) => e.createTime)
    // Sorts a copy, since `sort` works in place and would otherwise change the list it is compared
    // with.
    expect([...times].sort().reverse()).toEqual(times)
    const none = await call('GET', '/api_admin/mp/shop_wallet/page?pageSize=10&pageNum=1&startTime=2001-1-1%2000:00:00&endTime=2001-1-1%2023:59:59', 'merchant')
    expect(none.data).toMatchObject({ list: [], total: 0 })
  })

  // These values have to be stopped before they are turned into the LIMIT and OFFSET of the
  // statement query.
  it.each(['pageNum=1e308', 'pageNum=0', 'pageSize=-1', 'pageNum=abc'])('answers %s with a field error, not a crash', async (q) => {
    expect((await call('GET', `/api_admin/mp/shop_wallet/page?${q}`, 'merchant')).code).toBe('A00002')
  })
})
