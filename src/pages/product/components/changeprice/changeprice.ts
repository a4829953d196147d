import { fenToYuan, yuanToFen } from '@/utils/money'
import { unitSuffix } from '@/utils/packing'
import { priceBody as feeBody } from '@/utils/skuChange'
import type { EditProduct } from '@/utils/spu'

export { unitSuffix }

export const startPrices = (p: EditProduct) => (p.skus ?? []).map((s) => fenToYuan(s.priceFee))

/** "当前价格 ￥240.00/箱(10袋)" style text: a price in yuan, "/" and the SKU's unit suffix. */
export const priceWithUnit = (fen: number | undefined, skuName: string | undefined) => `${fenToYuan(fen)}/${unitSuffix(skuName)}`

/** The price change body of the typed yuan amounts; null when one is no amount (nothing is sent then). */
export const priceBody = (p: EditProduct, inputs: readonly string[]) =>
  feeBody(
    p,
    inputs.map((t) => yuanToFen(t ?? '')),
  )
