import { yuanToFen } from '@/utils/money'

export const SHOP_USER_PATH = '/api_admin/m/apply_shop/shop_user/info'
export const CARDS_PATH = '/api_admin/m/apply_shop/shop_bank_card/list_by_shopId'
export const SEND_CODE_PATH = '/api_biz/m/sms/send_withdraw_code'
export const APPLY_PATH = '/api_admin/m/shop_withdraw_cash/apply/normal'

export interface BankCard {
  shopBankCardId?: number | string
  bankName?: string
  cardNo?: string
  isDefault?: boolean | number
}

export const pickerTexts = (cards: BankCard[]): string[] => cards.map((c) => `${c.bankName ?? ''}/${c.cardNo ?? ''}`)

/** The default card, the last of several; the first card when none is. */
export function defaultCardIndex(cards: BankCard[]): number {
  let index = 0
  cards.forEach((c, i) => {
    if (c.isDefault === true || c.isDefault === 1) index = i
  })
  return index
}

/** The two parts of a picker text, shown on two lines. */
export function cardLines(text: string | undefined): [string, string] {
  if (!text) return ['', '']
  const i = text.indexOf('/')
  return i < 0 ? [text, ''] : [text.slice(0, i), text.slice(i + 1)]
}

/** The checks before posting, in order; the toast to show or null. */
export function cashoutCheck(amount: string | number, validCode: string): string | null {
  const text = String(amount ?? '').trim()
  if (text === '' || Number(text) === 0) return '提现金额不能为空'
  if (validCode.replace(/\s/g, '') === '') return '验证码不能为空'
  if (!Number.isFinite(yuanToFen(text)) || yuanToFen(text) <= 0) return '请输入正确的提现金额'
  return null
}

export const sendButtonText = (timer: number): string => (timer > 0 ? `发送${timer}` : '发送')
