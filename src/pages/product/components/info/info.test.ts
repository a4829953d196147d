/*
 * Pins the text lines, key lists and detail markup built for a product, calling the plain
 * functions on small literals without mounting a component.
 */
import { describe, expect, it } from 'vitest'
import { categoryLines, detailBlocks, skuLines, splitKeys } from './info'

describe('product detail', () => {
  it('shows a SKU of 1250 fen, 2.5 kg and 0.01 m³', () => {
    expect(skuLines({ priceFee: 1250, weight: 2.5, volume: 0.01, stock: 8, stockWarning: 5 })).toEqual([
      '售价：12.50元',
      '重量：2.5kg',
      '体积：0.01m³',
      '库存：8',
      '库存预警：5',
    ])
  })

  // Null and undefined both become empty text, but label and unit stay, hence '重量：kg'.
  it('leaves figures the product lacks empty', () => {
    expect(skuLines({ priceFee: 100, weight: null })).toEqual(['售价：1.00元', '重量：kg', '体积：m³', '库存：', '库存预警：'])
  })

  // Splitting '' gives one empty piece and '/a.png,' gives a trailing one; both must be filtered
  // out or they would count as picture keys.
  it.each([
    ['/a.png,/b.png', ['/a.png', '/b.png']],
    ['', []],
    [undefined, []],
    ['/a.png,', ['/a.png']],
  ])('splits %j into %o', (joined, keys) => {
    expect(splitKeys(joined)).toEqual(keys)
  })

  it('names the platform category first and the shop category second', () => {
    expect(categoryLines({ spuId: 1, category: { name: '苹果' }, shopCategory: { name: '国产水果' } })).toEqual(['平台商品类目：苹果', '商品类目：国产水果'])
    expect(categoryLines({ spuId: 1 })).toEqual(['平台商品类目：', '商品类目：'])
  })

  // The wording has to survive, so blanking the whole entry would fail here too.
  it('never lets script through in the detail text', () => {
    const [html] = detailBlocks({ spuId: 1, detailList: [{ detail: '<p>好梨</p><img src=x onerror="alert(1)"><script>alert(1)</script>' }] })
    expect(html).toContain('好梨')
    expect(html).not.toMatch(/<script|onerror|<img/i)
    expect(detailBlocks({ spuId: 1, detailList: [] })).toEqual([])
  })
})
