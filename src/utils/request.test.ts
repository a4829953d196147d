import { beforeEach, describe, expect, it, vi } from 'vitest'

const platform = vi.hoisted(() => ({
  request: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve(true)),
  topPage: vi.fn((): { route: string } | undefined => ({ route: 'pages/tabbar/index/index' })),
}))

vi.mock('../platform', async (orig) => ({ ...(await orig<typeof import('../platform')>()), ...platform }))

import { setStorageSync, getStorageSync, TransportError } from '../platform'
import { ApiClient, fieldMessages } from './request'

const api = new ApiClient()
const settled = async (p: Promise<unknown>) => {
  let done = false
  p.then(
    () => (done = true),
    () => (done = true),
  )
  await new Promise((r) => setTimeout(r, 0))
  return done
}

beforeEach(() => {
  localStorage.clear()
  vi.clearAllMocks()
  platform.topPage.mockReturnValue({ route: 'pages/tabbar/index/index' })
})

describe('ApiClient replies', () => {
  it.each([
    { name: 'failure with msg', data: undefined, status: 200, body: { code: 'A00001', msg: '库存不足', data: null }, modal: '库存不足' },
    {
      name: 'fields shown when asked',
      data: { showError: true },
      status: 200,
      body: { code: 'A00002', msg: '', data: ['shopName:店铺名称不能为空', '请上传营业执照'] },
      modal: '店铺名称不能为空\n请上传营业执照',
    },
    { name: 'msg wins over fields', data: { showError: true }, status: 200, body: { code: 'A00002', msg: '资料不完整', data: ['a:b'] }, modal: '资料不完整' },
    { name: 'fields not asked for', data: {}, status: 200, body: { code: 'A00002', msg: '', data: ['a:b'] }, modal: null },
    { name: 'no data, no msg', data: undefined, status: 200, body: { code: 'A00001', data: null }, modal: null },
    { name: '500 with an envelope', data: undefined, status: 500, body: { code: 'B00001', msg: '服务器繁忙', data: null }, modal: '服务器繁忙' },
    { name: 'not an envelope', data: undefined, status: 502, body: '<html>Bad gateway</html>', modal: null },
    { name: 'success', data: { id: 1 }, status: 200, body: { code: '00000', msg: '', data: { ok: 1 } }, modal: null },
  ])('$name: resolves with the body as it came', async ({ data, status, body, modal }) => {
    platform.request.mockResolvedValueOnce({ statusCode: status, data: body, header: {} })
    await expect(api.post('/x', data)).resolves.toEqual(body)
    if (modal === null) expect(platform.showModal).not.toHaveBeenCalled()
    else expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: modal }))
  })

  it.each([
    ['online', true, 1],
    ['offline', false, 0],
  ])('a failed transport %s: rejects, with a dialog only when the device has a network', async (_name, onLine, dialogs) => {
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine)
    platform.request.mockRejectedValueOnce(new TransportError('request:fail Failed to fetch'))
    await expect(api.get('/x')).rejects.toBeInstanceOf(TransportError)
    expect(platform.showModal).toHaveBeenCalledTimes(dialogs)
    spy.mockRestore()
  })

  it.each([
    ['A00008', true, false],
    ['A00004', false, true],
  ])('%s clears every key and never settles', async (code, toast, login) => {
    setStorageSync('token', { accessToken: 't' })
    setStorageSync('deviceId', '1-android-x')
    setStorageSync('registerID', 'r')
    setStorageSync('cloudProvArray', [1])
    platform.request.mockResolvedValueOnce({ statusCode: 200, data: { code, msg: 'x', data: null }, header: {} })
    expect(await settled(api.get('/x'))).toBe(false)
    expect(localStorage.length).toBe(0)
    expect(platform.showToast.mock.calls.length > 0).toBe(toast)
    if (toast) expect(platform.showToast).toHaveBeenCalledWith({ title: '登录已过期，请重新登录', icon: 'none' })
    expect(platform.navigateTo.mock.calls).toEqual(login ? [[{ url: '/pages/login/login' }]] : [])
    expect(platform.showModal).not.toHaveBeenCalled()
  })

  it('a transport failure shows the platform text and rejects', async () => {
    const failure = new TransportError('request:fail timeout')
    platform.request.mockRejectedValueOnce(failure)
    await expect(api.get('/x')).rejects.toBe(failure)
    expect(platform.showModal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: 'request:fail timeout' }))
  })
})

describe('ApiClient requests', () => {
  it('reads the token at every call and sends it bare; none before sign-in', async () => {
    platform.request.mockResolvedValue({ statusCode: 200, data: { code: '00000', data: null }, header: {} })
    await api.get('/a', { pageNum: 1 })
    setStorageSync('token', { accessToken: 'abc.def', expiresIn: 10 })
    await api.put('/b', [1, 2])
    expect(platform.request.mock.calls.map(([o]) => [o.method, o.url.replace(location.origin, ''), o.header.Authorization, o.data])).toEqual([
      ['GET', '/a', '', { pageNum: 1 }],
      ['PUT', '/b', 'abc.def', [1, 2]],
    ])
    expect(getStorageSync('token')).toEqual({ accessToken: 'abc.def', expiresIn: 10 })
  })
})

describe('quiet calls', () => {
  it.each([
    ['a refused reply', () => platform.request.mockResolvedValueOnce({ statusCode: 200, data: { code: 'A00500', msg: '系统繁忙', data: null }, header: {} })],
    ['a transport failure', () => platform.request.mockRejectedValueOnce(new TransportError('request:fail'))],
  ])('%s opens no "提示" for a quiet call, and one for a plain call', async (_, fail) => {
    fail()
    await api.put('/x', {}, { quiet: true }).catch(() => null)
    expect(platform.showModal).not.toHaveBeenCalled()
    fail()
    await api.put('/x', {}).catch(() => null)
    expect(platform.showModal).toHaveBeenCalledTimes(1)
  })
})

describe('session codes', () => {
  const reply = (code: string) => ({ statusCode: 200, data: { code, msg: '', data: null }, header: {} })

  it.each(['A00008', 'A00004'])('%s hands the clear to the app after storage is empty', async (code) => {
    const seen: unknown[] = []
    const client = new ApiClient({ onSessionCleared: (c) => seen.push([c, localStorage.length]) })
    setStorageSync('token', { accessToken: 't' })
    platform.request.mockResolvedValueOnce(reply(code))
    await settled(client.get('/x'))
    expect(seen).toEqual([[code, 0]])
  })

  it('keeps the saved quick replies over the clear', async () => {
    setStorageSync('token', { accessToken: 't' })
    setStorageSync('quickReplies', { '1001': ['有货'] })
    platform.request.mockResolvedValueOnce(reply('A00008'))
    await settled(new ApiClient().get('/x'))
    expect([getStorageSync('token'), getStorageSync('quickReplies')]).toEqual(['', { '1001': ['有货'] }])
  })

  it('three A00004 replies at once open one login screen; none while it is on top', async () => {
    let opened!: (v: boolean) => void
    platform.navigateTo.mockImplementationOnce(() => new Promise<boolean>((r) => (opened = r)))
    platform.request.mockResolvedValue(reply('A00004'))
    await Promise.all([1, 2, 3].map(() => settled(api.get('/x'))))
    expect(platform.navigateTo).toHaveBeenCalledTimes(1)

    opened(true)
    platform.topPage.mockReturnValue({ route: 'pages/login/login' })
    await settled(api.get('/x'))
    expect(platform.navigateTo).toHaveBeenCalledTimes(1)

    platform.topPage.mockReturnValue({ route: 'pages/order/order' })
    await settled(api.get('/x'))
    expect(platform.navigateTo).toHaveBeenCalledTimes(2)
  })
})

describe('fieldMessages', () => {
  it.each([
    [['a:b:c', 'plain'], 'b:c\nplain'],
    [[], null],
    ['text', null],
  ])('%j -> %j', (data, out) => expect(fieldMessages(data)).toBe(out))
})
