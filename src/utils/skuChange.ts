import type { EditProduct } from './spu'

/** A typed stock as a whole count of zero or more; null for anything else. */
export function readCount(input: unknown): number | null {
  const text = String(input ?? '').trim()
  if (!/^\d+$/.test(text)) return null
  const n = Number(text)
  return Number.isSafeInteger(n) ? n : null
}

/**
 * The relative stock change body: each SKU moves by input minus stock, and its stock point
 * entries take the input when it changed. Null when an input is no count.
 */
export function stockBody(p: EditProduct, inputs: readonly unknown[]) {
  const skus = p.skus ?? []
  const counts = skus.map((_, i) => readCount(inputs[i]))
  if (skus.length === 0 || counts.some((c) => c === null)) return null
  const skuList = skus.map((s, i) => {
    const input = counts[i]!
    const stock = Number(s.stock) || 0
    const points = Array.isArray(s.stockPointList) ? s.stockPointList : []
    return input !== stock
      ? { skuId: s.skuId, changeStock: input - stock, stockPointList: points.map((e) => ({ ...e, stock: input })) }
      : { skuId: s.skuId, changeStock: 0, stockPointList: points }
  })
  return {
    body: { spuId: p.spuId, changeStock: skuList.reduce((sum, s) => sum + s.changeStock, 0), skuList },
    handOver: { spuId: p.spuId, num: counts.reduce<number>((sum, c) => sum + c!, 0) },
  }
}

/**
 * The price change body: every SKU in order with its new price in fen, and the product's
 * price as the lowest of them. Null when a price is no whole fen of zero or more.
 */
export function priceBody(p: EditProduct, fees: readonly number[]) {
  const skus = p.skus ?? []
  const all = skus.map((_, i) => fees[i] ?? NaN)
  if (all.length === 0 || all.some((f) => !Number.isSafeInteger(f) || f < 0)) return null
  return {
    spuId: p.spuId,
    priceFee: Math.min(...all),
    skuList: skus.map((s, i) => ({ skuId: s.skuId, priceFee: all[i]! })),
    shopId: p.shopId,
  }
}
