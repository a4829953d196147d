/*
 * Builds the rows of the settings screen and the actions behind them. Two of the rows end the
 * session, and both finish in one shared routine that clears storage, stops the services and
 * redirects to the login page. Closing the account gets there only after a confirmed dialog and an
 * accepted request. Platform calls go through an injectable set of functions, apart from the read
 * of the stored user id.
 */
import {
  clearStorageSync,
  getStorageSync,
  navigateTo as platformNavigateTo,
  redirectTo as platformRedirectTo,
  showModal as platformShowModal,
  showToast as platformShowToast,
  type ModalOptions,
  type ModalResult,
  type NavigateArgs,
  type ToastOptions,
} from '@/platform'
import { stopServices } from '@/app/services'
import { http, isOk, type Envelope } from '@/utils/request'
import { useSubmit } from '@/utils/submit'
import { agreementUrl } from '@/utils/agreement'
import { QUICK_REPLIES_URL, clearKeepingQuickReplies } from '@/utils/quickReplyStore'

export const LOGIN_URL = '/pages/login/login'
export const OPERATOR = '澜岸网络科技（杭州）有限公司'
const FIRST_YEAR = 2024

export function copyrightYears(now = new Date()): string {
  // The maximum keeps the range from running backwards: a clock set to 2020 gives 2024-2024, one
  // in 2026 gives 2024-2026.
  return `© ${FIRST_YEAR}-${Math.max(FIRST_YEAR, now.getFullYear())}`
}

export interface SettingsDeps {
  clearStorage: () => void
  disconnect: () => void
  navigateTo: (args: NavigateArgs) => unknown
  redirectTo: (args: NavigateArgs) => unknown
  showModal: (opts: ModalOptions) => Promise<ModalResult>
  showToast: (opts: ToastOptions) => void
  post: (path: string, data: Record<string, unknown>) => Promise<Envelope<null> | null | undefined>
}

const defaults: SettingsDeps = {
  clearStorage: clearStorageSync,
  disconnect: stopServices,
  navigateTo: platformNavigateTo,
  redirectTo: platformRedirectTo,
  showModal: platformShowModal,
  showToast: platformShowToast,
  post: (path, data) => http.post<null>(path, data),
}

/** The settings screen's actions; `deps` swaps the platform pieces (tests). */
export function useSettings(deps: Partial<SettingsDeps> = {}) {
  const d: SettingsDeps = { ...defaults, ...deps }

  // The quick replies outlive a log-out; a log-off takes the user's with it.
  function endSession(closedUser = '') {
    clearKeepingQuickReplies(d.clearStorage, closedUser)
    d.disconnect()
    void d.redirectTo({ url: LOGIN_URL })
  }

  function logout() {
    endSession()
  }

  async function logoff() {
    // Nothing is sent until the dialog is confirmed; a refusal, a failed request or a rejected
    // reply leaves the session as it was.
    const { confirm } = await d.showModal({ title: '注销账号', content: '注销账号后，将无法恢复，请谨慎操作' })
    if (!confirm) return
    let res: Envelope<null> | null | undefined
    try {
      res = await d.post('/api_auth/ua/logOff', {})
    } catch {
      return // the client has shown the transport failure
    }
    if (!isOk(res)) return
    d.showToast({ title: '注销成功', icon: 'success', duration: 2000 })
    // The id is read while storage still holds it: the argument is evaluated before endSession
    // starts clearing.
    endSession(String(getStorageSync('userid')))
  }

  // The confirmation and its request are one action: a second tap meanwhile asks nothing.
  const { run: logoffOnce } = useSubmit(logoff)

  const items = [
    { title: '常用语设置', action: () => void d.navigateTo({ url: QUICK_REPLIES_URL }) },
    { title: '服务条款', action: () => void d.navigateTo({ url: agreementUrl('serviceTerms') }) },
    { title: '隐私策略', action: () => void d.navigateTo({ url: agreementUrl('servicePolicy') }) },
    { title: '注销账号', action: () => void logoffOnce() },
    { title: '退出登录', action: logout },
  ]

  return { items, logout, logoff }
}
