/*
 * Runs the bulk change against an in-memory marketplace and checks both its guards and its full
 * path. fakeClient answers reads from a product list, records each change request and tracks how
 * many are in flight together. start opens a change and fills in the form, after which the tests
 * drive prepare, confirm and retry and look at the step, the errors and the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { SPU_PATH, UPDATE_PATH, type EditProduct } from '@/utils/spu'
import { useBulkChange } from './useBulkChange'

/**
 * Stock and price are the same for each product unless given, so 5 percent off 1000 is 950
 * throughout. The SKU id is ten times the product id: product 3 has SKU 30.
 */
const product = (spuId: number, stock = 10): EditProduct => ({
  spuId,
  shopId: 501,
  name: `商品${spuId}`,
  skus: [{ skuId: spuId * 10, skuName: '5kg/箱(10袋)', priceFee: 1000, stock, stockPointList: [{ stock }] }],
})

/** A marketplace over `products` whose change replies come from `answer`, counting what is in flight. */
function fakeClient(products: EditProduct[], answer: (body: { spuId: number }) => { code: string; msg?: string } = () => ({ code: '00000' })) {
  const puts: { spuId: number }[] = []
  const gets: unknown[] = []
  let inFlight = 0
  let most = 0
  const client = {
    get: async (path: string, data?: unknown) => {
      gets.push(data)
      const p = path === SPU_PATH && products.find((x) => x.spuId === (data as { spuId: number }).spuId)
      return p ? { code: '00000', data: p } : { code: 'A00001', msg: '商品不存在', data: null }
    },
    put: async (path: string, body?: unknown) => {
      expect(path).toBe(UPDATE_PATH)
      puts.push(body as { spuId: number })
      // Counts this call before the wait below, so the highest value seen is the real overlap.
      most = Math.max(most, ++inFlight)
      // The pause keeps a request open while others start; without it the count would drop at once
      // and never pass 1.
      await new Promise((r) => setTimeout(r, 1))
      inFlight--
      return { ...answer(body as { spuId: number }), data: null }
    },
    onSessionClear: () => () => {},
  }
  return { client: client as never, puts, gets, most: () => most }
}

function start(fake: ReturnType<typeof fakeClient>, kind: 'stock' | 'price', mode: string, amount: string) {
  const bulk = effectScope().run(() => useBulkChange({ client: fake.client }))!
  // Must come before mode and amount are set, because open resets both.
  bulk.open(kind)
  bulk.mode.value = mode as never
  bulk.amount.value = amount
  return bulk
}

const settle = () => new Promise((r) => setTimeout(r, 30))

describe('useBulkChange', () => {
  // Product 2 has only 3 in stock, so taking 4 stops the whole change although product 1 has 10.
  // Id 9 is not in the fake, so its read is refused.
  it.each([
    ['an empty selection', [], 'add', '5', '请先勾选商品'],
    ['a take below zero', [1, 2], 'take', '4', '库存不足：商品2 5kg/箱(10袋) 现有 3，不能减少 4'],
    ['a product that cannot be read', [1, 9], 'add', '5', '有 1 件商品未能读取（商品不存在），请重试'],
    ['an amount that is no count', [1], 'add', 'x', '请输入正确的库存'],
  ])('%s sends no change and says why', async (_, ids, mode, amount, error) => {
    const fake = fakeClient([product(1), product(2, 3)])
    const bulk = start(fake, 'stock', mode, amount)
    await bulk.prepare(ids)
    expect(bulk.error.value).toBe(error)
    expect(bulk.step.value).toBe('form')
    expect(fake.puts).toEqual([])
  })

  it('sends four at a time after the confirmation, once for a double tap, and then only the failures again', async () => {
    const products = [1, 2, 3, 4, 5, 6, 7].map((id) => product(id))
    // The fake looks this variable up on each reply, so giving it a new set later lets the retry
    // succeed.
    let refuse = new Set([3, 6])
    const fake = fakeClient(products, (b) => (refuse.has(b.spuId) ? { code: 'A00001', msg: `不能修改${b.spuId}` } : { code: '00000' }))
    const bulk = start(fake, 'price', 'downPercent', '5')
    await bulk.prepare(products.map((p) => p.spuId))
    expect(bulk.step.value).toBe('confirm')
    expect(bulk.planned.value?.examples).toEqual(['5kg/箱(10袋) ￥10.00 → ￥9.50', '5kg/箱(10袋) ￥10.00 → ￥9.50'])
    expect(fake.puts).toEqual([])

    bulk.confirm()
    // Comes while the first send is still running; the request list below holds each id once, so
    // it added nothing.
    bulk.confirm()
    await settle()
    expect(fake.puts.map((b) => b.spuId)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(fake.most()).toBe(4)
    expect(bulk.step.value).toBe('summary')
    expect(bulk.failed.value.map((f) => [f.item.product.spuId, f.message])).toEqual([
      [3, '不能修改3'],
      [6, '不能修改6'],
    ])
    expect(bulk.progress).toEqual({ settled: 7, total: 7 })

    refuse = new Set()
    // Emptied in place, since the fake keeps pushing to this same array.
    fake.puts.length = 0
    bulk.retry()
    await settle()
    expect(fake.puts).toEqual([
      { spuId: 3, priceFee: 950, skuList: [{ skuId: 30, priceFee: 950 }], shopId: 501 },
      { spuId: 6, priceFee: 950, skuList: [{ skuId: 60, priceFee: 950 }], shopId: 501 },
    ])
    expect(bulk.failed.value).toEqual([])
    // Retried products join at the end: 3 and 6 follow the five that went through first.
    expect(bulk.succeeded.value.map((p) => p.product.spuId)).toEqual([1, 2, 4, 5, 7, 3, 6])
  })
})
