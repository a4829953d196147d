/*
 * Follows a bulk edit of stock or price from the typed text to the request bodies. `readChange`
 * turns the input into a change or an error, `nextValue` applies a change to one figure, and
 * `planBulk` applies it to the ticked products and returns either the plans or one error for the
 * whole batch. Prices are whole fen and percentages whole hundredths of a percent, so the expected
 * figures are exact integers.
 */
import { describe, expect, it } from 'vitest'
import { divRound, nextValue, planBulk, readChange, readPercent, type BulkChange } from './bulkChange'

/**
 * Serves as input and as expected output: only the stock differs, so a plan must hand the point's
 * other fields back unchanged.
 */
const point = (stock: number) => [{ stockPointId: 7501, stockPointType: 1, type: 0, stock }]
const orange = {
  spuId: 9003,
  shopId: 501,
  name: '赣南脐橙',
  skus: [
    { skuId: 1, skuName: '20kg/箱', priceFee: 24000, stock: 10, stockPointList: point(10) },
    { skuId: 2, skuName: '5kg/箱(10袋)', priceFee: 1130, stock: 4, stockPointList: point(4) },
  ],
}
const pear = { spuId: 9002, shopId: 501, name: '砀山酥梨', skus: [{ skuId: 3, skuName: '10kg/箱(4袋)', priceFee: 4590, stock: 60, stockPointList: point(60) }] }

/**
 * The cast drops the error case of `readChange`, so the input must be valid here; a bad one would
 * pass an error object on to the function under test.
 */
const change = (kind: 'stock' | 'price', mode: string, input: string) => readChange(kind, mode as never, input) as BulkChange

describe('reading the typed change', () => {
  // Stock must be a whole number from 0 up, with spaces around it ignored. Prices become fen: 0.29
  // gives 29, though 0.29 * 100 in floats falls just below that and would be cut to 28.
  // Percentages take at most two decimals, 12.5 becoming 1250, and a cut may not pass 100%.
  it.each([
    ['stock', 'add', '5', { kind: 'stock', mode: 'add', count: 5 }],
    ['stock', 'set', ' 0 ', { kind: 'stock', mode: 'set', count: 0 }],
    ['stock', 'take', '-3', { error: '请输入正确的库存' }],
    ['stock', 'set', '1.5', { error: '请输入正确的库存' }],
    ['stock', 'set', '', { error: '请输入正确的库存' }],
    ['price', 'set', '19.99', { kind: 'price', mode: 'set', fen: 1999, bp: 0 }],
    ['price', 'down', '0.29', { kind: 'price', mode: 'down', fen: 29, bp: 0 }],
    ['price', 'up', 'abc', { error: '请输入正确的价格' }],
    ['price', 'set', '-1', { error: '请输入正确的价格' }],
    ['price', 'downPercent', '5', { kind: 'price', mode: 'downPercent', fen: 0, bp: 500 }],
    ['price', 'upPercent', '12.5', { kind: 'price', mode: 'upPercent', fen: 0, bp: 1250 }],
    ['price', 'downPercent', '100.01', { error: '降低不能超过100%' }],
    ['price', 'upPercent', '5%', { error: '请输入正确的百分比' }],
    ['price', 'upPercent', '1.234', { error: '请输入正确的百分比' }],
  ])('%s %s "%s" reads as %o', (kind, mode, input, read) => {
    expect(readChange(kind as 'stock', mode as never, input)).toEqual(read)
  })

  // Unreadable input gives null rather than 0, which would be a valid percentage. A digit is
  // needed before the point, so '.5' is refused.
  it.each([
    ['5', 500],
    ['0.05', 5],
    ['7.5', 750],
    ['', null],
    ['.5', null],
  ])('percentage "%s" is %s hundredths', (input, bp) => {
    expect(readPercent(input)).toBe(bp)
  })
})

describe('new figures in whole fen', () => {
  // Percentages are worked out in integers and rounded once: 1130 less 5% is 1130 * 9500 =
  // 10735000, and divided by 10000 that is 1073.5, so 1074. A result of exactly 0 is allowed.
  it.each([
    [24000, 'downPercent', '5', 22800],
    [1130, 'downPercent', '5', 1074], // 1073.5 rounds up
    [2160, 'downPercent', '5', 2052],
    [999, 'upPercent', '10', 1099], // 1098.9
    [2990, 'upPercent', '15', 3439], // 3438.5, which 2990 * 1.15 in floats makes 3438.4999…
    [1, 'downPercent', '50', 1], // 0.5 rounds up
    [3, 'downPercent', '50', 2], // 1.5
    [1999, 'upPercent', '0.01', 1999], // 1999.1999
    [1000, 'downPercent', '100', 0],
    [4590, 'up', '0.10', 4600],
    [4590, 'down', '45.90', 0],
    [4590, 'set', '12', 1200],
  ])('%i fen, %s %s gives %i', (fee, mode, input, next) => {
    expect(nextValue(fee, change('price', mode, input))).toBe(next)
  })

  // A negative result is returned as it is, 10 - 12 = -2, and not raised to 0; `planBulk` relies
  // on seeing it to refuse the change.
  it.each([
    [10, 'set', '3', 3],
    [10, 'add', '5', 15],
    [10, 'take', '12', -2],
  ])('stock %i, %s %s gives %i', (stock, mode, input, next) => {
    expect(nextValue(stock, change('stock', mode, input))).toBe(next)
  })

  // Halves go up: 227995000 / 10000 is 22799.5 and gives 22800.
  it.each([
    [7, 2, 4],
    [5, 2, 3],
    [4, 2, 2],
    [227995000, 10000, 22800],
    [0, 7, 0],
  ])('divRound(%i, %i) is %i', (a, b, q) => {
    expect(divRound(a, b)).toBe(q)
  })
})

describe('planning the requests', () => {
  // The pear's 4590 less 5% is 4360.5, so 4361. Three SKUs change but only two are shown as
  // examples, both from the first product.
  it('a price cut of 5% sends each product as its price screen does, with two examples', () => {
    const planned = planBulk([orange, pear], change('price', 'downPercent', '5'))
    expect(planned).toEqual({
      plans: [
        {
          product: orange,
          skus: 2,
          body: {
            spuId: 9003,
            priceFee: 1074,
            skuList: [
              { skuId: 1, priceFee: 22800 },
              { skuId: 2, priceFee: 1074 },
            ],
            shopId: 501,
          },
        },
        { product: pear, skus: 1, body: { spuId: 9002, priceFee: 4361, skuList: [{ skuId: 3, priceFee: 4361 }], shopId: 501 } },
      ],
      skus: 3,
      examples: ['20kg/箱 ￥240.00 → ￥228.00', '5kg/箱(10袋) ￥11.30 → ￥10.74'],
    })
  })

  // `changeStock` is the difference to the present stock, 10 - 4 = 6 and 10 - 60 = -50, while the
  // stock points carry the new total. The 20kg box already has 10: it stays in the body with 0 but
  // is missing from the SKU count and the examples.
  it('a stock set moves each SKU relative to its stock, sets its stock points, and leaves out what does not change', () => {
    const planned = planBulk([orange, pear], change('stock', 'set', '10'))
    expect(planned).toEqual({
      plans: [
        {
          product: orange,
          skus: 1,
          body: {
            spuId: 9003,
            changeStock: 6,
            skuList: [
              { skuId: 1, changeStock: 0, stockPointList: point(10) },
              { skuId: 2, changeStock: 6, stockPointList: point(10) },
            ],
          },
        },
        {
          product: pear,
          skus: 1,
          body: { spuId: 9002, changeStock: -50, skuList: [{ skuId: 3, changeStock: -50, stockPointList: point(10) }] },
        },
      ],
      skus: 2,
      examples: ['5kg/箱(10袋) 4 → 10', '10kg/箱(4袋) 60 → 10'],
    })
  })

  // One SKU that would fall below zero stops the batch, even though others could change: the pear
  // has 60 in stock, yet taking 5 fails on the orange's 4. Adding 0 is valid input but changes
  // nothing, so it is refused too.
  it.each([
    ['stock', 'take', '5', '库存不足：赣南脐橙 5kg/箱(10袋) 现有 4，不能减少 5'],
    ['price', 'down', '20', '价格不能低于0：赣南脐橙 5kg/箱(10袋) 现价 ￥11.30'],
    ['stock', 'add', '0', '所选规格没有需要修改的'],
  ])('%s %s %s is refused as a whole: %s', (kind, mode, input, error) => {
    expect(planBulk([pear, orange], change(kind as 'stock', mode, input))).toEqual({ error })
  })

  // An empty selection gets the same message as a change without effect, so the caller has one
  // error to show for both.
  it('nothing ticked plans nothing', () => {
    expect(planBulk([], change('stock', 'add', '1'))).toEqual({ error: '所选规格没有需要修改的' })
  })
})
