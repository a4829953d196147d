/*
 * Checks the address guard and the app's start, foreground and background steps without real
 * storage, network or services. The guard cases pass in a fixed clock in seconds, so the result
 * depends on the address and the token record alone. The step cases get their dependencies from
 * `fakes`, which writes the calls to one list; comparing that list whole catches a changed order
 * as well as a missing call.
 */
import { describe, expect, it, vi } from 'vitest'
import { guardAllows } from './guard'
import { appHide, appLaunch, appShow, type LifecycleDeps } from './lifecycle'

describe('navigation guard', () => {
  const now = 1_800_000_000
  // Leaves the `expires` key out when no value is given, and the guard lets such a record through.
  // With a value, 300 seconds of grace apply: now - 300 is not below the limit and passes, now -
  // 301 is below it and is refused.
  const t = (expires?: number) => ({ accessToken: 'x', expiresIn: 1, ...(expires === undefined ? {} : { expires }) })
  it.each([
    ['/pages/order/order', t(now - 300), true],
    ['/pages/order/order', t(now - 301), false],
    ['/pages/order/order', t(), true],
    ['/pages/order/order', '', false],
    ['/pages/login/login', '', true],
    ['/pages/login/register', '', true],
    ['/pages/login/reset', '', true],
    ['/pages/login/register?from=1', '', false],
    ['/pages/agreement/terms-page?sts=serviceTerms', '', true],
    ['/x?back=/pages/agreement/terms-page', '', true],
  ] as const)('%s with %j -> %s', (url, token, allowed) => expect(guardAllows(url, token, now)).toBe(allowed))
})

function fakes(storage: Record<string, unknown>) {
  const calls: string[] = []
  // Assigned when `systemInfo` is called, so `info` can be used only after a step has asked for
  // the system information.
  let resolveInfo!: (v: { platform: string; deviceId: string }) => void
  const d: LifecycleDeps = {
    getStorage: (k) => storage[k] ?? '',
    setStorage: (k, v) => {
      calls.push(`set ${k}=${v}`)
      storage[k] = v
    },
    imInit: () => calls.push('im'),
    signalConnect: (uid) => calls.push(`signal ${uid}`),
    // Reads the stored device id at the moment of the call, so the log shows that push starts with
    // the old id and not the one stored later.
    pushInit: (uid) => calls.push(`push ${uid} device=${storage.deviceId ?? ''}`),
    systemInfo: () => new Promise((r) => (resolveInfo = r as typeof resolveInfo)),
    setAppOpen: (open) => calls.push(`open ${open}`),
    post: vi.fn(async () => ({ code: '00000' })),
    log: (...args) => calls.push(`log ${args.join('')}`),
  }
  return { d, calls, info: (v: { platform: string; deviceId: string }) => resolveInfo(v) }
}

describe('app steps', () => {
  it('start with a token (even a lapsed one) starts the services in order, then stores the device id', async () => {
    const { d, calls, info } = fakes({ token: { accessToken: 'secret', expires: 1 }, userid: 1024, registerID: 'rid', deviceId: '1-android-old' })
    appLaunch(d)
    expect(calls).toEqual(['log App Launch', 'im', 'signal 1024', 'push 1024 device=1-android-old', 'log alias: 1024 registrationIds: rid'])
    info({ platform: 'ios', deviceId: 'abc' })
    // The storing runs in a promise callback; one timer turn lets it finish before the log is
    // read.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls.slice(5)).toEqual(['set cloudAppType=ios', 'set deviceId=1-ios-abc', 'log ==========1-ios-abc=========='])
    expect(calls.join()).not.toContain('secret')
  })

  it('start without a token does nothing more', () => {
    const { d, calls } = fakes({})
    appLaunch(d)
    expect(calls).toEqual(['log App Launch'])
  })

  it.each([
    [appShow, 'App Show', true],
    [appHide, 'App Hide', false],
  ] as const)('%o sets the flag and posts presence', (step, line, status) => {
    const { d, calls } = fakes({ userid: 1001, registerID: 'rid-1' })
    step(d)
    expect(calls).toEqual([`log ${line}`, `open ${status}`])
    expect(d.post).toHaveBeenCalledWith('/api_biz/m/wukongim/set_online_status', { userId: 1001, status, registrationId: 'rid-1', customer: 1 })
  })
})
