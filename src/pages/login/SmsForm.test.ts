import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { PasswordCipher } from '@/utils/cipher'
import RegisterPage from './register.vue'
import ResetPage from './reset.vue'

const { put, post, navigateTo, toasts } = vi.hoisted(() => ({ put: vi.fn(), post: vi.fn(), navigateTo: vi.fn(), toasts: [] as string[] }))
vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  showToast: ({ title }: { title: string }) => void toasts.push(title),
  navigateTo,
}))
vi.mock('@/utils/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/request')>()),
  http: { put, post, get: vi.fn(), onSessionClear: () => () => {} },
}))

const MOBILE = '13812345678'

beforeEach(() => {
  toasts.length = 0
  put.mockReset()
  post.mockReset()
  navigateTo.mockReset()
})
enableAutoUnmount(afterEach)

describe.each([
  ['registration', RegisterPage, 'reg', '/api_biz/ua/sms/verification_code/apply_shop', { mobile: MOBILE, shopAccount: 1 }],
  ['reset', ResetPage, 'reset', '/api_biz/ua/sms/verification_code/update_pwd', { mobile: MOBILE }],
])('the %s code button', (_name, Page, prefix, path, body) => {
  async function mountPage(mobile: string) {
    const wrapper = mount(Page, { attachTo: document.body })
    await wrapper.get(`#${prefix}-mobile`).setValue(mobile)
    return { wrapper, button: () => wrapper.get('.sms-form__code') }
  }

  it('checks the number first and sends nothing for a wrong one', async () => {
    const { button } = await mountPage('1381234567')
    await button().trigger('click')
    expect(toasts).toEqual(['请输入正确的手机号'])
    expect(put).not.toHaveBeenCalled()
  })

  it('sends the screen call once for two quick taps, then counts down', async () => {
    let answer: (v: unknown) => void = () => {}
    put.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const { button } = await mountPage(MOBILE)
    await button().trigger('click')
    await button().trigger('click')
    answer({ code: '00000', msg: '', data: null })
    await flushPromises()
    expect(put.mock.calls).toEqual([[path, body]])
    expect(toasts).toEqual(['验证码已发送'])
    expect(button().text()).toBe('重新获取60s')
    await button().trigger('click')
    expect(put).toHaveBeenCalledTimes(1)
  })

  it('stays ready after a refused request', async () => {
    put.mockResolvedValue({ code: 'A0400', msg: '发送过于频繁', data: null })
    const { button } = await mountPage(MOBILE)
    await button().trigger('click')
    await flushPromises()
    expect(toasts).toEqual([])
    expect(button().text()).toBe('获取验证码')
  })
})

describe.each([
  ['registration', RegisterPage, 'reg', '立即注册', '/api_admin/ua/shop_user_register', { username: 'lanan' }, '注册成功,请登录'],
  ['reset', ResetPage, 'reset', '保存', '/api_admin/ua/shop_user_register/reset', {}, '重置密码成功,请登录'],
])('the %s save', (_name, Page, prefix, label, path, lead, done) => {
  const PASSWORD = 'abc123'

  async function fill() {
    const wrapper = mount(Page, { attachTo: document.body })
    if (prefix === 'reg') {
      await wrapper.get('#reg-username').setValue('lanan')
      await wrapper.get('[aria-label="同意商家注册协议"]').trigger('click')
    }
    await wrapper.get(`#${prefix}-mobile`).setValue(MOBILE)
    await wrapper.get(`#${prefix}-code`).setValue('123456')
    await wrapper.get(`#${prefix}-password`).setValue(PASSWORD)
    return { wrapper, button: () => wrapper.findAll('button').find((b) => b.text() === label)! }
  }

  afterEach(() => void vi.useRealTimers())

  it('posts the number, code and enciphered password once for two taps, then opens the login screen', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 })
    let answer: (v: unknown) => void = () => {}
    post.mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const { button } = await fill()
    await button().trigger('click')
    await button().trigger('click')
    expect(post.mock.calls).toEqual([[path, { ...lead, mobile: MOBILE, validCode: '123456', password: PasswordCipher(PASSWORD) }]])
    answer({ code: '00000', msg: '', data: null })
    await flushPromises()
    expect(toasts).toEqual([done])
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  it('keeps the screen after a refused save', async () => {
    post.mockResolvedValue({ code: 'A0400', msg: '验证码错误', data: null })
    const { button } = await fill()
    await button().trigger('click')
    await flushPromises()
    expect(toasts).toEqual([])
    expect(navigateTo).not.toHaveBeenCalled()
  })
})
