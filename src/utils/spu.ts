import { shallowRef, type Ref } from 'vue'
import { onLoad } from '@/platform'
import { http, isOk, type RequestData } from './request'
import { useSaveAndBack } from './saveAndBack'

export const SPU_PATH = '/api_product/mp/spu'
export const UPDATE_PATH = '/api_product/mp/spu/update_spu_data'
/** The app's own picture for a product whose picture is missing or fails to load. */
export const DEFAULT_PICTURE = '/static/default_topic.jpg'

export interface StockPoint {
  stock?: number
  [k: string]: unknown
}

export interface EditSku {
  skuId: number
  skuName?: string
  priceFee?: number
  marketPriceFee?: number
  stock?: number
  stockPointList?: StockPoint[]
}

export interface EditProduct {
  spuId: number
  shopId?: number
  name?: string
  mainImgUrl?: string
  skus?: EditSku[]
}

/** An `error` handler of a product picture: the default picture once, never in a loop. */
export function showDefaultPicture(e: Event): void {
  const img = e.target as HTMLImageElement
  if (!img.src.endsWith(DEFAULT_PICTURE)) img.src = DEFAULT_PICTURE
}

/**
 * The product named by the route's `id`, loaded once the screen loads; null until it has. `loaded` sees
 * it first, so inputs started from it are there when it shows.
 */
export function useSpu<T extends { spuId: number }>(loaded?: (p: T) => void) {
  const product = shallowRef<T | null>(null)
  onLoad(async (q) => {
    try {
      const res = await http.get<T>(SPU_PATH, { spuId: q.id ?? '' })
      if (isOk(res) && res.data) {
        loaded?.(res.data)
        product.value = res.data
      }
    } catch {
      // reported by the API client
    }
  })
  return product
}

/** What a figure change answers: the product's SKUs as they stand after it. */
export interface SkuDataReply {
  spuId?: number
  skus?: { skuId?: number; stock?: number; priceFee?: number }[]
}

export interface SkuSaveOptions<P> {
  product: Ref<P | null>
  /** The change body of the typed figures, with what to do once the server took it; null sends nothing. */
  build: (p: P) => { body: RequestData; saved?: () => void } | null
  /** The toast when a figure cannot be read. */
  invalid: string
}

/**
 * "提交" of a screen that changes the figures of a product's SKUs: one change at a time, and after
 * "保存成功" the control stays locked until the screen has gone back.
 */
export function useSkuSave<P>({ product, build, invalid }: SkuSaveOptions<P>): () => void {
  return useSaveAndBack(() => {
    if (!product.value) return null
    const built = build(product.value)
    if (!built) return invalid
    return { send: () => http.put<SkuDataReply | null>(UPDATE_PATH, built.body), saved: built.saved }
  })
}
