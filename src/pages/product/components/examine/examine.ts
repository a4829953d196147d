export const EVENT_PATH = (spuId: number | string) => `/api_product/mp/spu/get_offline_handle_event/${spuId}`
export const APPLY_PATH = '/api_product/mp/spu/audit_apply'

export const AUDIT_TABS = [
  { title: '待审核', status: 4, action: '编辑' },
  { title: '违规下架', status: 2, action: '申请上架' },
] as const

export function startAuditQuery() {
  return { status: 4, pageSize: 5, pageNum: 1 }
}

export interface OfflineEvent {
  handleId: number
  eventId: number
}

export const APPLY_DIALOG = { title: '申请上线', content: '申请上线!', placeholder: '填写理由' } as const

const blank = (s: string) => s.replace(/\s/g, '') === ''

/** The apply body, or the message that stops it. The reason goes out as typed. */
export function applyBody(event: OfflineEvent, reason: string): { body: { handleId: number; eventId: number; reapplyReason: string } } | { error: string } {
  if (blank(reason)) return { error: '理由不能为空！' }
  return { body: { handleId: event.handleId, eventId: event.eventId, reapplyReason: reason } }
}

/** A row's height before it is drawn (two SKU lines), with the gap below it, in px. */
export const AUDIT_ROW_ESTIMATE = 190
