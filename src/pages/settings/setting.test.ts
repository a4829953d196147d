/*
 * Tests the settings items and the two ways a session ends. Fakes for storage, signalling,
 * navigation and toasts write to one shared calls list, so the order of steps is checked as well
 * as their presence. Log-out ends the session directly; log-off goes through a dialog and a post
 * first, then a toast and the same ending.
 */
import { describe, expect, it, vi } from 'vitest'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform'
import { QUICK_REPLIES_KEY } from '@/utils/quickReplyStore'
import { useSettings, type SettingsDeps } from './setting'

/**
 * Only clearStorage, showModal and post can be overridden; other overrides are ignored. By default
 * the dialog is confirmed and the post succeeds, so log-off runs to its end. Those two leave no
 * entry in calls and are checked through their mocks.
 */
function fakes(overrides: Partial<SettingsDeps> = {}) {
  const calls: string[] = []
  const deps: SettingsDeps = {
    clearStorage: vi.fn(() => {
      calls.push('clear')
      overrides.clearStorage?.()
    }),
    disconnect: vi.fn(() => void calls.push('disconnect')),
    navigateTo: vi.fn(({ url }) => void calls.push(`push ${url}`)),
    redirectTo: vi.fn(({ url }) => void calls.push(`redirect ${url}`)),
    showToast: vi.fn(({ title }) => void calls.push(`toast ${title}`)),
    showModal: vi.fn(overrides.showModal ?? (async () => ({ confirm: true, cancel: false }))),
    post: vi.fn(overrides.post ?? (async () => ({ code: '00000', data: null }))),
  }
  return { deps, calls, ...useSettings(deps) }
}

describe('settings', () => {
  it('log-out clears storage, disconnects the signalling client and redirects to login, asking nothing', () => {
    const { deps, calls, logout } = fakes()
    logout()
    expect(calls).toEqual(['clear', 'disconnect', 'redirect /pages/login/login'])
    expect(deps.showModal).not.toHaveBeenCalled()
    expect(deps.post).not.toHaveBeenCalled()
  })

  it('log-off asks first, then posts an empty body and ends the session on "00000"', async () => {
    const { deps, calls, logoff } = fakes()
    await logoff()
    expect(deps.showModal).toHaveBeenCalledWith({ title: '注销账号', content: '注销账号后，将无法恢复，请谨慎操作' })
    expect(deps.post).toHaveBeenCalledWith('/api_auth/ua/logOff', {})
    expect(deps.showToast).toHaveBeenCalledWith({ title: '注销成功', icon: 'success', duration: 2000 })
    expect(calls).toEqual(['toast 注销成功', 'clear', 'disconnect', 'redirect /pages/login/login'])
  })

  it('a second tap on "注销账号" while the first is out asks nothing more and posts once', async () => {
    // Holding the dialog open keeps the first log-off unfinished while the second tap lands.
    let answer!: (r: { confirm: boolean; cancel: boolean }) => void
    const { deps, items } = fakes({ showModal: () => new Promise((r) => (answer = r)) })
    const row = items.find((i) => i.title === '注销账号')!
    row.action()
    row.action()
    answer({ confirm: true, cancel: false })
    // The taps are not awaited, so this polls for the redirect, the last step, before the counts
    // are read.
    await vi.waitFor(() => expect(deps.redirectTo).toHaveBeenCalled())
    expect(deps.showModal).toHaveBeenCalledTimes(1)
    expect(deps.post).toHaveBeenCalledTimes(1)
  })

  // The last column tells whether the post is reached: only a cancelled dialog stops before it. An
  // empty calls list then means no success toast, no clearing and no redirect.
  it.each([
    ['the dialog is cancelled', { showModal: async () => ({ confirm: false, cancel: true }) }, false],
    ['the server refuses', { post: async () => ({ code: 'B00001', msg: '有未完成订单', data: null }) }, true],
    ['the reply is not an envelope', { post: async () => null }, true],
    ['the transport fails', { post: async () => Promise.reject(new Error('timeout')) }, true],
  ] as [string, Partial<SettingsDeps>, boolean][])('log-off keeps the session when %s', async (_name, overrides, posted) => {
    const { deps, calls, logoff } = fakes(overrides)
    await logoff()
    expect(deps.post).toHaveBeenCalledTimes(posted ? 1 : 0)
    expect(calls).toEqual([])
  })

  it.each([
    ['常用语设置', '/pages/chat/quick-replies'],
    ['服务条款', '/pages/agreement/terms-page?sts=serviceTerms'],
    ['隐私策略', '/pages/agreement/terms-page?sts=servicePolicy'],
  ])('"%s" pushes %s', (title, url) => {
    const { deps, items } = fakes()
    // Items are looked up by title, so renaming one breaks this lookup as well as the order test.
    items.find((i) => i.title === title)!.action()
    expect(deps.navigateTo).toHaveBeenCalledWith({ url })
  })

  it('lists the quick replies, then the four items in order', () => {
    expect(fakes().items.map((i) => i.title)).toEqual(['常用语设置', '服务条款', '隐私策略', '注销账号', '退出登录'])
  })

  // Replies are kept per user id and 1001 is the signed-in user, so log-off removes the '1001'
  // entry and leaves '1002' alone. The id is stored as a number but must match the string key.
  it.each([
    ['log-out keeps every user’s quick replies', 'logout', { '1001': ['甲'], '1002': ['乙'] }],
    ['log-off drops the closed user’s', 'logoff', { '1002': ['乙'] }],
  ] as const)('%s and clears the rest', async (_name, action, left) => {
    clearStorageSync()
    setStorageSync('token', { accessToken: 't' })
    setStorageSync('userid', 1001)
    setStorageSync(QUICK_REPLIES_KEY, { '1001': ['甲'], '1002': ['乙'] })
    // The real clearing function runs here, since a bare recorder would leave storage untouched.
    const s = fakes({ clearStorage: clearStorageSync })
    await s[action]()
    expect([getStorageSync('token'), getStorageSync('userid'), getStorageSync(QUICK_REPLIES_KEY)]).toEqual(['', '', left])
    clearStorageSync()
  })
})
