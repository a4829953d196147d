import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import AddressPicker from './address-picker.vue'
import { buildRegionTree, REGION_CACHE_KEY } from './region'

const { get, store } = vi.hoisted(() => ({ get: vi.fn(), store: new Map<string, unknown>() }))
vi.mock('@/utils/request', async (real) => ({ ...(await real<typeof import('@/utils/request')>()), http: { get } }))
vi.mock('@/platform', () => ({ getStorageSync: (k: string) => store.get(k) ?? '', setStorageSync: (k: string, v: unknown) => void store.set(k, v) }))

const AREAS = [
  { areaId: 3, parentId: 0, areaName: '华东', level: 0 },
  { areaId: 31, parentId: 3, areaName: '上海市', level: 1 },
  { areaId: 3101, parentId: 31, areaName: '市辖区', level: 2 },
  { areaId: 310101, parentId: 3101, areaName: '黄浦区', level: 3 },
  { areaId: 7, parentId: 0, areaName: '西南', level: 0 },
  { areaId: 50, parentId: 7, areaName: '重庆市', level: 1 },
  { areaId: 5001, parentId: 50, areaName: '市辖区', level: 2 },
  { areaId: 500103, parentId: 5001, areaName: '渝中区', level: 3 },
  { areaId: 500107, parentId: 5001, areaName: '九龙坡区', level: 3 },
]

enableAutoUnmount(afterEach)
afterEach(() => {
  store.clear()
  get.mockReset()
})

describe('address-picker', () => {
  it('opens at a stored region from the cache and reports it on "确定" and on the dimmed area', async () => {
    store.set(REGION_CACHE_KEY, buildRegionTree(AREAS))
    const w = mount(AddressPicker, { props: { addrIds: [7, 50, 5001, 500107], showPicker: true } })
    await flushPromises()
    expect(get).not.toHaveBeenCalled()
    await w.get('.address-picker__ok').trigger('click')
    await w.get('.address-picker__mask').trigger('click')
    const reports = w.emitted('setAddressInfo')!
    expect(reports[0]).toEqual([
      { province: '西南', provinceId: 7, city: '重庆市', cityId: 50, area: '市辖区', areaId: 5001, street: '九龙坡区', streetId: 500107 },
      true,
    ])
    expect(reports[1]![1]).toBe(false)
  })

  it('loads and caches the tree when none is stored; a failed load stores nothing', async () => {
    get.mockResolvedValueOnce({ code: 'A00001', msg: 'x', data: null })
    const failed = mount(AddressPicker)
    await flushPromises()
    expect(store.has(REGION_CACHE_KEY)).toBe(false)
    await failed.get('.address-picker__ok').trigger('click')
    expect(failed.emitted('setAddressInfo')![0]![0]).toMatchObject({ street: '', streetId: null })

    get.mockResolvedValueOnce({ code: '00000', msg: '', data: AREAS })
    const w = mount(AddressPicker)
    await flushPromises()
    expect(get).toHaveBeenCalledWith('/api_order/mp/area/list')
    expect((store.get(REGION_CACHE_KEY) as { areaName: string }[]).map((n) => n.areaName)).toEqual(['华东', '西南'])
    await w.get('.address-picker__ok').trigger('click')
    expect(w.emitted('setAddressInfo')![0]![0]).toMatchObject({ province: '华东', street: '黄浦区' })
  })
})

describe('address-picker opening', () => {
  const wheelTexts = (w: ReturnType<typeof mount>) => w.findAll('.van-picker-column__item--selected').map((i) => i.text())
  const CHONGQING = [7, 50, 5001, 500107]

  it.each([
    { name: 'ids that arrive after creation', first: [], later: CHONGQING },
    { name: 'ids that change after creation', first: [3, 31, 3101, 310101], later: CHONGQING },
  ])('opens at the ids held when the sheet opens: $name; "确定" untouched reports them', async ({ first, later }) => {
    store.set(REGION_CACHE_KEY, buildRegionTree(AREAS))
    const w = mount(AddressPicker, { props: { addrIds: first, showPicker: false } })
    await flushPromises()
    await w.setProps({ addrIds: later })
    await w.setProps({ showPicker: true })
    await flushPromises()
    expect(wheelTexts(w)).toEqual(['西南', '重庆市', '市辖区', '九龙坡区'])
    await w.get('.address-picker__ok').trigger('click')
    expect(w.emitted('setAddressInfo')![0]).toEqual([
      { province: '西南', provinceId: 7, city: '重庆市', cityId: 50, area: '市辖区', areaId: 5001, street: '九龙坡区', streetId: 500107 },
      true,
    ])
  })

  it('a sheet dismissed after turning reopens at the holder’s region, not at the turned wheels', async () => {
    store.set(REGION_CACHE_KEY, buildRegionTree(AREAS))
    const w = mount(AddressPicker, { props: { addrIds: CHONGQING, showPicker: true } })
    await flushPromises()
    w.findComponent({ name: 'van-picker' }).vm.$emit('change', { selectedIndexes: [0, 0, 0, 0] })
    await flushPromises()
    expect(wheelTexts(w)[0]).toBe('华东')
    await w.get('.address-picker__mask').trigger('click')
    await w.setProps({ showPicker: false })
    await w.setProps({ showPicker: true })
    await flushPromises()
    expect(wheelTexts(w)).toEqual(['西南', '重庆市', '市辖区', '九龙坡区'])
  })
})
