/*
 * Pins the pure rules of the order list as tables, from query text and status code to delivery day
 * and the finished card view.
 */
import { describe, expect, it } from 'vitest'
import { deliveryDay, orderCard, statusTip, tabFromQuery } from './order'

describe('order list rules', () => {
  // The result is an index, not a status: '3' picks the fourth tab, while '7' lies past the last
  // index, 4, and falls back to 0.
  it.each([
    ['3', 3],
    ['0', 0],
    [undefined, 0],
    ['', 0],
    ['7', 0],
    ['x', 0],
    ['1.5', 0],
  ])('query current %s selects tab %i', (q, tab) => expect(tabFromQuery(q)).toBe(tab))

  it.each([
    [1, '待付款'],
    [2, '待发货'],
    [3, '待收货'],
    [5, '交易成功'],
    [6, '交易失败'],
    [4, ''],
    [99, ''],
  ])('status %i is tipped %s', (status, tip) => expect(statusTip(status)).toBe(tip))

  // Only the leading date is read, so time and zone never shift the day; month 13 fits the pattern
  // but fails the range check.
  it.each([
    ['2024-03-07 18:00:00', '03月07日'],
    ['2024-3-7', '03月07日'],
    ['2024-12-25T08:00:00Z', '12月25日'],
    ['', null],
    ['soon', null],
    ['2024-13-01', null],
  ])('delivery %s is the day %s', (text, day) => expect(deliveryDay(text)).toBe(day))

  // Totals are in fen, so 1999 shows as 19.99.
  it.each([
    [
      { status: 1, total: 1999, orderItems: [{}, {}] },
      { showDelivery: false, tip: '等待买家付款', expected: '', amount: '19.99', count: 2 },
    ],
    [
      { status: 2, total: 100, deliveryTime: '' },
      { showDelivery: true, tip: '等待商家发货', expected: '', amount: '1.00', count: 0 },
    ],
    [
      { status: 2, total: 5, deliveryTime: '2024-03-07 10:00:00' },
      { showDelivery: true, tip: '等待商家发货', expected: '预计03月07日送达', amount: '0.05', count: 0 },
    ],
    [
      { status: 5, total: 0, orderItems: [{}] },
      { showDelivery: true, tip: '', expected: '', amount: '0.00', count: 1 },
    ],
  ])('card of %o', (o, view) => expect(orderCard(o)).toEqual(view))
})
