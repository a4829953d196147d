import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getStorageSync, setStorageSync } from '@/platform'
import { setAppGlobals, type AppGlobals } from '@/app/globals'
import { LazySignalClient } from '@/app/services'
import LoginPage from './login.vue'

const calls = vi.hoisted(() => [] as string[])
const replies = vi.hoisted(() => ({ map: {} as Record<string, unknown> }))

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  getCurrentPages: () => [{ route: 'pages/tabbar/index/index' }, { route: 'pages/login/login' }],
  switchTab: ({ url }: { url: string }) => void calls.push(`tab ${url}`),
  showToast: ({ title }: { title: string }) => void calls.push(`toast ${title}`),
}))
vi.mock('@/utils/request', async (real) => ({
  ...(await real<typeof import('@/utils/request')>()),
  http: {
    get: async (path: string) => (calls.push(`get ${path}`), replies.map[path]),
    post: async (path: string) => (calls.push(`post ${path}`), replies.map[path]),
  },
}))
vi.mock('@/utils/wukong', () => ({
  ImService: { init: async () => void calls.push('im init'), stop: () => void calls.push('im stop') },
  setImStore: () => {},
}))
vi.mock('@/utils/push', () => ({ PushService: { init: (uid: unknown) => void calls.push(`push ${uid}`), stop: () => {} } }))
vi.mock('@/utils/websocket', () => ({
  SignalClient: class {
    connect(uid: unknown) {
      calls.push(`signal ${uid}`)
    }
    disconnect() {
      calls.push('signal disconnect')
    }
  },
}))
// The captcha passes as soon as it is opened.
vi.mock('@/components/verify/Verify.vue', async () => {
  const { defineComponent: define } = await import('vue')
  return {
    default: define({
      emits: ['success'],
      setup(_props, { emit, expose }) {
        expose({ show: () => emit('success', { captchaVerification: 'captcha-ok' }), closeBox: () => {} })
        return () => null
      },
    }),
  }
})

const LOGIN = '/api_auth/ua/admin_login'
const INFO = '/api_admin/m/apply_shop/shop_user/info'
const DETAIL = '/api_admin/m/apply_shop/shop_detail'
const ok = (data: unknown) => ({ code: '00000', msg: '', data })

let wrapper: ReturnType<typeof mount> | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function signIn(last: string) {
  wrapper = mount(LoginPage)
  await wrapper.get('#login-username').setValue('merchant')
  await wrapper.get('#login-password').setValue('orvanta123')
  await wrapper.get('[role="radio"]').trigger('click')
  await wrapper.get('form').trigger('submit')
  // The captcha, the cipher and the services' code all load on demand: wait for the last step, then a
  // little longer for anything that should not come.
  await vi.waitFor(() => expect(calls).toContain(last), { timeout: 10_000, interval: 5 })
  await new Promise((r) => setTimeout(r, 100))
  return wrapper
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  localStorage.clear()
  // The previous user's signalling is open, as after a start with a stored session.
  const client = new LazySignalClient('ws://127.0.0.1:1/rtc')
  client.connect(1001)
  await client.client()
  calls.length = 0
  setAppGlobals({ $client: client } as unknown as AppGlobals)
  replies.map = {
    [LOGIN]: ok({ accessToken: 'tok', expiresIn: 3600 }),
    [INFO]: ok({ userId: 1002, isPassShop: true, shopName: '二号店' }),
    [DETAIL]: ok({ shopId: 502 }),
  }
})

describe('login screen sign-in', () => {
  it('ends the old session, stores the records, and starts the three services in order once the shop detail arrives', async () => {
    setStorageSync('userid', 1001)
    await signIn('push 1002')
    // The old user's services stop in the services' queue, so always before the new ones start.
    expect(calls).toEqual([
      `post ${LOGIN}`,
      `get ${INFO}`,
      `get ${DETAIL}`,
      'tab /pages/tabbar/index/index',
      'im stop',
      'signal disconnect',
      'im init',
      'signal 1002',
      'push 1002',
    ])
    expect(getStorageSync('token')).toMatchObject({ accessToken: 'tok', expiresIn: 3600 })
    expect([getStorageSync('userid'), getStorageSync('shopinfo'), getStorageSync('cloudPersonalIsOpen')]).toEqual([1002, { shopId: 502 }, 1])
  })

  it('a shop user whose shop has not passed gets no shop detail and no service', async () => {
    replies.map[INFO] = ok({ userId: 1003, isPassShop: false })
    await signIn('signal disconnect')
    expect(calls).toEqual([`post ${LOGIN}`, `get ${INFO}`, 'tab /pages/tabbar/index/index', 'im stop', 'signal disconnect'])
    expect([getStorageSync('userid'), getStorageSync('shopinfo')]).toEqual([1003, ''])
  })

  it('a refused sign-in stores nothing and leaves the running session alone', async () => {
    replies.map[LOGIN] = { code: 'A00001', msg: '用户名或密码错误', data: null }
    await signIn(`post ${LOGIN}`)
    expect(calls).toEqual([`post ${LOGIN}`])
    expect(getStorageSync('token')).toBe('')
  })
})
