import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'

const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve(true)),
  navigateBack: vi.fn(() => true),
}))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...platform }))

import { EXAMINE_URL, PATHS, type SpuReply } from '../add'
import type { ScreenApi } from './reply'
import { useProductEditor } from './useProductEditor'

const SPECS = [{
  attrId: 3001,
  attrLangList: [{ name: '规格' }],
  attrValues: [
    { attrValueId: 11, values: [{ value: '20kg/箱(10袋)' }] },
    { attrValueId: 12, values: [{ value: '10kg/箱(4袋)' }] },
  ],
}]

const PRODUCT: SpuReply = {
  categoryId: 111,
  shopCategoryId: 10005,
  deliveryTemplateId: 15,
  name: '五花肉',
  imgUrls: '/a.png,/b.png',
  video: '/v.mp4',
  skus: [{ skuName: '10kg/箱(4袋)', stock: 5, priceFee: 4590, weight: 10, spuSkuAttrValues: [{ attrName: '规格' }] }],
}

/** A fake client: each path answers when the test lets it, writes answer at once. */
function fakeApi(writeReply: unknown = { code: '00000', data: null }) {
  const waiting = new Map<string, () => void>()
  const replies: Record<string, unknown> = {
    [PATHS.spu]: PRODUCT, [PATHS.shopAttrs]: SPECS, [PATHS.stockPoint]: { defaultWarehouseId: 7 },
  }
  const writes: [string, unknown][] = []
  const api = {
    get: (path: string) => new Promise((resolve) => waiting.set(path, () => resolve({ code: '00000', data: replies[path] ?? [] }))),
    post: async (path: string, body: unknown) => (writes.push(['post', body]), writeReply),
    put: async (path: string, body: unknown) => (writes.push(['put', body]), writeReply),
    onSessionClear: () => () => {},
  } as unknown as ScreenApi
  const answer = async (path: string) => {
    waiting.get(path)?.()
    await flushPromises()
  }
  return { api, answer, writes }
}

function editor(api: ScreenApi) {
  const showMedia = vi.fn()
  const showChosen = vi.fn()
  const scope = effectScope()
  const e = scope.run(() => useProductEditor({ api, showMedia, showChosen }))!
  return { e, showMedia, showChosen }
}

afterEach(() => vi.clearAllMocks())

describe('product editor: loading a product', () => {
  it.each([
    ['the product before the specs', [PATHS.spu, PATHS.shopAttrs]],
    ['the specs before the product', [PATHS.shopAttrs, PATHS.spu]],
  ])('fills its spec, chosen values and rows with %s', async (_, order) => {
    const { api, answer } = fakeApi()
    const { e, showMedia, showChosen } = editor(api)
    e.load('9')
    e.loadSpecs()
    for (const path of order) await answer(path)

    expect(e.form.s_specs.value).toBe(3001)
    expect(e.form.p_price.map((r) => [r.title, r.kc, r.xsj, r.zl])).toEqual([['10kg/箱(4袋)', '5', '45.90', '10']])
    expect(showChosen).toHaveBeenCalledWith([expect.objectContaining({ value: 12 })])
    expect(showMedia).toHaveBeenCalledWith(['/a.png', '/b.png'], ['/v.mp4'])
  })
})

describe('product editor: save', () => {
  async function ready(writeReply?: unknown, spuId = '') {
    const fake = fakeApi(writeReply)
    const { e } = editor(fake.api)
    e.load(spuId)
    e.loadSpecs()
    for (const path of [PATHS.spu, PATHS.shopAttrs, PATHS.stockPoint]) await fake.answer(path)
    Object.assign(e.form, { p_class: { value: 111 }, s_class: { value: 10005 }, t_title: '五花肉', m_maidian: '肥瘦相间', images: '/a.png' })
    e.pickSpec(3001)
    e.chooseValues(e.valueChoices.value.slice(0, 1))
    Object.assign(e.form.p_price[0]!, { kc: '10', xsj: '12.50', zl: '20' })
    return { ...fake, e }
  }

  it('a create goes to the audit list and keeps the button locked against a second tap', async () => {
    const { e, writes } = await ready()
    await e.save()
    await e.save()
    expect(writes.map(([method]) => method)).toEqual(['post'])
    expect(platform.navigateTo).toHaveBeenCalledWith({ url: EXAMINE_URL })
    expect(e.saving.value).toBe(true)
  })

  it('an update goes back and frees the button', async () => {
    const { e, writes } = await ready(undefined, '9')
    await e.save()
    expect(writes.map(([method]) => method)).toEqual(['put'])
    expect(platform.navigateBack).toHaveBeenCalled()
    expect(e.saving.value).toBe(false)
  })

  it('a refused save shows the reply\'s message and frees the button', async () => {
    const { e } = await ready({ code: 'A00001', msg: '商品名称重复' })
    await e.save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '商品名称重复', icon: 'none' })
    expect(platform.navigateTo).not.toHaveBeenCalled()
    expect(e.saving.value).toBe(false)
  })
})
