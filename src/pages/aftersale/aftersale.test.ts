/*
 * Calls the plain functions behind the refund list and its audit form directly, with no component
 * mounted and no request made. The first block covers how a request's state, kind and figures
 * become text. The second follows an audit from the refusal checks to the request body, then the
 * return address and when its picker shows.
 */
import { describe, expect, it } from 'vitest'
import { canAudit, refundKind, refundStateText, shown } from './aftersale'
import { addressText, auditBody, auditCheck, showAddressPicker } from './components/examine/examine'

// A state goes through Number before the lookup, so '-1' and -1 read alike, while 0 and 8 miss the
// table and give ''.
describe('after-sale list rules', () => {
  it.each([
    [1, '买家申请'],
    [2, '商家接受'],
    [3, '买家发货'],
    [4, '商家收货'],
    [5, '退款成功'],
    [6, '申请介入'],
    [7, '介入处理'],
    [-1, '退款关闭'],
    ['-1', '退款关闭'],
    [0, ''],
    [8, ''],
    [null, ''],
    ['', ''],
  ])('state %s reads %s', (sts, text) => expect(refundStateText(sts)).toBe(text))

  it('names the kind and who bears a refund-only request', () => {
    expect(refundKind(1)).toEqual({ kind: '仅退款', bears: '批发商承担100%' })
    expect(refundKind(2)).toEqual({ kind: '退款退货', bears: '' })
  })

  it('offers the audit for state 1 only', () => {
    expect([1, 2, 3, 4, 5, 6, 7, -1].filter(canAudit)).toEqual([1])
  })

  // Only null and undefined turn into '', so a real zero still shows as '0'.
  it('shows figures as received', () => {
    expect([shown('12.50'), shown(0), shown(undefined)]).toEqual(['12.50', '0', ''])
  })
})

// The second row leaves both fields blank and expects the picture's toast, which pins the order of
// the checks.
describe('refund audit rules', () => {
  it.each([
    [{ val: '3', img: '', sellerMsg: 'bad' }, '凭证图片不能为空！'],
    [{ val: '3', img: ' \n', sellerMsg: '' }, '凭证图片不能为空！'],
    [{ val: '3', img: '/a.png', sellerMsg: '  \t' }, '拒绝理由不能为空！'],
    [{ val: '3', img: '/a.png', sellerMsg: '货已用过' }, null],
    [{ val: '1', img: '', sellerMsg: '' }, null],
  ] as const)('check %o gives %s', (f, toast) => expect(auditCheck(f)).toBe(toast))

  const addresses = [{ shopRefundAddrId: 11 }, { shopRefundAddrId: 12 }]

  it('sends every field, the address at the chosen position', () => {
    const form = { id: 'RF1', val: '1' as const, img: '', sellerMsg: '', rejectMessage: '' }
    expect(auditBody(form, addresses, 0)).toEqual({
      refundId: 'RF1',
      refundSts: '1',
      rejectMessage: '',
      sellerMsg: '',
      supplierHandleStatus: -1,
      imgUrls: '',
      shopRefundAddrId: 11,
    })
    expect(auditBody({ ...form, val: '3', img: '/a.png,/b.png', sellerMsg: '不符' }, addresses, 1)).toMatchObject({
      refundSts: '3',
      imgUrls: '/a.png,/b.png',
      sellerMsg: '不符',
      shopRefundAddrId: 12,
    })
    // With no addresses the id is null, not undefined, which JSON would drop from the body.
    expect(auditBody(form, [], 0).shopRefundAddrId).toBeNull()
  })

  it('writes the address as the picker shows it', () => {
    expect(addressText({ consignee: '王五', mobile: '13800000000', province: '重庆市', city: '市辖区', area: '九龙坡区', addr: '杨家坪1号' })).toBe(
      '王五,13800000000\n重庆市市辖区九龙坡区杨家坪1号',
    )
    expect(addressText(undefined)).toBe('')
  })

  // Each false row breaks one condition: the decision, then the type, then the state.
  it.each([
    [1, 2, '1', true],
    [1, 2, '3', false],
    [1, 1, '1', false],
    [2, 2, '1', false],
  ])('address picker for state %i, type %i, decision %s: %s', (sts, type, val, shows) => expect(showAddressPicker(sts, type, val)).toBe(shows))
})
