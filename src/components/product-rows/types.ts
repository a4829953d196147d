import type { ProductRow } from '@/utils/productList'

export interface ProductRowsProps {
  rows: readonly ProductRow[]
  loading: boolean
  /** "没有更多了" shows under the rows. */
  noMore: boolean
}

export interface ProductRowsSlotProps {
  row: ProductRow
  /** The row's main picture. */
  picture: string
  onPictureError: (e: Event) => void
}
