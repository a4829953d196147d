export { readCount, stockBody } from '@/utils/skuChange'

export const CHANGESTOCK_KEY = 'changestock'

/**
 * num is the new total, not the change made.
 */
export interface StockHandOver {
  spuId: number
  num: number
}
