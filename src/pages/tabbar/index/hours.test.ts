/*
 * Checks that the hourly statistics are taken whole or not at all. Sound lists keep their order
 * and the amount text as sent, and a single bad entry, a wrong order or a wrong length turns the
 * entire series into null.
 */
import { describe, expect, it } from 'vitest'
import { hourSeries } from './hours'

/**
 * The defaults form a valid entry, so a case breaks just the field it passes.
 */
const h = (hour: unknown, price: unknown = '0.00', payOrderCount: unknown = 0) => ({ hour, price, payOrderCount })

describe('hourSeries', () => {
  it('reads the hours with their orders and sales, keeping the amount text as sent', () => {
    // The count sent as the text 1 becomes a number, and the amount 320 sent as a number gains the
    // text 320. The hours 0, 1, 9 show that gaps are allowed as long as the hours rise.
    expect(hourSeries({ onePrice: '330.50', payOrderCount: 3, hourList: [h(0), h(1, '10.5', '1'), h(9, 320, 2)] })).toEqual([
      { hour: 0, orders: 0, sales: 0, salesText: '0.00' },
      { hour: 1, orders: 1, sales: 10.5, salesText: '10.5' },
      { hour: 9, orders: 2, sales: 320, salesText: '320' },
    ])
  })

  it('reads all 24 hours', () => {
    expect(hourSeries({ hourList: Array.from({ length: 24 }, (_, i) => h(i)) })).toHaveLength(24)
  })

  // The list of 25 is refused by its length before an entry is read. Equal neighbours such as 3, 3
  // fail like 3, 2, because each hour must be greater than the one before.
  it.each([
    ['no reply', null],
    ['a reply without the series', { onePrice: '1.00', payOrderCount: 1 }],
    ['a series that is no list', { hourList: { 0: h(0) } }],
    ['an empty series', { hourList: [] }],
    ['more than 24 hours', { hourList: Array.from({ length: 25 }, (_, i) => h(i % 24)) }],
    ['an entry that is no record', { hourList: [h(0), null] }],
    ['an entry that is a list', { hourList: [[0, '1.00', 1]] }],
    ['an hour that is no whole number', { hourList: [h(1.5)] }],
    ['an hour past 23', { hourList: [h(24)] }],
    ['a negative hour', { hourList: [h(-1)] }],
    ['a missing hour', { hourList: [{ price: '1.00', payOrderCount: 1 }] }],
    ['hours out of order', { hourList: [h(3), h(2)] }],
    ['an hour twice', { hourList: [h(3), h(3)] }],
    ['a count that is negative', { hourList: [h(0, '1.00', -1)] }],
    ['a count that is a fraction', { hourList: [h(0, '1.00', 0.5)] }],
    ['a count that is text', { hourList: [h(0, '1.00', '两')] }],
    ['a missing amount', { hourList: [{ hour: 0, payOrderCount: 1 }] }],
    ['an amount that is no number', { hourList: [h(0, '￥1.00')] }],
    ['an amount that is not finite', { hourList: [h(0, Infinity)] }],
    ['an amount that is empty', { hourList: [h(0, '')] }],
  ])('gives no series for %s', (_, stats) => {
    expect(hourSeries(stats)).toBeNull()
  })
})
