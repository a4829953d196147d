export interface ReportReason {
  value: string
  label: string
  desc?: string
}

export const REASONS: readonly ReportReason[] = [
  { value: 'spam', label: '垃圾信息', desc: '包含广告、推广等垃圾信息' },
  { value: 'abuse', label: '辱骂攻击', desc: '包含人身攻击、辱骂等内容' },
  { value: 'harassment', label: '骚扰行为', desc: '包含骚扰、威胁等内容' },
  { value: 'porn', label: '色情内容', desc: '包含色情、低俗等内容' },
  { value: 'violence', label: '暴力内容', desc: '包含暴力、恐怖等内容' },
  { value: 'privacy', label: '隐私泄露', desc: '包含他人隐私信息' },
  { value: 'illegal', label: '违法信息', desc: '包含违法、违规等内容' },
  { value: 'other', label: '其他原因' },
]

export const REPORT_BACK_DELAY = 500

/** The complaint as the server takes it: the buyer reported, the reason chosen and the text typed. */
export function complaintBody(touid: string, selectedReason: string, content: string) {
  return { touid, reason: selectedReason, content }
}
