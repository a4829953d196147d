// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { useSandbox } from '../testkit.ts'

/**
 * Drives the refund, address, statistics and order routes through sandbox calls made under a user
 * name. The refund tests take their subject from the live list of waiting requests instead of a
 * fixed id, and an audit that succeeds removes its request from that list. Each test therefore
 * picks by apply type or position, then reads the request back to see the state it reached.
 */
const { call } = useSandbox('aftersale')
type Refund = { refundId: string; applyType: number; returnMoneySts: number }
/**
 * Fifty per page holds the whole waiting list, as only seven requests are seeded in state 1.
 */
const waiting = async () =>
  (await call('GET', '/api_search/mp/search/order_refund/page?returnMoneySts=1&pageSize=50&pageNum=1', 'merchant')).data.list as Refund[]
/**
 * The spread comes last, so a test names just the fields it is about and overrides these blanks.
 */
const audit = (body: Record<string, unknown>, userName = 'merchant') =>
  call('PUT', '/api_order/m/order_refund/return_and_refund_audit', userName, {
    rejectMessage: '',
    sellerMsg: '',
    supplierHandleStatus: -1,
    imgUrls: '',
    shopRefundAddrId: '',
    ...body,
  })

describe('refund requests', () => {
  it('filter by state or list all, paged', async () => {
    const all = await call('GET', '/api_search/mp/search/order_refund/page?returnMoneySts=&pageSize=5&pageNum=1', 'merchant')
    expect(all.data.list).toHaveLength(5)
    expect(new Set((await waiting()).map((r) => r.returnMoneySts))).toEqual(new Set([1]))
    // The total counts every matching row and not the page: 14 seeded requests against 7 waiting
    // at the start.
    expect(all.data.total).toBeGreaterThan((await waiting()).length)
  })

  it("another shop's request answers like a missing one, for reading and for the audit", async () => {
    const id = (await waiting())[0]!.refundId
    expect((await call('GET', `/api_order/m/order_refund/info/${id}`, 'merchant2')).msg).toBe('售后单不存在')
    expect((await audit({ refundId: id, refundSts: '1' }, 'merchant2')).msg).toBe('售后单不存在')
    // The owner still reads the same id, so the two refusals above came from ownership and not
    // from a wrong number.
    expect((await call('GET', `/api_order/m/order_refund/info/${id}`, 'merchant')).data.refundId).toBe(id)
  })

  it('a refusal needs evidence and a reason; then the request is closed and cannot be audited again', async () => {
    const id = (await waiting()).find((r) => r.applyType === 1)!.refundId
    expect((await audit({ refundId: id, refundSts: '3', sellerMsg: '已发货完好' })).msg).toBe('凭证图片不能为空！')
    expect((await audit({ refundId: id, refundSts: '3', sellerMsg: '  ', imgUrls: '/refund/a.png' })).msg).toBe('拒绝理由不能为空！')
    // Each character of this path is allowed; the ".." in it is what gets it refused.
    expect((await audit({ refundId: id, refundSts: '3', sellerMsg: '理由', imgUrls: '/../../etc/passwd' })).code).toBe('A00001')
    expect((await audit({ refundId: id, refundSts: '3', sellerMsg: '已发货完好', imgUrls: '/refund/a.png,/refund/b.png' })).code).toBe('00000')
    expect((await call('GET', `/api_order/m/order_refund/info/${id}`, 'merchant')).data.returnMoneySts).toBe(-1)
    // The closed request refuses an agreement too, not just a second refusal.
    expect((await audit({ refundId: id, refundSts: '1' })).msg).toBe('该售后单已处理')
  })

  it("agreeing to a return needs one of the shop's addresses", async () => {
    const id = (await waiting()).find((r) => r.applyType === 2)!.refundId
    const addrs = (await call('GET', '/api_admin/mp/shop_refund_addr/list', 'merchant')).data as { shopRefundAddrId: number }[]
    expect((await audit({ refundId: id, refundSts: '1', shopRefundAddrId: '' })).code).toBe('A00001')
    expect((await audit({ refundId: id, refundSts: '1', shopRefundAddrId: addrs[1]!.shopRefundAddrId })).code).toBe('00000')
    // State 2 and not 5: the goods still have to come back.
    expect((await call('GET', `/api_order/m/order_refund/info/${id}`, 'merchant')).data.returnMoneySts).toBe(2)
  })

  it('the month figures are yuan texts', async () => {
    const r = await call('GET', '/api_order/m/order_statistics/get_current_month_by_day', 'merchant')
    expect(r.data).toMatchObject({
      payActual: expect.stringMatching(/^\d+\.\d\d$/),
      onePrice: expect.stringMatching(/^\d+\.\d\d$/),
      refund: expect.stringMatching(/^\d+\.\d\d$/),
    })
  })
})

describe('orders', () => {
  const today = () => {
    const d = new Date()
    // Month and day stay unpadded, so 7 March is sent as 3-7.
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  }
  it("pages today's orders of a state; another shop sees only its own", async () => {
    const q = (n: number) => `/api_order/mp/order/page?status=1&pageSize=5&pageNum=${n}&startTime=${today()}%2000:00:00&endTime=${today()}%2023:59:59`
    const pages = [
      await call('GET', q(1), 'merchant'),
      await call('GET', q(2), 'merchant'),
      await call('GET', q(3), 'merchant'),
      await call('GET', q(4), 'merchant'),
    ]
    // Twelve orders at five a page give 5, 5 and 2; a page past the end is an empty list, not an
    // error.
    expect(pages.map((p) => p.data.list.length)).toEqual([5, 5, 2, 0])
    expect(pages[0].data.total).toBe(12)
    expect(pages[0].data.list[0]).toMatchObject({
      shopName: '鲜果坊批发',
      status: 1,
      orderItems: expect.any(Array),
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect((await call('GET', q(1), 'merchant2')).data.total).toBe(0)
  })
})
