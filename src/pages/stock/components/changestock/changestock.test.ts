/*
 * Checks how typed stock counts become a request body and a hand-over record, and which texts
 * count as a number at all.
 */
import { describe, expect, it } from 'vitest'
import { readCount, stockBody } from './changestock'

const point = (stock: number) => [{ stockPointId: 7501, stockPointType: 1, type: 0, stock }]
const product = {
  spuId: 9,
  skus: [
    { skuId: 1, skuName: 'a', stock: 10, stockPointList: point(10) },
    { skuId: 2, skuName: 'b', stock: 4, stockPointList: point(4) },
  ],
}

describe('stock change body', () => {
  it('sends each change relative to the loaded stock and hands over the new total', () => {
    // The typed values are new totals: 15 - 10 = 5 and 4 - 4 = 0 give the changes, while each
    // stock point carries the new stock, 15 and 4. The hand-over takes the sum, 15 + 4 = 19.
    const built = stockBody(product, ['15', '4'])!
    expect(built.body).toEqual({
      spuId: 9,
      changeStock: 5,
      skuList: [
        { skuId: 1, changeStock: 5, stockPointList: point(15) },
        { skuId: 2, changeStock: 0, stockPointList: point(4) },
      ],
    })
    expect(built.handOver).toEqual({ spuId: 9, num: 19 })
  })

  it.each([
    [['3', '4'], -7, 7],
    [['10', '0'], -4, 10],
    [['10', '4'], 0, 14],
  ])('inputs %o change by %i in all', (inputs, change, num) => {
    const built = stockBody(product, inputs)!
    expect(built.body.changeStock).toBe(change)
    expect(built.handOver.num).toBe(num)
  })

  // One unreadable input refuses the whole body, even though the second SKU's 4 is valid.
  it.each([[['', '4']], [['x', '4']], [['-1', '4']], [['1.5', '4']]])('%o sends nothing', (inputs) => {
    expect(stockBody(product, inputs)).toBeNull()
  })

  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', 0],
    ['', null],
    ['1e3', null],
  ])('reads "%s" as %s', (text, n) => {
    expect(readCount(text)).toBe(n)
  })
})
