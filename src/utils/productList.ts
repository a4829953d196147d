import { nextTick, reactive, toRef, useTemplateRef } from 'vue'
import { onReachBottom } from '@/platform'
import { fenToYuan } from './money'
import { getOnePrice } from './onePrice'
import { usePager, type ListPage } from './paging'
import { http, type Envelope } from './request'

/** The shop's products by state, the page request of the product, stock and audit lists. */
export const PAGE_PATH = '/api_product/m/spu/pageSpuSku'

export interface SkuRecord {
  skuId?: number
  skuName?: string
  priceFee?: number
  stock?: number
  saleNum?: number
  partyCode?: string
}

export interface ProductRecord {
  spuId: number
  name?: string
  brandName?: string
  xdzt?: string
  mainImgUrl?: string
  status?: number
  skus?: SkuRecord[]
}

/** A listed product with the two figures the list adds. */
export interface ProductRow extends ProductRecord {
  totalStock: number
  totalSales: number
}

export interface ProductQuery {
  status: number
  pageSize: number
  pageNum: number
  orders: string
  spuType: number | string
  spuOrigin: number | string
  deliveryTemplateId: number | string
  name: string
}

export function startQuery(): ProductQuery {
  return { status: 1, pageSize: 5, pageNum: 1, orders: '', spuType: -1, spuOrigin: -1, deliveryTemplateId: -1, name: '' }
}

export const TABS = [
  { title: '销售中', status: 1 },
  { title: '未上架', status: 0 },
] as const

export const SORTS = [
  { label: '综合', orders: 'create_time desc' },
  { label: '上架时间由近及远', orders: 'create_time asc' },
] as const

export const FILTER_GROUPS = [
  {
    title: '商品类别',
    field: 'spuType',
    choices: [
      [-1, '全部'],
      [0, '普通商品'],
      [1, '拼团商品'],
      [2, '秒杀商品'],
      [3, '积分商品'],
    ],
  },
  {
    title: '商品来源',
    field: 'spuOrigin',
    choices: [
      [-1, '全部'],
      [0, '商家'],
      [1, '平台'],
    ],
  },
  {
    title: '运费',
    field: 'deliveryTemplateId',
    choices: [
      [-1, '全部'],
      [0, '包邮'],
      [1, '固定运费'],
    ],
  },
] as const satisfies readonly { title: string; field: keyof ProductQuery; choices: readonly (readonly [number, string])[] }[]

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

export function withTotals(p: ProductRecord): ProductRow {
  const skus = Array.isArray(p.skus) ? p.skus : []
  return {
    ...p,
    skus,
    totalStock: skus.reduce((s, k) => s + num(k.stock), 0),
    totalSales: skus.reduce((s, k) => s + num(k.saleNum), 0),
  }
}

/** brandName, xdzt, then name, each followed by a blank when present. */
export function productTitle(p: Pick<ProductRecord, 'brandName' | 'xdzt' | 'name'>): string {
  return (
    [p.brandName, p.xdzt]
      .filter((s) => !!s)
      .map((s) => `${s} `)
      .join('') + (p.name ?? '')
  )
}

export function formatOnePrice(sku: SkuRecord): string {
  return getOnePrice(sku.priceFee, [sku.skuName])
}

export const yuan = fenToYuan

export const productRoutes = {
  examine: '/pages/product/components/examine/examine',
  edit: (id: number) => `/pages/product/add?id=${id}`,
  changePrice: (id: number) => `/pages/product/components/changeprice/changeprice?id=${id}`,
  changeStock: (id: number) => `/pages/stock/components/changestock/changestock?id=${id}`,
  info: (id: number) => `/pages/product/components/info/info?id=${id}`,
}

export type PageReply = ListPage<ProductRecord>

export interface ProductPagerOptions<Q extends { pageNum: number; pageSize: number }> {
  /** The query record sent with every page; its `pageNum` is the pager's page counter. */
  query: Q
  fetch: (query: Q) => Promise<Envelope<PageReply | null>>
}

/**
 * A paged product list over the query record: an empty page changes nothing, each row gets its totals.
 * `reset` starts over at page 1 at once, whatever is in flight, and a reply to a request made before it
 * is dropped, so a fast typist never sees rows of an older search.
 */
export function useProductPager<Q extends { pageNum: number; pageSize: number }>({ query, fetch }: ProductPagerOptions<Q>) {
  const pager = usePager<ProductRow, ProductRecord>({
    pageSize: query.pageSize,
    skipEmpty: true,
    decorate: withTotals,
    pageNum: toRef(query as { pageNum: number }, 'pageNum'),
    fetch: () => fetch({ ...query }),
  })
  const state = reactive({ rows: pager.list, total: pager.total, loading: pager.loading })
  return { ...pager, state }
}

/**
 * A product list screen's query record (from `start`) and its pager over the page request, with the next
 * page on reaching the bottom. The template names its rows `ref="rowsFrame"` (a ProductRows): `placeRows`
 * finds their place once the header above has its height.
 */
export function useProductList<Q extends { pageNum: number; pageSize: number }>(start: Q) {
  const query = reactive(start) as Q
  const pager = useProductPager({ query, fetch: (q) => http.get<PageReply>(PAGE_PATH, { ...q }) })
  onReachBottom(() => void pager.more())
  const rowsFrame = useTemplateRef<{ place: () => void }>('rowsFrame')

  /** A change of the search text: its rows from page 1. */
  function search(e: Event): void {
    Object.assign(query, { name: (e.target as HTMLInputElement).value })
    void pager.reset()
  }

  const placeRows = () => void nextTick(() => rowsFrame.value?.place())
  return { query, ...pager, search, placeRows }
}
