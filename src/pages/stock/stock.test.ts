/*
 * Checks that a stored hand-over is validated before use and then replaces the total of the
 * matching row alone.
 */
import { describe, expect, it } from 'vitest'
import { withTotals } from '@/utils/productList'
import { applyHandOver, readHandOver } from './stock'

describe('stock hand-over', () => {
  it('sets the summed stock of the changed product only', () => {
    const rows = [withTotals({ spuId: 1, skus: [{ stock: 10 }, { stock: 4 }] }), withTotals({ spuId: 2, skus: [{ stock: 3 }] })]
    // Product 1 goes from 10 + 4 = 14 to 19, while product 2 keeps its 3.
    applyHandOver(rows, readHandOver({ spuId: 1, num: 19 }))
    expect(rows.map((r) => r.totalStock)).toEqual([19, 3])
  })

  it.each([
    ['', null],
    [null, null],
    ['text', null],
    [{ spuId: 1 }, null],
    [{ spuId: 1, num: 'x' }, null],
    [
      { spuId: '3', num: 5 },
      { spuId: 3, num: 5 },
    ],
  ])('reads %o as %o', (stored, record) => {
    expect(readHandOver(stored)).toEqual(record)
  })
})
