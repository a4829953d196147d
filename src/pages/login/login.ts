import { isBlank } from '@/utils/validate'

export interface LoginForm {
  username: string
  password: string
}

/** The first failing check's message, or null when the captcha may open. */
export function validateLogin(form: LoginForm, agreement: number | string): string | null {
  if (isBlank(form.username)) return '用户名不能为空！'
  if (isBlank(form.password)) return '密码不能为空！'
  if (Number(agreement) !== 1) return '请勾选用户协议！'
  return null
}

/** Seconds since the epoch at which the token lapses, rounded half up. */
export function expiresAt(nowMs: number, expiresIn: number): number {
  return Math.floor(nowMs / 1000 + Number(expiresIn) + 0.5)
}

const HOME = '/pages/tabbar/index/index'
const TAB_ROUTES = ['pages/tabbar/index/index', 'pages/tabbar/contact/contact']
const BACK_TO_HOME = ['/pages/login/register', '/pages/login/reset', '/pages/login/login']

export type ReturnStep = { kind: 'tab'; url: string } | { kind: 'back' }

/** Where to go once signed in, from the routes of the page stack (bottom first, login on top). */
export function returnAfterSignIn(routes: string[]): ReturnStep {
  if (routes.length < 2) return { kind: 'tab', url: HOME }
  const beneath = `/${routes[routes.length - 2]}`
  if (BACK_TO_HOME.includes(beneath)) return { kind: 'tab', url: HOME }
  if (TAB_ROUTES.includes(beneath.slice(1))) return { kind: 'tab', url: beneath }
  // A working screen the guard covered: uncover it.
  return { kind: 'back' }
}
