/*
 * Covers the editor's form logic without mounting the page: the checks before saving, the request
 * body, the filling of a loaded product, and drafts. Most cases begin with one complete form,
 * spoil or change a single part and look at the result. The expected messages therefore also fix
 * the order in which checkForm reports problems.
 */
import { describe, expect, it } from 'vitest'
import {
  baseInfoOf,
  blankRow,
  buildBody,
  categoryTree,
  checkForm,
  choiceOf,
  draftOf,
  iceFor,
  isEditorDraft,
  keysOf,
  lowestPrice,
  pathTo,
  rowsFor,
  rowsFromProduct,
  startForm,
  type EditorForm,
} from './add'

/**
 * Has two values, so the complete form below gets two price rows, which the cases address as
 * p_price[0] and p_price[1].
 */
const spec = choiceOf({
  attrId: 3001,
  attrLangList: [{ name: '规格' }],
  attrValues: [
    { attrValueId: 11, values: [{ value: '20kg/箱(10袋)' }] },
    { attrValueId: 12, values: [{ value: '10kg/箱(4袋)' }] },
  ],
})

/** A form that passes every check; each case breaks one thing. */
function complete(): EditorForm {
  // Built anew on each call, so a case may change its form without affecting the next one.
  const f = startForm()
  f.p_class.value = 111
  f.s_class.value = 10005
  f.b_base_info = baseInfoOf([{ attrId: 2001, attrLangList: [{ name: '产地' }], attrValues: [{ attrValueId: 1, values: [{ value: '国产' }] }] }])
  f.b_base_info[0]!.value = 1
  f.iceIsShow = true
  f.i_ice.value = '冻'
  f.t_title = '五花肉'
  f.m_maidian = '肥瘦相间'
  f.images = '/a.png,/b.png'
  f.s_specs.options = [spec]
  f.s_specs.value = 3001
  // These are the shared spec's own options, so a case must assign a new array, as those below do,
  // and not change this one in place.
  f.s_specs.value_ch = spec.options!
  // Stock, price and weight are texts, as typed into the form.
  f.p_price = rowsFor(spec.options!).map((r) => ({ ...r, kc: '10', xsj: '12.50', zl: '20' }))
  f.ck = { defaultWarehouseId: 7501 }
  return f
}

describe('editor checks', () => {
  // Cases that break two things fix the order of the checks: the shop category is reported before
  // the name, and the picture before the selling point. The last case shows that the text '0'
  // counts as filled in.
  it.each<[string, (f: EditorForm) => void, string | null]>([
    ['a complete form', () => {}, null],
    ['no platform category', (f) => (f.p_class.value = ''), '请选择属性：平台分类'],
    ['no shop category (and no name)', (f) => ((f.s_class.value = ''), (f.t_title = '')), '请选择属性：店铺分类'],
    ['a base attribute unchosen', (f) => (f.b_base_info[0]!.value = ''), '请选择属性：产地'],
    ['no name', (f) => (f.t_title = ''), '请填写商品名称'],
    ['no state while shown', (f) => (f.i_ice.value = ''), '请选择属性：鲜冻状态'],
    ['no state while hidden', (f) => ((f.i_ice.value = ''), (f.iceIsShow = false)), null],
    ['no delivery', (f) => (f.yunfei.value = []), '请选择：配送方式'],
    ['no picture (and no selling point)', (f) => ((f.images = ''), (f.m_maidian = '')), '请上创轮播图'],
    ['no selling point', (f) => (f.m_maidian = ''), '请填写卖点描述'],
    ['no spec', (f) => ((f.s_specs.value = ''), (f.s_specs.value_ch = [])), '请选择规格！'],
    ['no spec value', (f) => (f.s_specs.value_ch = []), '请选择规格值！'],
    ['a 0 stock and price', (f) => ((f.p_price[0]!.kc = '0'), (f.p_price[0]!.xsj = '0')), null],
  ])('%s: %s', (_case, breakIt, message) => {
    const f = complete()
    breakIt(f)
    expect(checkForm(f)).toBe(message)
  })

  it('names the gap of the last row that has one', () => {
    const f = complete()
    // Row 0 lacks price and weight, row 2 only the weight. Row 2 is reported first; once its
    // weight is filled, row 0 is the last with a gap, and its price is named before its weight.
    f.p_price = [
      { ...blankRow(), kc: '5' },
      { ...blankRow(), kc: '5', xsj: '1', zl: '1' },
      { ...blankRow(), kc: '5', xsj: '1' },
    ]
    expect(checkForm(f)).toBe('请填写重量！')
    f.p_price[2]!.zl = '1'
    expect(checkForm(f)).toBe('请填写销售价格！')
  })

  it('after choosing spec A, values, then spec B, stops at the values', () => {
    const f = complete()
    // The state right after a change of spec: a new id, no values and one blank row. That row has
    // gaps too, but the missing values are reported first.
    f.s_specs.value = 3002
    f.s_specs.value_ch = []
    f.p_price = [blankRow()]
    expect(checkForm(f)).toBe('请选择规格值！')
  })
})

describe('editor body', () => {
  it('sends prices in fen with the lowest as the product price', () => {
    const f = complete()
    f.p_price[0]!.xsj = '12.50'
    f.p_price[1]!.xsj = '9.90'
    const body = buildBody(f)
    // Prices are typed in yuan and sent in fen: '12.50' becomes 1250 and '9.90' becomes 990.
    expect(body.skuList.map((s) => s.priceFee)).toEqual([1250, 990])
    expect(body.priceFee).toBe(990)
    // In floating point 19.99 * 100 is slightly below 1999, so a conversion that cut off the
    // decimals would send 1998.
    f.p_price[0]!.xsj = '19.99'
    expect(buildBody(f).skuList[0]!.priceFee).toBe(1999)
  })

  // The place of a 0 matters: a leading 0 is passed over, so [0, 500, 700] gives 500, while a
  // later one counts, so [500, 0] gives 0.
  it.each([
    [[1250, 990], 990],
    [[0, 500, 700], 500],
    [[500, 0], 0],
    [[800], 800],
  ])('lowest of %o is %i', (fees, low) => {
    expect(lowestPrice(fees)).toBe(low)
  })

  it('builds the SKU entries and the fixed fields', () => {
    const body = buildBody(complete())
    // toMatchObject compares only the keys listed here, so a field added to the body passes
    // unnoticed until it is listed too.
    expect(body).toMatchObject({
      spuId: null,
      categoryId: 111,
      shopCategoryId: 10005,
      nameZh: '五花肉',
      xdzt: '冻',
      brandId: 0,
      imgUrls: '/a.png,/b.png',
      mainImgUrl: '/a.png',
      totalStock: 2,
      seq: 0,
      deliveryTemplateId: 15,
      video: null,
      spuAttrValues: [{ attrId: 2001, attrName: '产地', searchType: 1, attrValueId: 1, attrValueName: '国产' }],
    })
    // The delivery mode is JSON text inside the body; parsing it first keeps the order of its keys
    // out of the comparison.
    expect(JSON.parse(body.deliveryMode)).toEqual({ hasShopDelivery: true, hasUserPickUp: false, hasCityDelivery: false })
    // Stock and weight go out as the typed texts, unlike the price. The stock point id 7501 comes
    // from the form's default warehouse, and both language entries carry the same text.
    expect(body.skuList[0]).toMatchObject({
      stock: '10',
      changeStock: '10',
      weight: '20',
      skuId: '',
      spuSkuAttrValues: [{ attrId: '', attrName: '规格', attrValueId: '', attrValueName: '20kg/箱(10袋)' }],
      stockPointList: [{ stock: '10', stockPointId: 7501, stockPointType: 1, type: 0 }],
      skuLangList: [
        { lang: 1, attrs: '规格', skuName: '20kg/箱(10袋)' },
        { lang: 2, attrs: '规格', skuName: '20kg/箱(10袋)' },
      ],
    })
  })

  // The typed text has to equal a brand name exactly: one trailing space already sends 0, as a
  // brand missing from the list does.
  it.each([
    ['双汇', 1],
    ['双汇 ', 0],
    ['手写品牌', 0],
  ])('brand text %j sends brandId %i', (text, id) => {
    const f = complete()
    f.b_brand = { value: text, origin: [{ brandId: 1, name: '双汇' }] }
    expect(buildBody(f).brandId).toBe(id)
  })

  it('sends xdzt empty when the state field is hidden', () => {
    const f = complete()
    // The form still holds a chosen state here, so it is the visibility alone that empties the
    // field.
    f.iceIsShow = false
    expect(buildBody(f).xdzt).toBe('')
  })

  it('takes the keys of the pictures that went up', () => {
    // The entry without url2 is left out entirely and leaves no empty place between the commas.
    expect(keysOf([{ url2: '/a.png' }, {}, { url2: '/c.png' }])).toBe('/a.png,/c.png')
    expect(keysOf([])).toBe('')
  })
})

describe('editor loading', () => {
  it('builds category trees from the roots down and finds a path', () => {
    // A parentId of 0 marks a root. The path to 111 runs from the root down and includes the node
    // itself, and a node without children gets an empty list.
    const tree = categoryTree([
      { categoryId: 1, name: '肉禽', parentId: 0 },
      { categoryId: 11, name: '猪肉', parentId: 1 },
      { categoryId: 111, name: '五花肉', parentId: 11 },
      { categoryId: 4, name: '水果', parentId: 0 },
    ])
    expect(tree.map((n) => n.text)).toEqual(['肉禽', '水果'])
    expect(pathTo(tree, 111).map((n) => n.text)).toEqual(['肉禽', '猪肉', '五花肉'])
    expect(tree[1]!.children).toEqual([])
  })

  it.each([
    ['肉禽', true],
    ['海鲜水产', true],
    ['餐饮半成品', true],
    ['水果', false],
    [undefined, false],
  ])('top category %s shows the state field: %s', (name, shown) => {
    expect(iceFor(name)).toBe(shown)
  })

  it('presets base attributes by name', () => {
    // The preset is matched by name while the id stays the shop's own, 2006. The value 5 is taken
    // over even though the attribute lists no values.
    const info = baseInfoOf([{ attrId: 2006, attrLangList: [{ name: '产地' }], attrValues: [] }], [{ attrName: '产地', attrValueId: 5 }])
    expect(info[0]).toMatchObject({ id: 2006, text: '产地', value: 5 })
  })

  it('fills the spec and rows of a loaded product', () => {
    // The product's numbers become form texts: 990 fen turns into '9.90' and a stock of 4 into
    // '4'. The attribute name finds spec 3001, and the SKU name, equal to one of its value texts,
    // finds value 12.
    const filled = rowsFromProduct(
      [
        {
          skuName: '10kg/箱(4袋)',
          stock: 4,
          priceFee: 990,
          weight: 10,
          volume: 0.04,
          stockWarning: 5,
          partyCode: 'P1',
          spuSkuAttrValues: [{ attrName: '规格' }],
        },
      ],
      [spec],
    )!
    expect(filled.spec.value).toBe(3001)
    expect(filled.chosen.map((c) => c.value)).toEqual([12])
    expect(filled.rows[0]).toMatchObject({ title: '10kg/箱(4袋)', kc: '4', xsj: '9.90', zl: '10', tj: '0.04', bj: '5', bm: 'P1' })
  })

  // Either gap gives null for the whole product rather than a partly filled form.
  it.each([
    ['a first SKU without spec value', [{ skuName: 'x', spuSkuAttrValues: [] }]],
    ['a spec the shop does not have', [{ skuName: 'x', spuSkuAttrValues: [{ attrName: '包装' }] }]],
  ])('fills nothing for %s', (_case, skus) => {
    expect(rowsFromProduct(skus, [spec])).toBeNull()
  })
})

describe('editor drafts', () => {
  it("keeps the typed form, not the stock point, the product id or the shop's spec list", () => {
    const d = draftOf({ ...complete(), spuId: '9', ck: { defaultWarehouseId: 7 } })
    expect(Object.keys(d)).not.toContain('ck')
    expect(Object.keys(d)).not.toContain('spuId')
    // Comparing the key list as an array fixes the order of the keys as well.
    expect(Object.keys(d.s_specs)).toEqual(['value', 'oldValue', 'value_ch'])
    // What draftOf produces must pass isEditorDraft; the two have to be changed together.
    expect(isEditorDraft(d)).toBe(true)
  })

  // Apart from the plain text, each case takes a fitting draft and spoils one field, so the
  // refusal can only come from that field.
  it.each([
    ['a text', '五花肉'],
    ['a title of another type', { ...draftOf(complete()), t_title: 5 }],
    ['a missing spec', { ...draftOf(complete()), s_specs: undefined }],
    ['a base attribute without its values', { ...draftOf(complete()), b_base_info: [{ id: 1, text: '产地', value: 1 }] }],
    ['a row without its title', { ...draftOf(complete()), p_price: [{ kc: '1' }] }],
  ])('does not fit: %s', (_, d) => {
    expect(isEditorDraft(d)).toBe(false)
  })
})
