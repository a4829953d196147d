import { fenToYuan, yuanToFen } from '@/utils/money'
import { unitSuffix } from '@/utils/packing'
import type { EditProduct } from '@/utils/spu'

export { unitSuffix }

export const startPrices = (p: EditProduct) => (p.skus ?? []).map((s) => fenToYuan(s.priceFee))

/** "当前价格 ￥240.00/箱(10袋)" style text: a price in yuan, "/" and the SKU's unit suffix. */
export const priceWithUnit = (fen: number | undefined, skuName: string | undefined) => `${fenToYuan(fen)}/${unitSuffix(skuName)}`

/**
 * The price change body: every SKU in order with its new price in fen, and the product's
 * price as the lowest of them. Null when an input is no amount (nothing is sent then).
 */
export function priceBody(p: EditProduct, inputs: readonly string[]) {
  const skus = p.skus ?? []
  const fees = skus.map((_, i) => yuanToFen(inputs[i] ?? ''))
  if (fees.length === 0 || fees.some((f) => !Number.isFinite(f) || f < 0)) return null
  let low = fees[0]!
  for (const f of fees.slice(1)) if (f < low) low = f
  return {
    spuId: p.spuId,
    priceFee: low,
    skuList: skus.map((s, i) => ({ skuId: s.skuId, priceFee: fees[i]! })),
    shopId: p.shopId,
  }
}
