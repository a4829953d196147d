import { reactive } from 'vue'
import { fenToYuan } from '@/utils/money'
import { getOnePrice } from '@/utils/onePrice'
import type { Envelope } from '@/utils/request'

export const PAGE_PATH = '/api_product/m/spu/pageSpuSku'
export const STATUS_PATH = '/api_product/mp/spu/prod_status'
export const DEFAULT_PICTURE = '/static/default_topic.jpg'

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
  { title: '商品类别', field: 'spuType', choices: [[-1, '全部'], [0, '普通商品'], [1, '拼团商品'], [2, '秒杀商品'], [3, '积分商品']] },
  { title: '商品来源', field: 'spuOrigin', choices: [[-1, '全部'], [0, '商家'], [1, '平台']] },
  { title: '运费', field: 'deliveryTemplateId', choices: [[-1, '全部'], [0, '包邮'], [1, '固定运费']] },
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
  return [p.brandName, p.xdzt].filter((s) => !!s).map((s) => `${s} `).join('') + (p.name ?? '')
}

export function formatOnePrice(sku: SkuRecord): string {
  return getOnePrice(sku.priceFee, [sku.skuName])
}

export const yuan = fenToYuan

/** "没有更多了" shows once the page after the last one is the next to ask for. */
export function noMore(pageNum: number, total: number, pageSize: number): boolean {
  return pageNum === Math.ceil(total / pageSize) + 1
}

/** The row's sale action: "下架" on sale, "上架" off sale, none for other states. */
export function saleAction(status: unknown): { text: string; status: 0 | 1 } | null {
  if (status === 1) return { text: '下架', status: 0 }
  if (status === 0) return { text: '上架', status: 1 }
  return null
}

export const saleToast = (status: 0 | 1) => (status === 0 ? '已经下架' : '已经上架')

export const productRoutes = {
  examine: '/pages/product/components/examine/examine',
  edit: (id: number) => `/pages/product/add?id=${id}`,
  changePrice: (id: number) => `/pages/product/components/changeprice/changeprice?id=${id}`,
  changeStock: (id: number) => `/pages/stock/components/changestock/changestock?id=${id}`,
  info: (id: number) => `/pages/product/components/info/info?id=${id}`,
}

export interface PageReply {
  list?: ProductRecord[]
  total?: number
}

export interface PagerOptions<Q extends { pageNum: number }> {
  query: Q
  fetch: (query: Q) => Promise<Envelope<PageReply | null>>
}

/**
 * A paged product list. `reset` starts over at page 1 at once, whatever is in flight; a reply
 * to a request made before the latest reset is dropped, so a fast typist never sees rows of
 * an older search. `more` waits while a page is loading.
 */
export function usePager<Q extends { pageNum: number }>({ query, fetch }: PagerOptions<Q>) {
  const state = reactive({ rows: [] as ProductRow[], total: 0, loading: false })
  let generation = 0

  async function load(): Promise<void> {
    const mine = generation
    state.loading = true
    try {
      const res = await fetch({ ...query })
      if (mine !== generation) return
      const list = res?.code === '00000' && Array.isArray(res.data?.list) ? res.data.list : []
      if (list.length > 0) {
        state.rows.push(...list.map(withTotals))
        query.pageNum += 1
        state.total = Number(res.data?.total) || 0
      }
    } catch {
      // The API client has reported it; the next reach of the bottom may try again.
    } finally {
      if (mine === generation) state.loading = false
    }
  }

  function reset(): Promise<void> {
    generation += 1
    state.rows = []
    query.pageNum = 1
    return load()
  }

  function more(): Promise<void> {
    if (state.loading) return Promise.resolve()
    return load()
  }

  function removeWhere(pred: (row: ProductRow) => boolean): void {
    state.rows = state.rows.filter((r) => !pred(r))
  }

  return { state, reset, more, removeWhere }
}
