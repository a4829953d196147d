/**
 * Supports adding a bank card: the endpoint, a blank form and a check that returns the first
 * complaint.
 */
export const ADD_CARD_PATH = '/api_admin/m/apply_shop/shop_bank_card'

/** What adding a card answers. */
export interface AddedCard {
  shopBankCardId?: number
}

export interface BankForm {
  accountNo: string
  bankCardPro: number
  bankName: string
  branchName: string
  cardNo: string
  isDefault: number
  recipientName: string
}

export const emptyBankForm = (): BankForm => ({ accountNo: '', bankCardPro: 1, bankName: '', branchName: '', cardNo: '', isDefault: 0, recipientName: '' })

/**
 * The order decides which toast shows when several fields are empty.
 */
const CHECKS: [keyof BankForm, string][] = [
  ['bankName', '银行名称不能为空'],
  ['branchName', '支行名称不能为空'],
  ['recipientName', '账户名不能为空'],
  ['cardNo', '账号不能为空'],
]

export function bankCheck(f: BankForm): string | null {
  // Whitespace is stripped before comparing, so a name of two spaces counts as empty.
  for (const [field, toast] of CHECKS) if (String(f[field]).replace(/\s/g, '') === '') return toast
  return null
}
