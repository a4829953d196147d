/*
 * Pins the money and form rules of the finance screens through tables of inputs and expected
 * texts. Statement amounts go in as fen and come out as signed yuan, while cash-out amounts are
 * typed in yuan and turned into fen. The check functions answer the first failing rule's toast, or
 * null when the input may be posted.
 */
import { describe, expect, it } from 'vitest'
import { yuanToFen } from '@/utils/money'
import { bankCheck, emptyBankForm } from './components/bank/bank'
import { cardLines, cashoutCheck, defaultCardIndex, sendButtonText } from './components/cashout/cashout'
import { recentRange, statementCard } from './finance'

describe('statement cards', () => {
  // An income entry with zero amounts; each row below overrides just the fields its line depends
  // on.
  const base = {
    createTime: '2024-03-07 10:00:00',
    shopIoType: 1,
    userAmount: 0,
    shopChangeAmount: 0,
    amountType: 1,
    reason: 1,
    shopPlatformCommission: 0,
    shopReduceAmount: 0,
    platformAmount: 0,
  }

  // The operation line prefers a non-zero userAmount, so 1200 wins over 350, and falls back to
  // shopChangeAmount otherwise. The commission sign follows reason, not shopIoType, and a zero
  // amount carries no sign there. An unknown amountType such as 9 leaves its label empty.
  it.each([
    [{ shopIoType: 0, userAmount: 0, shopChangeAmount: 350 }, 'operation', '操作：￥-3.50'],
    [{ shopIoType: 1, userAmount: 1200, shopChangeAmount: 350 }, 'operation', '操作：￥+12.00'],
    [{ reason: 2, shopPlatformCommission: 300 }, 'commission', '佣金：￥+3.00'],
    [{ reason: 2, shopPlatformCommission: 0 }, 'commission', '佣金：￥0.00'],
    [{ reason: 1, shopPlatformCommission: 300 }, 'commission', '佣金：￥-3.00'],
    [{ reason: 1, shopPlatformCommission: 0 }, 'commission', '佣金：￥0.00'],
    [{ shopIoType: 0, platformAmount: 150 }, 'platform', '平台优惠：￥-1.50'],
    [{ shopIoType: 0, platformAmount: 0 }, 'platform', '平台优惠：￥0.00'],
    [{ shopIoType: 1, shopChangeAmount: 99 }, 'change', '改变：￥ +0.99'],
    [{ shopIoType: 0, shopChangeAmount: 0 }, 'change', '改变：￥ 0.00'],
    [{ amountType: 0 }, 'amountType', '金额类型：待结算金额'],
    [{ amountType: 2 }, 'amountType', '金额类型：冻结金额'],
    [{ amountType: 9 }, 'amountType', '金额类型：'],
    [{ shopReduceAmount: 20 }, 'shopReduce', '商家优惠：￥0.20'],
  ] as const)('%o shows %s as %s', (entry, line, text) => expect(statementCard({ ...base, ...entry })[line]).toBe(text))

  it('shows missing numbers as empty, not "null"', () => {
    expect(statementCard({ ...base, refundId: null, orderId: 'SO1' })).toMatchObject({ refundId: '', orderId: 'SO1' })
  })

  // Months count from 0, so (2024, 2, 3) is 3 March. Seven days earlier is day -4, which Date
  // rolls back across the leap-year February to the 25th.
  it.each([
    [7, new Date(2024, 2, 3), ['2024-02-25', '2024-03-03']],
    [90, new Date(2024, 2, 3), ['2023-12-04', '2024-03-03']],
    [7, new Date(2025, 0, 1), ['2024-12-25', '2025-01-01']],
  ])('the last %i days before %s', (days, today, range) => expect(recentRange(days, today)).toEqual(range))
})

describe('cash-out and bank card rules', () => {
  // With several defaults the last one wins; with none, or with no cards, the index stays 0.
  it.each([
    [[{ isDefault: false }, { isDefault: true }], 1],
    [[{ isDefault: true }, { isDefault: false }, { isDefault: true }], 2],
    [[{ isDefault: false }, { isDefault: false }], 0],
    [[], 0],
  ])('default card of %o is %i', (cards, i) => expect(defaultCardIndex(cards)).toBe(i))

  // The code is checked before the amount's format, so '1.2.3' and '-5' need a filled code to
  // reach the third toast.
  it.each([
    ['', '1', '提现金额不能为空'],
    ['0', '1', '提现金额不能为空'],
    ['0.00', '1', '提现金额不能为空'],
    ['12', '  ', '验证码不能为空'],
    ['1.2.3', '123456', '请输入正确的提现金额'],
    ['-5', '123456', '请输入正确的提现金额'],
    ['19.99', '123456', null],
  ])('amount %s with code %s: %s', (amount, code, toast) => expect(cashoutCheck(amount, code)).toBe(toast))

  // Plain floating-point products miss these values: 19.99 * 100 falls just below 1999, and 1.005
  // * 100 just below 100.5, which would round to 100 instead of 101.
  it.each([
    ['19.99', 1999],
    ['3.45', 345],
    ['0.29', 29],
    ['0.1', 10],
    ['1.005', 101],
  ])('%s yuan is %i fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))

  it('splits the picker text and counts down the send control', () => {
    expect(cardLines('工商银行/6222020000001234')).toEqual(['工商银行', '6222020000001234'])
    expect(cardLines(undefined)).toEqual(['', ''])
    expect([sendButtonText(0), sendButtonText(59)]).toEqual(['发送', '发送59'])
  })

  // Each row fills one more field, moving the complaint on to the next check.
  it.each([
    [{}, '银行名称不能为空'],
    [{ bankName: '  ' }, '银行名称不能为空'],
    [{ bankName: '工商银行' }, '支行名称不能为空'],
    [{ bankName: '工商银行', branchName: '杨家坪支行' }, '账户名不能为空'],
    [{ bankName: '工商银行', branchName: '杨家坪支行', recipientName: '王五' }, '账号不能为空'],
    [{ bankName: '工商银行', branchName: '杨家坪支行', recipientName: '王五', cardNo: '6222' }, null],
  ])('bank form %o: %s', (fields, toast) => expect(bankCheck({ ...emptyBankForm(), ...fields })).toBe(toast))
})
