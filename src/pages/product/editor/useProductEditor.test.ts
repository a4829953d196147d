import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, type EffectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'

const platform = vi.hoisted(() => ({
  showToast: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve(true)),
  navigateBack: vi.fn(() => true),
}))
vi.mock('@/platform', async (orig) => ({ ...(await orig<typeof import('@/platform')>()), ...platform }))

import { EXAMINE_URL, PATHS, type SpuReply } from '../add'
import { draftKey } from '@/utils/draft'
import type { ScreenApi } from './reply'
import { useProductEditor } from './useProductEditor'

const SPECS = [
  {
    attrId: 3001,
    attrLangList: [{ name: '规格' }],
    attrValues: [
      { attrValueId: 11, values: [{ value: '20kg/箱(10袋)' }] },
      { attrValueId: 12, values: [{ value: '10kg/箱(4袋)' }] },
    ],
  },
]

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
    [PATHS.spu]: PRODUCT,
    [PATHS.shopAttrs]: SPECS,
    [PATHS.stockPoint]: { defaultWarehouseId: 7 },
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
  scopes.push(scope)
  const e = scope.run(() => useProductEditor({ api, showMedia, showChosen }))!
  return { e, showMedia, showChosen }
}

const scopes: EffectScope[] = []
afterEach(() => {
  scopes.splice(0).forEach((s) => s.stop())
  vi.clearAllMocks()
})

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

  it("a refused save shows the reply's message and frees the button", async () => {
    const { e } = await ready({ code: 'A00001', msg: '商品名称重复' })
    await e.save()
    expect(platform.showToast).toHaveBeenCalledWith({ title: '商品名称重复', icon: 'none' })
    expect(platform.navigateTo).not.toHaveBeenCalled()
    expect(e.saving.value).toBe(false)
  })
})

describe('product editor: drafts', () => {
  // A loaded product's category brings its base attributes and brands.
  const EXTRAS = [PATHS.baseAttrs, PATHS.brands]

  beforeEach(() => {
    localStorage.clear()
    localStorage.setItem('userid', '1024')
  })

  /** One editor types and the page goes away; what it kept is on the device. */
  async function typedBefore(spuId: string, typed: { t_title: string; images: string }) {
    const fake = fakeApi()
    const { e } = editor(fake.api)
    e.load(spuId)
    e.loadSpecs()
    for (const path of [PATHS.spu, PATHS.shopAttrs, PATHS.stockPoint, ...EXTRAS]) await fake.answer(path)
    Object.assign(e.form, typed)
    await nextTick()
    window.dispatchEvent(new Event('pagehide'))
  }

  it.each([
    ['a new product', '', ['/k1.png']],
    ['an edit, the product before the specs', '9', [PATHS.spu, PATHS.shopAttrs]],
    ['an edit, the specs before the product', '9', [PATHS.shopAttrs, PATHS.spu]],
  ])('%s: the draft goes over what loaded, its pictures shown', async (_, spuId, order) => {
    await typedBefore(spuId, { t_title: '草稿名', images: '/k1.png,/k2.png' })
    const { api, answer } = fakeApi()
    const { e, showMedia } = editor(api)
    e.load(spuId)
    e.loadSpecs()
    for (const path of order) if (path.startsWith('/api')) await answer(path)
    // An edit's draft waits for the whole product.
    if (spuId) expect(e.restored.value).toBe(false)
    for (const path of [PATHS.stockPoint, ...EXTRAS]) await answer(path)
    await nextTick()
    expect([e.form.t_title, e.form.images, e.restored.value]).toEqual(['草稿名', '/k1.png,/k2.png', true])
    expect(showMedia).toHaveBeenLastCalledWith(['/k1.png', '/k2.png'], spuId ? ['/v.mp4'] : [])
    if (spuId) expect(e.form.p_price.map((r) => r.kc)).toEqual(['5'])
  })

  it("a new product's draft is no edit's, and a draft of another user or a broken one is not offered", async () => {
    await typedBefore('', { t_title: '草稿名', images: '/k1.png' })
    localStorage.setItem(draftKey('1024', 'product', '9'), '{"v":1,')
    const { api, answer } = fakeApi()
    const { e } = editor(api)
    e.load('9')
    e.loadSpecs()
    for (const path of [PATHS.spu, PATHS.shopAttrs, ...EXTRAS]) await answer(path)
    expect([e.form.t_title, e.restored.value]).toEqual(['五花肉', false])

    localStorage.setItem('userid', '2048')
    const other = editor(fakeApi().api).e
    other.load('')
    expect([other.form.t_title, other.restored.value]).toEqual(['', false])
  })

  it.each([
    ['a successful save drops it', { code: '00000', data: null }, false],
    ['a refused save keeps it', { code: 'A00001', msg: '商品名称重复' }, true],
  ])('%s', async (_, reply, kept) => {
    localStorage.setItem(draftKey('1024', 'product'), JSON.stringify({ v: 1, user: '1024', data: { t_title: 'x' } }))
    const fake = fakeApi(reply)
    const { e } = editor(fake.api)
    e.load('')
    e.loadSpecs()
    for (const path of [PATHS.shopAttrs, PATHS.stockPoint]) await fake.answer(path)
    Object.assign(e.form, { p_class: { value: 111 }, s_class: { value: 10005 }, t_title: '五花肉', m_maidian: '肥瘦相间', images: '/a.png' })
    e.pickSpec(3001)
    e.chooseValues(e.valueChoices.value.slice(0, 1))
    Object.assign(e.form.p_price[0]!, { kc: '10', xsj: '12.50', zl: '20' })
    await nextTick()
    await e.save()
    window.dispatchEvent(new Event('pagehide'))
    expect(localStorage.getItem(draftKey('1024', 'product')) !== null).toBe(kept)
  })

  it('discard puts back what was there before the draft and forgets it', async () => {
    await typedBefore('9', { t_title: '草稿名', images: '/k1.png' })
    const { api, answer } = fakeApi()
    const { e, showMedia } = editor(api)
    e.load('9')
    e.loadSpecs()
    for (const path of [PATHS.spu, PATHS.shopAttrs, ...EXTRAS]) await answer(path)
    expect(e.restored.value).toBe(true)
    e.discardDraft()
    await nextTick()
    expect([e.form.t_title, e.form.images, e.restored.value]).toEqual(['五花肉', '/a.png,/b.png', false])
    expect(showMedia).toHaveBeenLastCalledWith(['/a.png', '/b.png'], ['/v.mp4'])
    window.dispatchEvent(new Event('pagehide'))
    expect(localStorage.getItem(draftKey('1024', 'product', '9'))).toBeNull()
  })
})
