// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSandbox } from '../testkit.ts'
import { startOfDay, yuanText } from './order.ts'

/**
 * The tests of this file share this sandbox and its data, so a test that changes rows either puts
 * them back or affects those after it.
 */
const { sandbox, call } = useSandbox('shop')
/**
 * Without a user name the request goes out with no login, which is what the session tests rely on.
 */
const get = (url: string, userName?: string) => call('GET', url, userName ?? null)

const SHOP_USER = '/api_admin/m/apply_shop/shop_user/info'
const SHOP_DETAIL = '/api_admin/m/apply_shop/shop_detail'
const TODAY = '/api_order/m/order_statistics/get_to_day_by_hour'
const NOTICES = '/api_biz/mp/notify_log/unread_count_list'

describe('session', () => {
  it.each([SHOP_USER, SHOP_DETAIL, TODAY, `${NOTICES}?pageNum=1&pageSize=1`])('%s answers A00004 without a token', async (url) => {
    expect(await get(url)).toMatchObject({ code: 'A00004', data: null })
    // Sent past the helper to set the header by hand; an unknown token must get the same code as
    // none.
    const r = await sandbox().app.inject({ url, headers: { authorization: 'made-up-token' } })
    expect(r.json().code).toBe('A00004')
  })
})

describe('shop_user/info', () => {
  // The last value follows the application: 1 passed, 0 waiting, -1 rejected, and -2 for a user
  // who has not applied and so has no shop name.
  it.each([
    ['merchant', true, '鲜果坊批发', 1],
    ['merchant2', true, '丰收粮油行', 1],
    ['newbie', false, '', -2],
    ['pending', false, '待审小铺', 0],
    ['rejected', false, '驳回小铺', -1],
  ])('%s: isPassShop %s', async (userName, isPassShop, shopName, applyStatus) => {
    const r = await get(SHOP_USER, userName)
    expect(r.code).toBe('00000')
    expect(r.data).toMatchObject({ isPassShop, shopName, applyStatus, avatar: '' })
    expect(r.data.userId).toEqual(expect.any(Number))
  })

  it('gives the rejected merchant the remarks', async () => {
    expect((await get(SHOP_USER, 'rejected')).data.auditingInfo).not.toBe('')
  })

  it('keeps isPassShop false while a shop exists but its application is not passed', async () => {
    // Only the application changes; the shop row stays, so isPassShop cannot be read off the
    // shop's existence.
    sandbox().ctx.db.prepare('UPDATE shop_apply SET state = 1 WHERE user_id = 1002').run()
    try {
      expect((await get(SHOP_USER, 'merchant2')).data.isPassShop).toBe(false)
    } finally {
      // Later tests need merchant2 to have a passed shop again, even if the check above fails.
      sandbox().ctx.db.prepare('UPDATE shop_apply SET state = 2 WHERE user_id = 1002').run()
    }
  })
})

describe('shop_detail', () => {
  it('gives a passed shop its id and name', async () => {
    const a = await get(SHOP_DETAIL, 'merchant')
    const b = await get(SHOP_DETAIL, 'merchant2')
    expect(a).toMatchObject({ code: '00000', data: { shopId: expect.any(Number), shopName: '鲜果坊批发' } })
    expect(b.data.shopId).not.toBe(a.data.shopId)
  })

  it('gives an application not yet passed its stored form without a shop id, and none for no application', async () => {
    const pending = await get(SHOP_DETAIL, 'pending')
    expect(pending.code).toBe('00000')
    expect(pending.data).toMatchObject({ shopName: '待审小铺' })
    expect(pending.data.shopId).toBeUndefined()
    // Having no application is not an error: the code is the one for success and the data is null.
    expect(await get(SHOP_DETAIL, 'newbie')).toMatchObject({ code: '00000', data: null })
  })
})

describe('today by hour', () => {
  it.each([
    // paid today: 320.00 + 458.00 + 186.50 + 324.00; the unpaid, the failed and yesterday's are left out
    ['merchant', '1288.50', 4],
    ['merchant2', '659.90', 2],
  ])('%s sells %s in %i paid orders today', async (userName, onePrice, payOrderCount) => {
    const r = await get(TODAY, userName)
    expect(r.code).toBe('00000')
    expect(r.data).toMatchObject({ onePrice, payOrderCount })
    const hours = r.data.hourList as { hour: number; price: string; payOrderCount: number }[]
    // One entry per hour from 0 up to the current one, quiet hours included: at 14:20 that is 15
    // entries.
    expect(hours.map((h) => h.hour)).toEqual(Array.from({ length: new Date().getHours() + 1 }, (_, i) => i))
    expect(hours.reduce((n, h) => n + h.payOrderCount, 0)).toBe(payOrderCount)
  })

  it('counts an order paid today that was placed earlier, and not one paid yesterday', async () => {
    const midnight = startOfDay(sandbox().ctx.now())
    const insert = sandbox().ctx.db.prepare(
      'INSERT INTO shop_order (order_no, shop_id, status, total, create_time, pay_time) VALUES (?, (SELECT id FROM shop WHERE user_id = 1002), 2, ?, ?, ?)',
    )
    // Paid exactly at midnight counts as today, one second before does not. The 1 fen lifts 659.90
    // to 659.91 and the count from 2 to 3; counting the second order would add another 10.00. The
    // rows stay, so merchant2's figures in the table above need that test to run first.
    insert.run('T-late', 1, midnight - 7200, midnight)
    insert.run('T-early', 1000, midnight - 7200, midnight - 1)
    const r = await get(TODAY, 'merchant2')
    expect(r.data).toMatchObject({ onePrice: '659.91', payOrderCount: 3 })
  })

  it('refuses a merchant without a shop with a message', async () => {
    const r = await get(TODAY, 'newbie')
    expect(r.code).not.toBe('00000')
    expect(r.msg).not.toBe('')
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [128850, '1288.50'],
    [100, '1.00'],
    [-250, '-2.50'],
  ])('writes %i fen as %s yuan', (fen, text) => {
    expect(yuanText(fen)).toBe(text)
  })
})

describe('today by hour, hour by hour', () => {
  // A sandbox of its own: the shop's orders are replaced.
  const own = useSandbox('hours')
  const HOUR = 3600
  const SHOP = '(SELECT id FROM shop WHERE user_id = 1002)'

  /** Today's midnight, with the clock set `sinceMidnight` seconds after it and merchant2's orders replaced. */
  function today(sinceMidnight: number, orders: [no: string, status: number, fen: number, payTime: number | null][]) {
    const { ctx } = own.sandbox()
    const midnight = startOfDay(Math.floor(Date.now() / 1000))
    // The clock counts in seconds and stands still at the chosen moment until today() is called
    // again.
    ctx.now = () => midnight + sinceMidnight
    ctx.db.prepare(`DELETE FROM shop_order WHERE shop_id = ${SHOP}`).run()
    const insert = ctx.db.prepare(`INSERT INTO shop_order (order_no, shop_id, status, total, create_time, pay_time) VALUES (?, ${SHOP}, ?, ?, ?, ?)`)
    // Pay times are relative to midnight: 0 is the first second of today, -1 the last of
    // yesterday, null unpaid. All orders are placed ten minutes before midnight, so counting by
    // the time of placing would find none.
    for (const [no, status, fen, at] of orders) insert.run(no, status, fen, midnight - 600, at === null ? null : midnight + at)
  }
  const hourList = async () => {
    const r = await own.call('GET', TODAY, 'merchant2')
    return { figures: r.data, hours: r.data.hourList as { hour: number; price: string; payOrderCount: number }[] }
  }

  // The last value is the number of hours expected: 09:40 lies in hour 9, so hours 0 to 9 make 10.
  it.each([
    ['09:40', 9 * HOUR + 40 * 60, 10],
    ['00:00', 0, 1],
    ['23:59', 23 * HOUR + 59 * 60, 24],
  ])('at %s gives the hours so far, each with its paid orders, adding up to the figures', async (_, now, length) => {
    today(now, [
      ['H-0', 2, 1000, 0],
      // paid in the minute that is now
      ['H-now', 5, 2550, now],
      ['H-now-2', 3, 500, now],
      // unpaid, failed (with a pay time) and yesterday's are left out
      ['H-unpaid', 1, 9900, null],
      ['H-failed', 6, 7700, 0],
      ['H-yesterday', 2, 6600, -1],
    ])
    const { figures, hours } = await hourList()
    // 10.00 + 25.50 + 5.00 = 40.50 from the three orders with status 2, 5 and 3.
    expect(figures).toMatchObject({ onePrice: '40.50', payOrderCount: 3 })
    const last = length - 1
    const expected = Array.from({ length }, (_, hour) => ({ hour, price: '0.00', payOrderCount: 0 }))
    expected[0] = { hour: 0, price: '10.00', payOrderCount: 1 }
    // The two orders paid "now" share the last hour: 25.50 + 5.00 = 30.50. At 00:00 the first and
    // last hour are the same, so all three orders land there.
    expected[last] = last === 0 ? { hour: 0, price: '40.50', payOrderCount: 3 } : { hour: last, price: '30.50', payOrderCount: 2 }
    expect(hours).toEqual(expected)
  })

  it('gives an order stamped later than now its hour, so that the hours still add up', async () => {
    today(2 * HOUR, [['H-late', 2, 1234, 5 * HOUR]])
    const { figures, hours } = await hourList()
    expect(figures).toMatchObject({ onePrice: '12.34', payOrderCount: 1 })
    // At 02:00 the list would end at hour 2; the order stamped 05:00 stretches it to hours 0 to 5,
    // six entries.
    expect(hours).toHaveLength(6)
    expect(hours.at(-1)).toEqual({ hour: 5, price: '12.34', payOrderCount: 1 })
  })
})

describe('unread notices', () => {
  it("pages the merchant's unread notices, newest first", async () => {
    const all = await get(`${NOTICES}?pageNum=1&pageSize=10`, 'merchant')
    expect(all.code).toBe('00000')
    const list = all.data.list as { id: number; message: string; createTime: string }[]
    // Holds only while the merchant's unread notices fit on one page of 10, since total counts
    // them all and not just the page.
    expect(all.data.total).toBe(list.length)
    expect(list.length).toBeGreaterThanOrEqual(2)
    const times = list.map((n) => n.createTime)
    // The times are compared as text. sort() works in place, so it gets a copy and leaves the
    // order under test alone.
    expect([...times].sort().reverse()).toEqual(times)

    const first = await get(`${NOTICES}?pageNum=1&pageSize=1`, 'merchant')
    expect(first.data.list).toEqual([list[0]])
    expect(first.data.total).toBe(all.data.total)
    const second = await get(`${NOTICES}?pageNum=2&pageSize=1`, 'merchant')
    // Pages of one must walk through the same order as the full list, so page 2 holds its second
    // entry.
    expect(second.data.list).toEqual([list[1]])
  })

  it('gives merchant2 none', async () => {
    expect((await get(`${NOTICES}?pageNum=1&pageSize=1`, 'merchant2')).data).toMatchObject({ list: [], total: 0 })
  })

  // Covers text, a negative size, page 0, missing values and a number too large to be held
  // exactly. Only success and an array are required; which page comes back is left open.
  it.each(['pageNum=abc&pageSize=-3', 'pageNum=0', '', 'pageNum=99999999999999999999&pageSize=1'])('copes with the query %j', async (query) => {
    const r = await get(`${NOTICES}?${query}`, 'merchant')
    expect(r.code).toBe('00000')
    expect(Array.isArray(r.data.list)).toBe(true)
  })
})
