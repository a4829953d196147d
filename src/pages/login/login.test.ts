/*
 * Table-driven checks of the login screen's pure helpers: form validation, token expiry and the
 * step taken after sign-in. Each row feeds one input straight to the helper, so no page, storage
 * or network is involved.
 */
import { describe, expect, it } from 'vitest'
import { expiresAt, returnAfterSignIn, validateLogin } from './login'

// Consent counts as given for the number 1 and the string '1' alike. The row with two blank fields
// and no consent expects the username message, which pins the order of the checks.
describe('login checks', () => {
  it.each([
    [{ username: '  ', password: 'x' }, '1', '用户名不能为空！'],
    [{ username: 'a', password: ' \t' }, '1', '密码不能为空！'],
    [{ username: '', password: '' }, 0, '用户名不能为空！'],
    [{ username: 'a', password: 'b' }, 0, '请勾选用户协议！'],
    [{ username: 'a', password: ' b ' }, '1', null],
    [{ username: 'a', password: 'b' }, 1, null],
  ])('%j with consent %j -> %s', (form, agreement, msg) => expect(validateLogin(form, agreement)).toBe(msg))
})

// `second` is a whole second, so the added milliseconds alone decide the rounding: 499 ms stays at
// +7200, while 500 ms tips to +7201.
describe('expires', () => {
  const second = Date.UTC(2026, 11, 23, 8, 0, 0)
  it.each([
    [second + 123, 7200, second / 1000 + 7200],
    [second + 499, 7200, second / 1000 + 7200],
    [second + 500, 7200, second / 1000 + 7201],
    [second + 999, 60, second / 1000 + 61],
  ])('signed in at %d with %d s', (now, expiresIn, expires) => expect(expiresAt(now, expiresIn)).toBe(expires))
})

describe('return after sign-in', () => {
  it.each([
    [['pages/login/login'], { kind: 'tab', url: '/pages/tabbar/index/index' }],
    [['pages/tabbar/index/index', 'pages/login/login'], { kind: 'tab', url: '/pages/tabbar/index/index' }],
    [['pages/tabbar/contact/contact', 'pages/login/login'], { kind: 'tab', url: '/pages/tabbar/contact/contact' }],
    [['pages/tabbar/index/index', 'pages/login/register', 'pages/login/login'], { kind: 'tab', url: '/pages/tabbar/index/index' }],
    [['pages/tabbar/index/index', 'pages/login/reset', 'pages/login/login'], { kind: 'tab', url: '/pages/tabbar/index/index' }],
    [['pages/tabbar/index/index', 'pages/login/login', 'pages/login/login'], { kind: 'tab', url: '/pages/tabbar/index/index' }],
    [['pages/tabbar/index/index', 'pages/order/order', 'pages/login/login'], { kind: 'back' }],
  ])('%j -> %j', (routes, step) => expect(returnAfterSignIn(routes)).toEqual(step))
})
