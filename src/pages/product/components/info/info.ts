import { fenToYuan } from '@/utils/money'
import { sanitizeHtml } from '@/utils/richText'

export interface DetailSku {
  skuId?: number
  skuName?: string
  priceFee?: number
  weight?: number | null
  volume?: number | null
  stock?: number
  stockWarning?: number | null
}

export interface DetailProduct {
  spuId: number
  name?: string
  brandName?: string
  xdzt?: string
  brand?: { name?: string } | null
  mainImgUrl?: string
  spuCode?: string
  category?: { name?: string } | null
  shopCategory?: { name?: string } | null
  spuAttrValues?: { attrName?: string; attrValueName?: string }[]
  skus?: DetailSku[]
  detailList?: { detail?: string }[]
  imgUrls?: string
  video?: string
}

/** Stored keys of a comma-joined list, blanks dropped. */
export const splitKeys = (joined: string | null | undefined) => (joined ?? '').split(',').filter((k) => k !== '')

const figure = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The lines of one SKU block, in screen order. */
export function skuLines(s: DetailSku): string[] {
  return [
    `售价：${fenToYuan(s.priceFee)}元`,
    `重量：${figure(s.weight)}kg`,
    `体积：${figure(s.volume)}m³`,
    `库存：${figure(s.stock)}`,
    `库存预警：${figure(s.stockWarning)}`,
  ]
}

/** The platform category under "平台商品类目：", the shop's own under "商品类目：". */
export function categoryLines(p: DetailProduct): string[] {
  return [`平台商品类目：${p.category?.name ?? ''}`, `商品类目：${p.shopCategory?.name ?? ''}`]
}

/** Each detail entry as markup that is safe to show. */
export function detailBlocks(p: DetailProduct): string[] {
  return (p.detailList ?? []).map((d) => sanitizeHtml(d.detail ?? ''))
}
