import { yuanToFen } from '@/utils/money'

export const PATHS = {
  signed: '/api_product/m/apply_shop/category/list_signing_category',
  shopCategories: '/api_product/mp/category/enable_categories',
  shopAttrs: '/api_product/mp/attr/get_shop_attrs',
  stockPoint: '/api_product/m/stock_point_sku/stock_point',
  spu: '/api_product/mp/spu',
  baseAttrs: '/api_product/mp/attr/get_attrs_by_category_id',
  brands: '/api_product/m/apply_shop/brand/list_available_by_category_and_name',
} as const

export const EXAMINE_URL = '/pages/product/components/examine/examine'
export const ADD_SPEC_URL = '/pages/product/components/attr/edit'

/** Top-level categories whose products carry a fresh or frozen state. */
export const ICE_TOPS = ['肉禽', '海鲜水产', '餐饮半成品']

export const ICE_CHOICES = [
  { value: '热鲜', text: '热鲜' },
  { value: '冷鲜', text: '冷鲜' },
  { value: '冻', text: '冷冻' },
  { value: '常温', text: '常温' },
] as const

export const DELIVERY = { value: 15, label: '物流配送' } as const

export interface CategoryNode {
  id: number
  value: number
  text: string
  parentid: number
  children: CategoryNode[]
}

export interface Choice {
  id: number
  value: number
  text: string
  options?: Choice[]
}

export interface AttrRecord {
  attrId: number
  attrLangList?: { name?: string }[]
  attrValues?: { attrValueId: number; values?: { value?: string }[] }[]
}

export interface BaseInfo {
  id: number
  text: string
  options: Choice[]
  value: number | ''
}

export interface SkuRow {
  title: string
  id: number | ''
  value: number | ''
  spu_value: Choice | null
  kc: string
  xsj: string
  tj: string
  zl: string
  bj: string
  bm: string
}

export interface BrandRecord {
  brandId: number
  name: string
}

/** A base attribute value of a loaded product. */
export interface PresetValue {
  attrName?: string
  attrValueId?: number
}

/** The shop's stock point. */
export interface StockPoint {
  defaultWarehouseId?: number | string
}

/** A product as the editor loads it. */
export interface SpuReply {
  categoryId: number
  category?: { categories?: { name?: string }[] } | null
  spuAttrValues?: PresetValue[]
  shopCategoryId: number
  xdzt?: string
  name?: string
  brand?: { name?: string } | null
  spuLangList?: { sellingPoint?: string }[]
  deliveryTemplateId: number
  imgUrls?: string
  mainImgUrl?: string
  video?: string | null
  detailList?: { detail?: string }[]
  skus?: LoadedSku[]
}

/** What a save answers. */
export interface SpuSaved {
  spuId?: number
}

/** The editor's form, as the screen keeps it. */
export interface EditorForm {
  spuId: string
  p_class: { value: number | '' }
  s_class: { value: number | '' }
  b_base_info: BaseInfo[]
  b_brand: { value: string; origin: BrandRecord[] }
  iceIsShow: boolean
  i_ice: { value: string }
  t_title: string
  m_maidian: string
  yunfei: { value: number[] }
  images: string
  main_image: string
  videos: string
  /** The video field changed at least once (create mode sends null before). */
  videoTouched: boolean
  s_specs: { value: number | ''; oldValue: number | ''; options: Choice[]; value_ch: Choice[] }
  options_ch_show: boolean
  p_price: SkuRow[]
  info: string
  ck: StockPoint | null
}

export const blankRow = (): SkuRow => ({ title: '', id: '', value: '', spu_value: null, kc: '', xsj: '', tj: '', zl: '', bj: '', bm: '' })

export function startForm(spuId = ''): EditorForm {
  return {
    spuId,
    p_class: { value: '' },
    s_class: { value: '' },
    b_base_info: [],
    b_brand: { value: '', origin: [] },
    iceIsShow: false,
    i_ice: { value: '' },
    t_title: '',
    m_maidian: '',
    yunfei: { value: [DELIVERY.value] },
    images: '',
    main_image: '',
    videos: '',
    videoTouched: false,
    s_specs: { value: '', oldValue: '', options: [], value_ch: [] },
    options_ch_show: false,
    p_price: [blankRow()],
    info: '',
    ck: null,
  }
}

/** One entry of the signed and the shop category lists. */
export interface FlatCategory {
  categoryId: number
  name: string
  parentId: number
}

/** A category tree from a flat list: entries whose parent is 0 are the roots. */
export function categoryTree(list: unknown): CategoryNode[] {
  const flat = (Array.isArray(list) ? list : []) as FlatCategory[]
  const nodes = flat.map((c) => ({ id: c.categoryId, value: c.categoryId, text: c.name, parentid: c.parentId, children: [] as CategoryNode[] }))
  const byParent = (pid: number) => nodes.filter((n) => n.parentid === pid && n.id !== pid)
  const seen = new Set<number>()
  const fill = (n: CategoryNode): CategoryNode => {
    seen.add(n.id)
    n.children = byParent(n.id)
      .filter((c) => !seen.has(c.id))
      .map(fill)
    return n
  }
  return byParent(0).map(fill)
}

/** The path of nodes from a root down to the node with `value`, or []. */
export function pathTo(tree: CategoryNode[], value: number | ''): CategoryNode[] {
  for (const n of tree) {
    if (n.value === value) return [n]
    const sub = pathTo(n.children, value)
    if (sub.length) return [n, ...sub]
  }
  return []
}

export const iceFor = (topName: string | undefined) => ICE_TOPS.includes(topName ?? '')

const firstName = (a: AttrRecord) => String(a.attrLangList?.[0]?.name ?? '')

/** An attribute as a choice entry with its values. */
export function choiceOf(a: AttrRecord): Choice {
  return {
    id: a.attrId,
    value: a.attrId,
    text: firstName(a),
    options: (a.attrValues ?? []).map((v) => ({ id: v.attrValueId, value: v.attrValueId, text: String(v.values?.[0]?.value ?? '') })),
  }
}

/** Base attributes of a category, preset by name from a loaded product's values. */
export function baseInfoOf(attrs: unknown, preset: PresetValue[] = []): BaseInfo[] {
  return (Array.isArray(attrs) ? (attrs as AttrRecord[]) : []).map((a) => {
    const c = choiceOf(a)
    const hit = preset.find((p) => p.attrName === c.text)
    return { id: c.id, text: c.text, options: c.options ?? [], value: hit?.attrValueId ?? '' }
  })
}

/** One blank SKU row per chosen value, in the order chosen. */
export function rowsFor(values: Choice[]): SkuRow[] {
  if (values.length === 0) return [blankRow()]
  return values.map((v) => ({ ...blankRow(), title: v.text, id: v.value, value: v.value, spu_value: v }))
}

/** A SKU of a loaded product. */
export interface LoadedSku {
  skuName?: string
  stock?: number | string
  priceFee?: number
  volume?: number | string | null
  weight?: number | string | null
  stockWarning?: number | string | null
  partyCode?: string
  spuSkuAttrValues?: { attrName?: string }[]
}

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * The spec, chosen values and rows of a loaded product. Null when its first SKU has no spec
 * value or its spec is not among the shop's; a SKU whose name is not a value of that spec
 * keeps no row.
 */
export function rowsFromProduct(skus: LoadedSku[] | undefined, specs: Choice[]): { spec: Choice; chosen: Choice[]; rows: SkuRow[] } | null {
  const list = Array.isArray(skus) ? skus : []
  const specName = list[0]?.spuSkuAttrValues?.[0]?.attrName
  if (!specName) return null
  const spec = specs.find((s) => s.text === specName)
  if (!spec) return null
  const chosen: Choice[] = []
  const rows: SkuRow[] = []
  for (const s of list) {
    const v = spec.options?.find((o) => o.text === s.skuName)
    if (!v) continue
    chosen.push(v)
    rows.push({
      title: v.text,
      id: v.value,
      value: v.value,
      spu_value: v,
      kc: asText(s.stock),
      xsj: (Number(s.priceFee ?? 0) / 100).toFixed(2),
      tj: asText(s.volume),
      zl: asText(s.weight),
      bj: asText(s.stockWarning),
      bm: asText(s.partyCode),
    })
  }
  return { spec, chosen, rows }
}

const empty = (v: unknown) => v === null || v === undefined || String(v) === ''

/** The first failed check of "保存", in the editor's fixed order, or null. */
export function checkForm(f: EditorForm): string | null {
  if (empty(f.p_class.value)) return '请选择属性：平台分类'
  if (empty(f.s_class.value)) return '请选择属性：店铺分类'
  const missing = f.b_base_info.find((b) => empty(b.value))
  if (missing) return `请选择属性：${missing.text}`
  if (empty(f.t_title)) return '请填写商品名称'
  if (f.iceIsShow && empty(f.i_ice.value)) return '请选择属性：鲜冻状态'
  if (f.yunfei.value.length === 0) return '请选择：配送方式'
  if (empty(f.images)) return '请上创轮播图'
  if (empty(f.m_maidian)) return '请填写卖点描述'
  if (empty(f.s_specs.value)) return '请选择规格！'
  if (f.s_specs.value_ch.length === 0) return '请选择规格值！'
  // The last row with a gap decides which gap is named.
  let code = 0
  for (const r of f.p_price) {
    const gap = empty(r.kc) ? 1 : empty(r.xsj) ? 2 : empty(r.zl) ? 3 : 0
    if (gap) code = gap
  }
  if (code === 1) return '请填写库存！'
  if (code === 2) return '请填写销售价格！'
  if (code === 3) return '请填写重量！'
  if (f.p_price.some((r) => !Number.isFinite(yuanToFen(r.xsj)))) return '请填写正确的销售价格！'
  if (!f.ck || empty(f.ck.defaultWarehouseId)) return '店铺尚无仓库，暂不能发布商品'
  return null
}

/** The product's price: the first row's, then any lower one, or any one while it is 0. */
export function lowestPrice(fees: number[]): number {
  let low = fees[0] ?? 0
  for (const f of fees.slice(1)) if (f < low || low === 0) low = f
  return low
}

const DELIVERY_MODE = JSON.stringify({ hasShopDelivery: true, hasUserPickUp: false, hasCityDelivery: false })

/** The body sent to create or update the product. */
export function buildBody(f: EditorForm) {
  const specName = f.s_specs.options.find((s) => s.value === f.s_specs.value)?.text ?? ''
  const brandId = f.b_brand.origin.find((b) => b.name === f.b_brand.value)?.brandId ?? 0
  const warehouse = f.ck?.defaultWarehouseId
  const skuList = f.p_price.map((r) => ({
    stock: r.kc,
    marketPriceFee: 0,
    priceFee: yuanToFen(r.xsj),
    volume: r.tj,
    weight: r.zl,
    stockWarning: r.bj,
    partyCode: r.bm,
    modelId: '',
    status: 1,
    skuComboList: [],
    skuId: '',
    voucherId: null,
    voucherName: '',
    spuSkuAttrValues: [{ attrId: '', attrName: specName, attrValueId: '', attrValueName: r.title }],
    stockPointList: [{ stock: r.kc, stockPointId: warehouse, stockPointType: 1, type: 0 }],
    changeStock: r.kc,
    imgUrl: null,
    skuLangList: [
      { lang: 1, attrs: specName, skuName: r.title },
      { lang: 2, attrs: specName, skuName: r.title },
    ],
  }))
  const firstKey = f.images.split(',')[0] ?? ''
  return {
    tableRate: 1,
    deliveryAmount: '',
    spuType: 0,
    goodsType: 0,
    spuMold: 0,
    spuId: f.spuId === '' ? null : f.spuId,
    categoryId: f.p_class.value,
    shopCategoryId: f.s_class.value,
    nameZh: f.t_title,
    xdzt: f.iceIsShow ? f.i_ice.value : '',
    supplierSpuType: 0,
    nameEn: '',
    sellingPointZh: f.m_maidian,
    sellingPointEn: '',
    detailEn: '',
    detailZh: '',
    brandId,
    imgUrls: f.images,
    isCompose: 0,
    mainImgUrl: firstKey,
    hasSkuImg: 0,
    scoreFee: 0,
    seq: 0,
    spuAttrValues: f.b_base_info.map((b) => ({
      attrId: b.id,
      attrName: b.text,
      searchType: 1,
      attrValueId: b.value,
      attrValueName: b.options.find((o) => o.value === b.value)?.text ?? '',
    })),
    deliveryMode: DELIVERY_MODE,
    deliveryTemplateId: f.yunfei.value[0],
    detail: f.info,
    skuList,
    totalStock: 2,
    video: f.spuId === '' && !f.videoTouched ? null : f.videos,
    brand: null,
    writeOffNum: null,
    virtualRemark: null,
    writeOffTime: null,
    writeOffMultipleCount: null,
    preSaleType: -1,
    depositType: 0,
    depositValue: null,
    depositExpansionValue: null,
    depositStartTime: null,
    depositEndTime: null,
    balanceStartTime: null,
    balanceEndTime: null,
    preSaleDeliveryType: -1,
    isBindVoucher: null,
    directions: null,
    priceFee: lowestPrice(skuList.map((s) => s.priceFee)),
    marketPriceFee: 0,
    writeOffStart: null,
    writeOffEnd: null,
    spuLangList: [
      { lang: 1, spuName: f.t_title, sellingPoint: f.m_maidian, detail: f.info },
      { lang: 2, spuName: '', sellingPoint: '', detail: f.info },
    ],
    shopCategory: null,
    category: null,
  }
}

/** Picture keys of the uploader records that carry one, joined with ",". */
export function keysOf(records: { url2?: string }[]): string {
  return records
    .map((r) => r.url2)
    .filter((k): k is string => !!k)
    .join(',')
}

/** What a draft of the editor keeps: the form less what the server sends on every load. */
export type EditorDraft = Omit<EditorForm, 'spuId' | 'ck' | 's_specs'> & { s_specs: Omit<EditorForm['s_specs'], 'options'> }

/** The form's draft, as plain data. */
export function draftOf(f: EditorForm): EditorDraft {
  const {
    spuId: _id,
    ck: _ck,
    s_specs: { options: _options, ...specs },
    ...rest
  } = f
  return JSON.parse(JSON.stringify({ ...rest, s_specs: specs })) as EditorDraft
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const TEXTS = ['t_title', 'm_maidian', 'images', 'main_image', 'videos', 'info'] as const
const FLAGS = ['iceIsShow', 'videoTouched', 'options_ch_show'] as const

/** True when a stored value has the shape of an editor draft. */
export function isEditorDraft(d: unknown): d is EditorDraft {
  if (!isObject(d)) return false
  if (!TEXTS.every((k) => typeof d[k] === 'string') || !FLAGS.every((k) => typeof d[k] === 'boolean')) return false
  const { p_class, s_class, i_ice, b_brand, yunfei, s_specs } = d
  return (
    [p_class, s_class, i_ice, b_brand, yunfei, s_specs].every(isObject) &&
    Array.isArray(d.b_base_info) &&
    d.b_base_info.every((b) => isObject(b) && Array.isArray(b.options)) &&
    Array.isArray(d.p_price) &&
    d.p_price.every((r) => isObject(r) && typeof r.title === 'string') &&
    Array.isArray((b_brand as Record<string, unknown>).origin) &&
    Array.isArray((yunfei as Record<string, unknown>).value) &&
    Array.isArray((s_specs as Record<string, unknown>).value_ch)
  )
}
