export const INFO_PATH = '/api_order/m/order_refund/info/'
export const ADDR_PATH = '/api_admin/mp/shop_refund_addr/list'
export const AUDIT_PATH = '/api_order/m/order_refund/return_and_refund_audit'

/** A refunded item of the request. */
export interface RefundItem {
  pic?: string
  spuName?: string
  skuName?: string
  actualTotal?: number
  price?: number
  count?: number
  spuTotalAmount?: number
}

/** The refund request as the audit screen loads it. */
export interface RefundDetail {
  refundId?: string | number
  orderId?: string | number
  refundType?: number
  applyType?: number
  returnMoneySts?: number
  actualTotal?: number
  refundActualTotal?: number
  buyerReasonValue?: string
  buyerDesc?: string
  orderItems?: RefundItem[]
}

export interface RefundAddress {
  shopRefundAddrId?: number | string
  consignee?: string
  mobile?: string
  province?: string
  city?: string
  area?: string
  addr?: string
}

export interface AuditForm {
  id: string
  val: '1' | '3'
  img: string
  sellerMsg: string
  rejectMessage: string
}

const blank = (s: string): boolean => s.replace(/\s/g, '') === ''

/** The refusal checks, in order; the toast to show or null when the audit may go. */
export function auditCheck(f: Pick<AuditForm, 'val' | 'img' | 'sellerMsg'>): string | null {
  if (f.val !== '3') return null
  if (blank(f.img)) return '凭证图片不能为空！'
  if (blank(f.sellerMsg)) return '拒绝理由不能为空！'
  return null
}

export function auditBody(f: AuditForm, addresses: RefundAddress[], index: number) {
  return {
    refundId: f.id,
    refundSts: f.val,
    rejectMessage: f.rejectMessage,
    sellerMsg: f.sellerMsg,
    supplierHandleStatus: -1,
    imgUrls: f.img,
    // Without an address on file the server decides whether the audit needs one.
    shopRefundAddrId: addresses[index]?.shopRefundAddrId ?? null,
  }
}

export const addressText = (a: RefundAddress | undefined): string =>
  a ? `${a.consignee ?? ''},${a.mobile ?? ''}\n${a.province ?? ''}${a.city ?? ''}${a.area ?? ''}${a.addr ?? ''}` : ''

/** The address picker shows for a waiting return-with-refund that the merchant agrees to. */
export const showAddressPicker = (returnMoneySts: unknown, applyType: unknown, val: string): boolean =>
  Number(returnMoneySts) === 1 && Number(applyType) === 2 && val === '1'

export const refundTypeText = (t: unknown): string => (Number(t) === 1 ? '整单退款' : Number(t) === 2 ? '单个物品退款' : '')
