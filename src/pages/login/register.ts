import { isBlank, isMobile } from '@/utils/validate'

export const PASSWORD_PATTERN = /^(?=.*\d)(?=.*[a-zA-Z])[a-zA-Z0-9]{6,20}$/

/** A screen's SMS code call: where it goes and what it carries beside the number. */
export interface SmsCodeCall {
  path: string
  body: (mobile: string) => Record<string, unknown>
}

export const REGISTER_CODE_CALL: SmsCodeCall = {
  path: '/api_biz/ua/sms/verification_code/apply_shop',
  body: (mobile) => ({ mobile, shopAccount: 1 }),
}

export const RESET_CODE_CALL: SmsCodeCall = {
  path: '/api_biz/ua/sms/verification_code/update_pwd',
  body: (mobile) => ({ mobile }),
}

export const LOGIN_URL = '/pages/login/login'

export interface ResetForm {
  mobile: string
  validCode: string
  password: string
}

export interface RegisterForm extends ResetForm {
  username: string
  agreement: boolean
}

/** A screen's save: its checks, where it posts and its toast once the server took it. */
export interface AccountSave<F extends ResetForm> {
  check: (form: F) => string | null
  path: string
  /** What the body carries before the number, the code and the password. */
  lead?: (form: F) => Record<string, unknown>
  done: string
}

export const REGISTER_SAVE: AccountSave<RegisterForm> = {
  check: checkRegister,
  path: '/api_admin/ua/shop_user_register',
  lead: (form) => ({ username: form.username }),
  done: '注册成功,请登录',
}

export const RESET_SAVE: AccountSave<ResetForm> = {
  check: checkReset,
  path: '/api_admin/ua/shop_user_register/reset',
  done: '重置密码成功,请登录',
}

/** Why the code may not be requested yet, or null. */
export function checkCodeRequest(mobile: string): string | null {
  if (isBlank(mobile)) return '请输入手机号'
  if (!isMobile(mobile)) return '请输入正确的手机号'
  return null
}

/** The checks both screens share, in their order. */
export function checkReset(form: ResetForm): string | null {
  const mobile = checkCodeRequest(form.mobile)
  if (mobile) return mobile
  if (isBlank(form.validCode)) return '请输入验证码'
  if (form.validCode.replace(/\s/g, '').length < 6) return '请输入正确的验证码'
  if (isBlank(form.password)) return '请设置登录密码'
  if (!PASSWORD_PATTERN.test(form.password)) return '密码由6-20位字母和数字组成，字母区分大小写'
  return null
}

export function checkRegister(form: RegisterForm): string | null {
  if (isBlank(form.username)) return '请输入用户名'
  const shared = checkReset(form)
  if (shared) return shared
  if (form.agreement !== true) return '请勾选商家注册协议'
  return null
}

/** The code button's text. */
export function codeButtonText(allow: boolean, countdowns: number): string {
  return allow ? '获取验证码' : `重新获取${countdowns}s`
}
