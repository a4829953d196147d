import type { ProductRow } from '@/utils/productList'

/** Where a bulk change stands: typing it, reading the products, confirming, sending, and its summary. */
export type BulkStep = 'form' | 'reading' | 'confirm' | 'running' | 'summary'

export interface BulkChangeProps {
  /** The loaded rows: "全选" ticks them all, and only ticked rows among them change. */
  rows: readonly ProductRow[]
}

export interface BulkChangeEmits {
  /** A change has gone through for some products: the holder shows their new figures. */
  changed: []
}
