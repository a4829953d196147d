// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Sandbox } from '../app.ts'
import { useSandbox } from '../testkit.ts'

// One sandbox with test hooks on, one without: the long-list hook exists only with them.
const hooksOn = useSandbox('order-on', { testHooks: true })
const hooksOff = useSandbox('order-off')

/**
 * Covers the current local day from first to last second. getMonth counts from 0, hence the + 1;
 * month and day are not padded, so March 5 ends in "-3-5".
 */
const today = () => {
  const d = new Date()
  const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  return { startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59` }
}
/**
 * Asks as the signed-in merchant, through the same route the client uses, so the tests see added
 * orders as the list shows them.
 */
async function page(status: number, pageSize: number, pageNum = 1) {
  const q = new URLSearchParams({ status: String(status), pageSize: String(pageSize), pageNum: String(pageNum), ...today() })
  return hooksOn.call('GET', `/api_order/mp/order/page?${q}`, 'merchant')
}
/**
 * Sends the body straight to the app and returns the raw response, so a test can read the status
 * code as well as the JSON.
 */
const addOrders = (sb: Sandbox, body: object) => sb.app.inject({ method: 'POST', url: '/__test/orders', payload: body })

describe('the long order list hook', () => {
  it("adds today's orders of one state that the order list pages through, each with items", async () => {
    const sb = hooksOn.sandbox()
    // The total before adding is the baseline, so the test doesn't depend on how many orders the
    // seed holds.
    const before = (await page(2, 1)).data.total as number
    expect((await addOrders(sb, { userName: 'merchant', count: 250, status: 2 })).json().code).toBe('00000')
    // Twice, so the order numbers of a second call do not clash with the first.
    expect((await addOrders(sb, { userName: 'merchant', count: 30, status: 2 })).json().code).toBe('00000')
    const first = await page(2, 100)
    expect(first.data.total).toBe(before + 280)
    // Page 3 starts after 200 orders, so 280 new ones leave 80 plus those from before. This holds
    // while the baseline is at most 20.
    const last = await page(2, 100, 3)
    expect(last.data.list).toHaveLength(before + 80)
    for (const o of [...first.data.list, ...last.data.list]) {
      expect(o.orderItems.length).toBeGreaterThan(0)
      expect(o.orderItems[0].spuName).toBeTruthy()
      expect(o.shopName).toBe('鲜果坊批发')
    }
    // Another merchant's list is untouched.
    const other = await hooksOn.call('GET', `/api_order/mp/order/page?${new URLSearchParams({ status: '2', pageSize: '100', ...today() })}`, 'merchant2')
    expect(other.data.list.every((o: { shopName: string }) => o.shopName !== '鲜果坊批发')).toBe(true)
  })

  it.each([
    ['an unknown merchant', { userName: 'nobody', count: 3 }],
    ['no count', { userName: 'merchant' }],
    ['a count beyond the limit', { userName: 'merchant', count: 100_001 }],
    ['an unknown state', { userName: 'merchant', count: 3, status: 9 }],
  ])('refuses %s and adds nothing', async (_, body) => {
    const sb = hooksOn.sandbox()
    // Counts the whole table, so a row added for some other merchant would be noticed too.
    const { n } = sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM shop_order').get() as { n: number }
    expect((await addOrders(sb, body)).json().code).not.toBe('00000')
    expect((sb.ctx.db.prepare('SELECT COUNT(*) AS n FROM shop_order').get() as { n: number }).n).toBe(n)
  })

  it('is not there without test hooks', async () => {
    // The body is a valid one, so the 404 can only come from the absent route.
    const r = await addOrders(hooksOff.sandbox(), { userName: 'merchant', count: 3 })
    expect(r.statusCode).toBe(404)
  })
})
