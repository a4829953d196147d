import { fenToYuan } from '@/utils/money'

export const ORDER_PAGE_PATH = '/api_order/mp/order/page'
export const PAGE_SIZE = 5
/** A card's height before it is measured (one item line, no delivery line), with the gap below it. */
export const ROW_ESTIMATE = 222
/** Cards drawn beyond the view on each side. */
export const OVERSCAN_ROWS = 4

export interface OrderTab {
  label: string
  status: number
}

export const ORDER_TABS: readonly OrderTab[] = [
  { label: '待付款', status: 1 },
  { label: '待发货', status: 2 },
  { label: '待收货', status: 3 },
  { label: '交易成功', status: 5 },
  { label: '交易失败', status: 6 },
]

export interface OrderItem {
  pic?: string
  spuName?: string
}

export interface OrderRecord {
  shopName?: string
  status?: number
  total?: number
  orderItems?: OrderItem[]
  createTime?: string
  deliveryTime?: string
  status_tip?: string
}

/** The tab picked by the query `current`; anything else keeps the first tab. */
export function tabFromQuery(current: string | undefined): number {
  const n = Number(current)
  return current !== undefined && current !== '' && Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length ? n : 0
}

export const statusTip = (status: unknown): string => ORDER_TABS.find((t) => t.status === Number(status))?.label ?? ''

export function withStatusTip<T extends OrderRecord>(o: T): T {
  return { ...o, status_tip: statusTip(o.status) }
}

/** "MM月DD日" of a date-time text such as "2024-03-07 18:00:00"; null when it holds no date. */
export function deliveryDay(text: unknown): string | null {
  const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(String(text ?? '').trim())
  if (!m) return null
  const month = Number(m[2])
  const day = Number(m[3])
  if (month < 1 || month > 12 || day < 1 || day > 31) return null
  return `${String(month).padStart(2, '0')}月${String(day).padStart(2, '0')}日`
}

export interface OrderCardView {
  showDelivery: boolean
  tip: string
  expected: string
  amount: string
  count: number
}

/** What one order card shows besides its title and first item. */
export function orderCard(o: OrderRecord): OrderCardView {
  const status = Number(o.status)
  let tip = ''
  let expected = ''
  if (status === 1) tip = '等待买家付款'
  if (status === 2) {
    tip = '等待商家发货'
    const day = o.deliveryTime ? deliveryDay(o.deliveryTime) : null
    if (day) expected = `预计${day}送达`
  }
  return {
    showDelivery: status !== 1,
    tip,
    expected,
    amount: fenToYuan(o.total),
    count: Array.isArray(o.orderItems) ? o.orderItems.length : 0,
  }
}

/** The label of the range picker. */
export const rangeLabel = (range: string[]): string => (range.length === 2 && range[0] && range[1] ? `${range[0]} 至 ${range[1]}` : '选择时间')
