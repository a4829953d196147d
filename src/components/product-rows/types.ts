import type { ProductRow, SkuRecord } from '@/utils/productList'

/** The model `picked`: in bulk mode (not null) each card shows a tick box, and a tap on a card ticks it. */
export interface ProductRowsProps {
  rows: readonly ProductRow[]
  loading: boolean
  /** "没有更多了" shows under the rows; no next page is asked for. */
  noMore: boolean
  /** A row's height before it is drawn and measured, with the gap below it, in px. */
  estimate: number
}

export interface ProductRowsEmits {
  /** The last row is about to come into view: time for the next page. */
  nearEnd: []
}

export interface ProductRowsExposed {
  /** Finds the list's place again once the header above has its height. */
  place: () => void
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
