/*
 * Checks how typed yuan amounts become a price change body in fen, and how a price is shown with
 * its unit.
 */
import { describe, expect, it } from 'vitest'
import { priceBody, priceWithUnit, startPrices, unitSuffix } from './changeprice'

const product = {
  spuId: 9,
  shopId: 501,
  skus: [
    { skuId: 1, skuName: '20kg/箱(10袋)', priceFee: 24000 },
    { skuId: 2, skuName: '5斤', priceFee: 1000 },
  ],
}

describe('price change', () => {
  it('starts at each price in yuan', () => {
    expect(startPrices(product)).toEqual(['240.00', '10.00'])
  })

  // The third column is the lowest fee. 0.29 and 19.99 matter because multiplying them by 100 in
  // floating point falls just short of 29 and 1999.
  it.each([
    [['12.00', '9.90'], [1200, 990], 990],
    [['19.99', '25'], [1999, 2500], 1999],
    [['0.29', '0.3'], [29, 30], 29],
    [['5', '5'], [500, 500], 500],
  ])('inputs %o send %o and a product price of %i', (inputs, fees, low) => {
    const body = priceBody(product, inputs)!
    expect(body.skuList).toEqual([
      { skuId: 1, priceFee: fees[0] },
      { skuId: 2, priceFee: fees[1] },
    ])
    expect(body.priceFee).toBe(low)
    expect(body).toMatchObject({ spuId: 9, shopId: 501 })
  })

  // One bad amount voids the whole body, even though the second price is valid.
  it.each([[['', '1']], [['abc', '1']], [['-1', '1']]])('%o sends nothing', (inputs) => {
    expect(priceBody(product, inputs)).toBeNull()
  })

  // A name without a "/" part has no suffix.
  it.each([
    ['20kg/箱(10袋)', '箱(10袋)'],
    ['5斤', ''],
  ])('unit suffix of %s is "%s"', (name, suffix) => {
    expect(unitSuffix(name)).toBe(suffix)
  })

  it('shows the current price with its unit', () => {
    expect(`当前价格 ￥${priceWithUnit(24000, '20kg/箱(10袋)')}`).toBe('当前价格 ￥240.00/箱(10袋)')
  })
})
