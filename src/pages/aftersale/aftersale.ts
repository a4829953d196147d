export const MONTH_PATH = '/api_order/m/order_statistics/get_current_month_by_day'
export const REFUND_PAGE_PATH = '/api_search/mp/search/order_refund/page'
export const PAGE_SIZE = 5
/** A card's height before it is measured, with the gap below it. */
export const ROW_ESTIMATE = 220
/** Cards drawn beyond the view on each side. */
export const OVERSCAN_ROWS = 4

/** The month's figures above the list, shown as they come. */
export interface MonthFigures {
  payActual?: unknown
  onePrice?: unknown
  refund?: unknown
  chargebackCount?: unknown
}

/** One after-sale request of the list. */
export interface RefundRow {
  refundId?: string | number
  applyType?: number
  returnMoneySts?: number
  orderItems?: { pic?: string; spuName?: string }[]
  refundAmount?: number
  refundCount?: number
  refundTime?: string
}

export const REFUND_STATES: Readonly<Record<string, string>> = {
  '1': '买家申请',
  '2': '商家接受',
  '3': '买家发货',
  '4': '商家收货',
  '5': '退款成功',
  '6': '申请介入',
  '7': '介入处理',
  '-1': '退款关闭',
}

export const refundStateText = (sts: unknown): string =>
  typeof sts === 'number' || (typeof sts === 'string' && sts.trim() !== '') ? (REFUND_STATES[String(Number(sts))] ?? '') : ''

export const applyTypeText = (applyType: unknown): string => (Number(applyType) === 1 ? '仅退款' : Number(applyType) === 2 ? '退款退货' : '')

/** The kind line of a card: refund-only requests add who bears the cost. */
export function refundKind(applyType: unknown): { kind: string; bears: string } {
  return { kind: applyTypeText(applyType), bears: Number(applyType) === 1 ? '批发商承担100%' : '' }
}

/** Only a request waiting for the merchant can be audited. */
export const canAudit = (sts: unknown): boolean => Number(sts) === 1

/** Monthly figures are shown as they come; a missing one shows as nothing rather than "undefined". */
export const shown = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
