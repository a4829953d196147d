import { fenToYuan } from '@/utils/money'
import { paddedDate } from '@/utils/paging'

export const WALLET_PATH = '/api_admin/mp/shop_wallet/get_shop_wallet'
export const STATEMENT_PATH = '/api_admin/mp/shop_wallet/page'
export const PAGE_SIZE = 10
export const WALLET_TIP = '用户确认收货24小时后，增加店铺余额，可用于店铺提现'

export interface Wallet {
  settledAmount?: number
  unsettledAmount?: number
  freezeAmount?: number
  totalSettledAmount?: number
}

export interface StatementEntry {
  createTime?: string
  shopIoType?: number
  userAmount?: number
  shopChangeAmount?: number
  amountType?: number
  reason?: number
  shopPlatformCommission?: number
  refundId?: string | number | null
  shopReduceAmount?: number
  orderId?: string | number | null
  platformAmount?: number
}

const AMOUNT_TYPES = ['待结算金额', '店铺余额', '冻结金额']

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

export const ioSign = (shopIoType: unknown): string => (Number(shopIoType) === 1 ? '+' : Number(shopIoType) === 0 ? '-' : '')

export interface StatementCard {
  time: string
  operation: string
  amountType: string
  commission: string
  refundId: string
  shopReduce: string
  orderId: string
  platform: string
  change: string
}

/** The five lines of a statement card, every sign rule applied. */
export function statementCard(e: StatementEntry): StatementCard {
  const sign = ioSign(e.shopIoType)
  const user = num(e.userAmount)
  const change = num(e.shopChangeAmount)
  const commission = num(e.shopPlatformCommission)
  const platform = num(e.platformAmount)
  let commissionText: string
  if (num(e.reason) === 2) commissionText = `佣金：￥${commission > 0 ? '+' : ''}${fenToYuan(commission)}`
  else commissionText = commission > 0 ? `佣金：￥-${fenToYuan(commission)}` : `佣金：￥${fenToYuan(commission)}`
  return {
    time: `时间：${e.createTime ?? ''}`,
    operation: `操作：￥${sign}${fenToYuan(user !== 0 ? user : change)}`,
    amountType: `金额类型：${AMOUNT_TYPES[num(e.amountType)] ?? ''}`,
    commission: commissionText,
    refundId: String(e.refundId ?? ''),
    shopReduce: `商家优惠：￥${fenToYuan(e.shopReduceAmount)}`,
    orderId: String(e.orderId ?? ''),
    platform: `平台优惠：￥${platform !== 0 ? sign : ''}${fenToYuan(platform)}`,
    change: `改变：￥ ${change > 0 ? sign : ''}${fenToYuan(change)}`,
  }
}

/** "近一周" and "近三个月": from that many days before today through today, two-digit dates. */
export function recentRange(days: number, today: Date = new Date()): [string, string] {
  const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - days)
  return [paddedDate(start), paddedDate(today)]
}

/** A statement row's height before it is drawn (a card with an order number, and the gap below it), in px. */
export const ROW_ESTIMATE = 172
/** Rows drawn beyond each edge of the view. */
export const OVERSCAN_ROWS = 4
