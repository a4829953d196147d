export const STATUS_PATH = '/api_product/mp/spu/prod_status'

/** The row's sale action: "下架" on sale, "上架" off sale, none for other states. */
export function saleAction(status: unknown): { text: string; status: 0 | 1 } | null {
  if (status === 1) return { text: '下架', status: 0 }
  if (status === 0) return { text: '上架', status: 1 }
  return null
}

export const saleToast = (status: 0 | 1) => (status === 0 ? '已经下架' : '已经上架')

/** A row's height before it is drawn (two SKU lines), with the gap below it, in px. */
export const PRODUCT_ROW_ESTIMATE = 200
