import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
const platform = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('../platform', async (orig) => ({ ...(await orig<typeof import('../platform')>()), ...platform }))

import { setStorageSync, setUploader, TransportError, type HttpResponse, type NetworkStatus, type RequestOptions, type UploadOptions } from '../platform'
import { attachUpload, HttpsUtil, keyOfEntry, preSignedUpload, UploadUtil, type FileReading, type HttpsDeps, type PreSignEntry } from './https'

const ONLINE: NetworkStatus = { isConnected: true, networkType: 'wifi' }
const OFFLINE: NetworkStatus = { isConnected: false, networkType: 'none' }

/** Replies the test releases by hand, so that order and timing are the test's. */
function fakeDeps() {
  const calls: { options: RequestOptions; resolve: (r: HttpResponse) => void; reject: (e: unknown) => void }[] = []
  const storage = new Map<string, unknown>()
  let network = ONLINE
  const listeners = new Set<(s: NetworkStatus) => void>()
  const deps: HttpsDeps = {
    request: (options) => new Promise((resolve, reject) => calls.push({ options, resolve, reject })),
    getNetworkType: () => Promise.resolve(network),
    onNetworkStatusChange: (fn) => {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    showToast: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    getStorage: (k) => storage.get(k) ?? '',
    setStorage: (k, v) => storage.set(k, v),
    removeStorage: (k) => storage.delete(k),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const setNetwork = (s: NetworkStatus) => {
    network = s
    for (const l of [...listeners]) l(s)
  }
  return { deps, calls, storage, setNetwork, listeners }
}

const reply = (statusCode: number, data: unknown = ''): HttpResponse => ({ statusCode, data, header: {} })
const flush = () => vi.advanceTimersByTimeAsync(0)

function state(p: Promise<unknown>) {
  const s = { value: 'pending' as 'pending' | 'resolved' | 'rejected', result: undefined as unknown }
  p.then(
    (v) => Object.assign(s, { value: 'resolved', result: v }),
    (e) => Object.assign(s, { value: 'rejected', result: e }),
  )
  return s
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
  setUploader(null)
})

describe('HttpsUtil', () => {
  it('sends a PUT of the bytes with locale and nothing else of its own', async () => {
    const f = fakeDeps()
    const util = new HttpsUtil(f.deps)
    const bytes = new Uint8Array([1, 2, 3])
    void util.request({ uploadUrl: 'http://s/oss/k?sig=x', method: 'put', data: bytes })
    await flush()
    f.storage.set('cloudLang', 'en_US')
    void util.request({ uploadUrl: 'http://s/oss/j', method: 'put', data: bytes })
    await flush()
    expect(f.calls.map((c) => c.options.header)).toEqual([{ locale: 'zh_CN' }, { locale: 'en_US' }])
    expect(f.calls[0]!.options).toMatchObject({ url: 'http://s/oss/k?sig=x', method: 'PUT', body: bytes, timeout: 60000 })
    expect(f.calls[0]!.options.data).toBeUndefined()
  })

  it.each([
    { name: 'answer within 500 ms', answerAt: 400, shown: false },
    { name: 'answer after 500 ms', answerAt: 800, shown: true },
  ])('loading indicator, $name', async ({ answerAt, shown }) => {
    const f = fakeDeps()
    const util = new HttpsUtil(f.deps)
    const p = state(util.request({ uploadUrl: 'u', method: 'put', data: new Uint8Array() }))
    await vi.advanceTimersByTimeAsync(answerAt)
    f.calls[0]!.resolve(reply(200, 'ok'))
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.deps.showLoading).toHaveBeenCalledTimes(shown ? 1 : 0)
    expect(f.deps.hideLoading).toHaveBeenCalledTimes(shown ? 1 : 0)
    expect(p).toMatchObject({ value: 'resolved', result: 'ok' })
    expect(util.inFlight).toBe(0)
  })

  it('shows the indicator once for overlapping requests and hides it when the last answers', async () => {
    const f = fakeDeps()
    const util = new HttpsUtil(f.deps)
    for (let i = 0; i < 3; i++) void util.request({ uploadUrl: `u${i}`, method: 'put', data: new Uint8Array() })
    await vi.advanceTimersByTimeAsync(600)
    expect(util.inFlight).toBe(3)
    f.calls[2]!.resolve(reply(200))
    f.calls[0]!.resolve(reply(200))
    await flush()
    expect(f.deps.hideLoading).not.toHaveBeenCalled()
    f.calls[1]!.resolve(reply(200))
    await flush()
    expect(f.deps.showLoading).toHaveBeenCalledTimes(1)
    expect(f.deps.hideLoading).toHaveBeenCalledTimes(1)
  })

  it.each([
    { status: 404, toast: '无法找到请求地址' },
    { status: 403, toast: '稍后重试' },
    { status: 500, toast: '稍后重试' },
  ])('status $status: toast "$toast", the caller gets no result', async ({ status, toast }) => {
    const f = fakeDeps()
    const p = state(new HttpsUtil(f.deps).request({ uploadUrl: 'u', method: 'put', data: new Uint8Array() }))
    await flush()
    f.calls[0]!.resolve(reply(status, 'Bad signature'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(f.deps.showToast).toHaveBeenCalledWith({ title: toast, icon: 'none' })
    expect(p.value).toBe('pending')
  })

  it('a transport failure toasts "稍后重试" 1 ms later and rejects', async () => {
    const f = fakeDeps()
    const p = state(new HttpsUtil(f.deps).request({ uploadUrl: 'u', method: 'put', data: new Uint8Array() }))
    await flush()
    f.calls[0]!.reject(new TransportError('request:fail timeout'))
    await flush()
    expect(p.value).toBe('rejected')
    expect(f.deps.showToast).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(f.deps.showToast).toHaveBeenCalledWith({ title: '稍后重试', icon: 'none' })
  })

  it('offline, sends nothing until the network is back, then sends', async () => {
    const f = fakeDeps()
    f.setNetwork(OFFLINE)
    const util = new HttpsUtil(f.deps)
    const a = state(util.request({ uploadUrl: 'a', method: 'put', data: new Uint8Array() }))
    const b = state(util.request({ uploadUrl: 'b', method: 'put', data: new Uint8Array() }))
    await vi.advanceTimersByTimeAsync(1000)
    expect(f.calls).toHaveLength(0)
    expect(f.deps.showToast).toHaveBeenCalledTimes(1)
    expect(f.listeners.size).toBe(1)
    f.setNetwork({ isConnected: false, networkType: 'none' })
    expect(f.storage.get('watchingNetworkFlag')).toBe(1)
    f.setNetwork({ isConnected: true, networkType: '4g' })
    await flush()
    expect(f.storage.has('watchingNetworkFlag')).toBe(false)
    expect(f.listeners.size).toBe(0)
    expect(f.calls.map((c) => c.options.url)).toEqual(['a', 'b'])
    for (const c of f.calls) c.resolve(reply(200))
    await flush()
    expect([a.value, b.value]).toEqual(['resolved', 'resolved'])
  })
})

const textReading: FileReading = {
  readBytes: async (source) => new TextEncoder().encode(String(source)),
}

const entry = (i: number): PreSignEntry => ({ preSignUrl: `http://s/put/${i}`, dir: `m/2024/`, fileName: `f${i}.png` })

describe('awsUpload and the pre-signed road', () => {
  it('puts file i to address i whatever order they finish in, and resolves only after the last', async () => {
    const f = fakeDeps()
    const util = new UploadUtil(new HttpsUtil(f.deps), textReading)
    const done = state(util.awsUpload([entry(0), entry(1), entry(2)], ['zero', 'one', 'two']))
    await flush()
    const sent = f.calls.map((c) => [c.options.url, new TextDecoder().decode(c.options.body as Uint8Array)])
    expect(sent).toEqual([
      ['http://s/put/0', 'zero'],
      ['http://s/put/1', 'one'],
      ['http://s/put/2', 'two'],
    ])
    f.calls[2]!.resolve(reply(200))
    f.calls[0]!.resolve(reply(200))
    await flush()
    expect(done.value).toBe('pending')
    f.calls[1]!.resolve(reply(200))
    await flush()
    expect(done.value).toBe('resolved')
  })

  it('asks for addresses with the paths joined by "," and gives the keys in picking order', async () => {
    const f = fakeDeps()
    const util = new UploadUtil(new HttpsUtil(f.deps), textReading)
    const api = { get: vi.fn(async () => ({ code: '00000', msg: '', data: [entry(0), entry(1), entry(2)] })) }
    const keys = state(preSignedUpload(['blob:a#x.png', 'blob:b#y.png', 'blob:c#z.png'], api as never, util))
    await flush()
    expect(api.get).toHaveBeenCalledWith('/api_biz/ua/oss/get_batch_pre_sign_url', { fileNames: 'blob:a#x.png,blob:b#y.png,blob:c#z.png' })
    for (const c of f.calls.slice(0, 2)) c.resolve(reply(200))
    await flush()
    expect(keys.value).toBe('pending')
    f.calls[2]!.resolve(reply(200))
    await flush()
    expect(keys.result).toEqual(['/m/2024/f0.png', '/m/2024/f1.png', '/m/2024/f2.png'])
  })

  it.each([
    { name: 'a failure code', env: { code: 'A00001', msg: 'x', data: null } },
    { name: 'fewer entries than files', env: { code: '00000', msg: '', data: [entry(0)] } },
    { name: 'an entry without an address', env: { code: '00000', msg: '', data: [entry(0), { dir: 'm/', fileName: 'a' }] } },
  ])('no PUT and no keys after $name', async ({ env }) => {
    const f = fakeDeps()
    const api = { get: vi.fn(async () => env) }
    await expect(preSignedUpload(['a', 'b'], api as never, new UploadUtil(new HttpsUtil(f.deps), textReading))).resolves.toBeNull()
    expect(f.calls).toHaveLength(0)
  })

  it('a picked file that cannot be read: its own toast, no keys', async () => {
    const f = fakeDeps()
    const api = { get: vi.fn(async () => ({ code: '00000', msg: '', data: [entry(0)] })) }
    await expect(preSignedUpload(['blob:gone#a.png'], api as never, new UploadUtil(new HttpsUtil(f.deps)))).resolves.toBeNull()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '文件读取失败', icon: 'none' })
    expect(f.calls).toHaveLength(0)
  })

  it('the key is "/" + dir + fileName', () => {
    expect(keyOfEntry({ preSignUrl: '', dir: 'a/b/', fileName: 'c.png' })).toBe('/a/b/c.png')
  })
})

describe('attachUpload', () => {
  function capture(res: HttpResponse | Error) {
    const seen: UploadOptions[] = []
    setUploader(async (o) => {
      seen.push(o)
      if (res instanceof Error) throw res
      return res as HttpResponse<never>
    })
    return seen
  }
  const file = (name: string) => new File([name], name, { type: 'image/png' })

  it('sends every file as a part named "files" with the token read when it starts', async () => {
    setStorageSync('token', { accessToken: 'tok-1', expiresIn: 1, expires: 1 })
    const seen = capture(reply(200, JSON.stringify({ code: '00000', data: ['/k/a.png', '/k/b.png'] })))
    const res = await attachUpload({ files: [file('a.png'), file('b.png')], fileType: 'image' })
    expect(res).toEqual({ ok: true, statusCode: 200, keys: ['/k/a.png', '/k/b.png'] })
    expect(seen[0]).toMatchObject({ name: 'files', fileNames: ['a.png', 'b.png'], header: { Authorization: 'tok-1' }, timeout: 60000 })
    expect(seen[0]!.url).toMatch(/\/api_biz\/mp\/attach_file\/upload$/)
    expect(seen[0]!.formData).toBeUndefined()
    setStorageSync('token', { accessToken: 'tok-2', expiresIn: 1, expires: 1 })
    await attachUpload({ files: [file('c.png')] })
    expect(seen[1]!.header).toEqual({ Authorization: 'tok-2' })
  })

  it.each([
    { name: 'status 500', res: reply(500, '{"code":"B00001","data":["/k"]}'), reason: 'status' },
    { name: 'a body that is not JSON', res: reply(200, '<html>'), reason: 'body' },
    { name: 'no key list', res: reply(200, '{"code":"A00004","data":null}'), reason: 'body' },
    { name: 'keys that are not texts', res: reply(200, '{"code":"00000","data":[1,2]}'), reason: 'body' },
    { name: 'a failed transfer', res: new TransportError('uploadFile:fail timeout'), reason: 'transport' },
  ])('$name is a failed upload ($reason)', async ({ res, reason }) => {
    capture(res)
    await expect(attachUpload({ files: [file('a.png')] })).resolves.toMatchObject({ ok: false, reason })
  })

  it('a path this page never handed out is unreadable and sends nothing', async () => {
    const seen = capture(reply(200, '{"data":[]}'))
    await expect(attachUpload({ files: ['blob:nowhere#a.png'] })).resolves.toMatchObject({ ok: false, reason: 'unreadable' })
    expect(seen).toHaveLength(0)
  })
})
