import type { ProductQuery } from '@/utils/productList'

export interface ListControlsProps {
  /** The holder's query record; the controls set its state, sort and filter fields. */
  query: ProductQuery
  /** "筛选" beside the filter icon. */
  filterLabel?: boolean
}

export interface ListControlsEmits {
  /** A choice asks for the list from page 1. */
  reload: []
}
