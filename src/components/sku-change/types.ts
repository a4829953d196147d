import type { EditProduct, EditSku } from '@/utils/spu'

export interface SkuChangeProps {
  product: EditProduct
  /** What the field holds, after the SKU's name in its label. */
  field: string
  inputmode: 'numeric' | 'decimal'
  placeholder?: string
  /** Stands before the field. */
  prefix?: string
  /** The text after the field. */
  unit: (sku: EditSku) => string
}

/** The model (`v-model`): one typed text per SKU, in the order of `skus`. */
export type SkuChangeModel = string[]
