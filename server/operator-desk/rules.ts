// Shared by the desk's page and its routes, so that both refuse the same input.

/** Where the desk's API lives, and the header that carries the operator token (as the operator command sends it). */
export const DESK_API = '/operator/api'
export const TOKEN_HEADER = 'X-Operator-Token'

/** The desk's lists: what each shows and which kind of item its rows decide on. */
export const LISTS = {
  applications: { title: '开店申请（审核中）', kind: 'application' },
  products: { title: '待审核商品', kind: 'product' },
  relist: { title: '违规下架商品（申请上架）', kind: 'product' },
} as const
export type ListName = keyof typeof LISTS
export type ItemKind = (typeof LISTS)[ListName]['kind']
export type Decision = 'pass' | 'reject'

export const PAGE_SIZE = 10
export const PAGE_SIZE_MAX = 50

/** A rejection reason is stored and shown whole up to this length (UTF-16 units, as a text field counts). */
export const REASON_MAX = 200

/** Why a rejection reason is refused, or '' when it may go. */
export function reasonProblem(reason: unknown): string {
  if (typeof reason !== 'string' || reason.replace(/\s/g, '') === '') return '请填写驳回原因'
  if (reason.length > REASON_MAX) return `驳回原因不能超过${REASON_MAX}个字`
  return ''
}

/** How many pages `total` rows fill; an empty list still has its first page. */
export function pageCount(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / pageSize))
}

/** The page to show once a decision has taken one row off page `pageNum` of `total`. */
export function pageAfterDecision(total: number, pageNum: number, pageSize: number): number {
  return Math.min(pageNum, pageCount(total - 1, pageSize))
}
