import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'

const platform = vi.hoisted(() => ({ showToast: vi.fn(), navigateBack: vi.fn(() => true) }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...platform }))

import type { ScreenApi } from '../../editor/reply'
import { ATTR_PATH, DICT_PATH, setPart } from './edit'
import { useSpecEditor } from './useSpecEditor'

const LOADED = { attrId: 3001, attrLangList: [{ name: '规格', lang: 1 }], attrValues: [{ attrValueId: 11, values: [{ value: '4.5kg/箱(3袋)', lang: 1 }] }] }

function fakeApi(writeReply: unknown = { code: '00000', data: null }) {
  const writes: [string, string, unknown][] = []
  const api = {
    get: async (path: string, data?: { type?: string }) =>
      path === ATTR_PATH
        ? { code: '00000', data: LOADED }
        : path === DICT_PATH
          ? { code: '00000', data: [{ label: `${data?.type}-1` }] }
          : { code: '00000', data: null },
    post: async (path: string, body: unknown) => (writes.push(['post', path, body]), writeReply),
    put: async (path: string, body: unknown) => (writes.push(['put', path, body]), writeReply),
    onSessionClear: () => () => {},
  } as unknown as ScreenApi
  return { api, writes }
}

afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('spec edit screen', () => {
  it.each([
    { mode: 'a loaded spec', attrId: '3001', method: 'put', toast: '修改成功' },
    { mode: 'a new spec', attrId: undefined, method: 'post', toast: '添加成功' },
  ])('saves $mode by $method, says "$toast" and goes back after it', async ({ attrId, method, toast }) => {
    vi.useFakeTimers()
    const { api, writes } = fakeApi()
    const e = effectScope().run(() => useSpecEditor({ api }))!
    await e.load(attrId)
    if (!attrId) {
      e.form.value.nameZh = '规格'
      for (const [part, text] of [
        ['bigName', '箱'],
        ['bigValue', '3'],
        ['bigValueUnitName', '袋'],
        ['minValue', '1.5'],
        ['smallValueUnit', 'kg'],
      ] as const)
        setPart(e.form.value.attrValues[0]!, part, text)
    }
    const saving = e.save()
    await flushPromises()
    expect(writes.map(([m, path]) => [m, path])).toEqual([[method, ATTR_PATH]])
    expect(platform.showToast).toHaveBeenCalledWith({ title: toast, icon: 'success' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(500)
    await saving
    expect(platform.navigateBack).toHaveBeenCalledTimes(1)
  })

  it("a refused save shows the reply's message and stays", async () => {
    const { api } = fakeApi({ code: 'A00001', msg: '规格名称重复' })
    const e = effectScope().run(() => useSpecEditor({ api }))!
    await e.load('3001')
    await e.save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '规格名称重复', icon: 'none' })
    expect(platform.navigateBack).not.toHaveBeenCalled()
  })

  it('each show replaces the unit lists', async () => {
    const { api } = fakeApi()
    const e = effectScope().run(() => useSpecEditor({ api }))!
    e.loadUnits()
    e.loadUnits()
    await flushPromises()
    expect(e.units).toEqual({ big_unit: ['big_unit-1'], big_value_unit: ['big_value_unit-1'], small_value_unit: ['small_value_unit-1'] })
  })
})
