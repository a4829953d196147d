import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, shallowRef } from 'vue'

const fake = vi.hoisted(() => ({
  showToast: vi.fn(),
  navigateBack: vi.fn(),
  put: vi.fn(),
}))

vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), showToast: fake.showToast, navigateBack: fake.navigateBack }))
vi.mock('./request', async (real) => ({ ...(await real<typeof import('./request')>()), http: { put: fake.put, onSessionClear: () => () => {} } }))

import { UPDATE_PATH, useSkuSave } from './spu'

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

function save(build: Parameters<typeof useSkuSave<{ spuId: number }>>[0]['build']) {
  return effectScope().run(() => useSkuSave({ product: shallowRef({ spuId: 9 }), invalid: '请输入正确的库存', build }))!
}

describe('useSkuSave', () => {
  it('sends once, hands over after the success, and stays locked until it goes back', async () => {
    vi.useFakeTimers()
    const saved = vi.fn()
    fake.put.mockResolvedValue({ code: '00000' })
    const submit = save(() => ({ body: { spuId: 9 }, saved }))
    submit()
    submit()
    await vi.advanceTimersByTimeAsync(0)
    submit()
    expect(fake.put).toHaveBeenCalledTimes(1)
    expect(fake.put).toHaveBeenCalledWith(UPDATE_PATH, { spuId: 9 })
    expect(saved).toHaveBeenCalledTimes(1)
    expect(fake.showToast).toHaveBeenCalledWith({ title: '保存成功', icon: 'none', duration: 2000 })
    expect(fake.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navigateBack).toHaveBeenCalledTimes(1)
    expect(fake.put).toHaveBeenCalledTimes(1)
  })

  it('a refused change hands nothing over, stays and lets the next tap send again', async () => {
    const saved = vi.fn()
    fake.put.mockResolvedValue({ code: 'A00001' })
    const submit = save(() => ({ body: {}, saved }))
    submit()
    await vi.waitFor(() => expect(fake.put).toHaveBeenCalledTimes(1))
    await new Promise((r) => setTimeout(r, 0))
    submit()
    await vi.waitFor(() => expect(fake.put).toHaveBeenCalledTimes(2))
    expect(saved).not.toHaveBeenCalled()
    expect(fake.showToast).not.toHaveBeenCalled()
    expect(fake.navigateBack).not.toHaveBeenCalled()
  })

  it('a figure that cannot be read is told and nothing is sent', async () => {
    const submit = save(() => null)
    submit()
    await new Promise((r) => setTimeout(r, 0))
    expect(fake.showToast).toHaveBeenCalledWith({ title: '请输入正确的库存', icon: 'none' })
    expect(fake.put).not.toHaveBeenCalled()
  })
})
