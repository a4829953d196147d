import type { ProductRow, SkuRecord } from '@/utils/productList'

export interface ProductRowsProps {
  rows: readonly ProductRow[]
  loading: boolean
  /** "没有更多了" shows under the rows. */
  noMore: boolean
}

export interface ProductRowsSlotProps {
  row: ProductRow
}

export interface ProductItemProps {
  row: ProductRow
  /** A tap anywhere on the picture and text opens the row; otherwise only a tap on the picture. */
  whole?: boolean
}

export interface ProductItemEmits {
  open: []
}

export interface SkuPricesProps {
  skus: readonly SkuRecord[] | undefined
}
