/*
 * Covers the checks shared by registration and password reset, and the countdown behind the button
 * that requests a code. The form tables change a passing record and expect the first failing
 * message, or null. The countdown test runs on fake timers, so a minute passes without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkCodeRequest, checkRegister, checkReset, codeButtonText } from './register'
import { useSmsCountdown } from '@/utils/smsCountdown'

const valid = { username: 'shop1', mobile: '13812345678', validCode: '123456', password: 'abc123', agreement: true }

// Whitespace alone counts as no number, yet spaces around a good number are not trimmed and make
// it invalid.
describe('code request', () => {
  it.each([
    ['', '请输入手机号'],
    [' \t', '请输入手机号'],
    ['1381234567', '请输入正确的手机号'],
    ['12812345678', '请输入正确的手机号'],
    ['11812345678', '请输入正确的手机号'],
    ['10812345678', '请输入正确的手机号'],
    [' 13812345678 ', '请输入正确的手机号'],
    ['138123456789', '请输入正确的手机号'],
    ['13812345678', null],
    ['19912345678', null],
  ])('%j -> %s', (mobile, msg) => expect(checkCodeRequest(mobile)).toBe(msg))
})

// The password limits are tested at the edge: 20 mixed characters pass and 21 fail. Letters alone,
// digits alone, a space or a symbol fail too.
describe('registration checks, in order', () => {
  it.each([
    [{ username: ' ' }, '请输入用户名'],
    [{ username: '', mobile: '' }, '请输入用户名'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1381234567' }, '请输入正确的手机号'],
    [{ validCode: '  ' }, '请输入验证码'],
    [{ validCode: '12345' }, '请输入正确的验证码'],
    [{ validCode: '123 45' }, '请输入正确的验证码'],
    [{ password: '' }, '请设置登录密码'],
    [{ password: 'abcdef' }, '密码由6-20位字母和数字组成，字母区分大小写'],
    [{ password: '123456' }, '密码由6-20位字母和数字组成，字母区分大小写'],
    [{ password: 'ab12' }, '密码由6-20位字母和数字组成，字母区分大小写'],
    [{ password: 'abc123def456ghi789jkl' }, '密码由6-20位字母和数字组成，字母区分大小写'],
    [{ password: 'abc 123' }, '密码由6-20位字母和数字组成，字母区分大小写'],
    [{ password: 'abc123!' }, '密码由6-20位字母和数字组成，字母区分大小写'],
    [{ agreement: false }, '请勾选商家注册协议'],
    [{ password: 'ABC123def456ghi789jk' }, null],
    [{}, null],
  ])('%j -> %s', (change, msg) => expect(checkRegister({ ...valid, ...change })).toBe(msg))

  // The second reset has both a short code and a bad password, so it also shows that the code is
  // checked first.
  it('reset runs the same checks without name or consent', () => {
    expect(checkReset({ mobile: valid.mobile, validCode: valid.validCode, password: valid.password })).toBeNull()
    expect(checkReset({ mobile: valid.mobile, validCode: '12345', password: 'x' })).toBe('请输入正确的验证码')
  })
})

describe('countdown', () => {
  // Runs even when the test fails midway, so fake timers cannot leak into later tests.
  afterEach(() => vi.useRealTimers())

  // Fake timers must be in place before the countdown starts. After 59 s the text shows 1s, and
  // one second later requests are allowed again; the timer count of zero proves that nothing keeps
  // ticking.
  it('counts 60 s down once a second, then allows a new request', () => {
    vi.useFakeTimers()
    const c = useSmsCountdown()
    expect(codeButtonText(c.allow.value, c.countdowns.value)).toBe('获取验证码')
    c.start()
    expect(c.allow.value).toBe(false)
    expect(codeButtonText(c.allow.value, c.countdowns.value)).toBe('重新获取60s')
    vi.advanceTimersByTime(59_000)
    expect(codeButtonText(c.allow.value, c.countdowns.value)).toBe('重新获取1s')
    vi.advanceTimersByTime(1000)
    expect(c.allow.value).toBe(true)
    expect(codeButtonText(c.allow.value, c.countdowns.value)).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })
})
