import { fenToYuan, yuanToFen } from './money'
import { priceBody, readCount, stockBody } from './skuChange'
import type { RequestData } from './request'
import type { EditProduct } from './spu'

export type BulkKind = 'stock' | 'price'
export type StockMode = 'set' | 'add' | 'take'
export type PriceMode = 'set' | 'up' | 'down' | 'upPercent' | 'downPercent'

export type BulkChange =
  | { kind: 'stock'; mode: StockMode; count: number }
  /** `fen` for the amount modes, `bp` (hundredths of a percent) for the percentage ones. */
  | { kind: 'price'; mode: PriceMode; fen: number; bp: number }

export interface BulkModeChoice<M> {
  mode: M
  label: string
  /** What the amount is typed in. */
  unit: string
}

export const STOCK_MODES: readonly BulkModeChoice<StockMode>[] = [
  { mode: 'set', label: '设为', unit: '' },
  { mode: 'add', label: '增加', unit: '' },
  { mode: 'take', label: '减少', unit: '' },
]

export const PRICE_MODES: readonly BulkModeChoice<PriceMode>[] = [
  { mode: 'set', label: '设为', unit: '元' },
  { mode: 'up', label: '提高金额', unit: '元' },
  { mode: 'down', label: '降低金额', unit: '元' },
  { mode: 'upPercent', label: '提高百分比', unit: '%' },
  { mode: 'downPercent', label: '降低百分比', unit: '%' },
]

export const STOCK_INVALID = '请输入正确的库存'
export const PRICE_INVALID = '请输入正确的价格'
export const PERCENT_INVALID = '请输入正确的百分比'

/** A typed percentage with at most two decimals, in hundredths of a percent; null for anything else. */
export function readPercent(input: string): number | null {
  const m = /^(\d{1,4})(?:\.(\d{1,2}))?$/.exec(input.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** The change the merchant typed, or the message that says why it cannot be read. */
export function readChange(kind: BulkKind, mode: StockMode | PriceMode, input: string): BulkChange | { error: string } {
  if (kind === 'stock') {
    const count = readCount(input)
    return count === null ? { error: STOCK_INVALID } : { kind, mode: mode as StockMode, count }
  }
  const m = mode as PriceMode
  if (m === 'upPercent' || m === 'downPercent') {
    const bp = readPercent(input)
    if (bp === null) return { error: PERCENT_INVALID }
    if (m === 'downPercent' && bp > 10000) return { error: '降低不能超过100%' }
    return { kind, mode: m, fen: 0, bp }
  }
  const fen = yuanToFen(input)
  return Number.isSafeInteger(fen) && fen >= 0 ? { kind, mode: m, fen, bp: 0 } : { error: PRICE_INVALID }
}

/** a / b rounded to the nearest whole number, halves upward, for whole a >= 0 and b > 0, without float drift. */
export function divRound(a: number, b: number): number {
  let q = Math.floor(a / b)
  let r = a - q * b
  if (r < 0) {
    q -= 1
    r += b
  } else if (r >= b) {
    q += 1
    r -= b
  }
  return 2 * r >= b ? q + 1 : q
}

/** A SKU's figure after the change: a stock count, or a price in whole fen. May be below zero. */
export function nextValue(current: number, c: BulkChange): number {
  if (c.kind === 'stock') return c.mode === 'set' ? c.count : c.mode === 'add' ? current + c.count : current - c.count
  switch (c.mode) {
    case 'set':
      return c.fen
    case 'up':
      return current + c.fen
    case 'down':
      return current - c.fen
    case 'upPercent':
      return divRound(current * (10000 + c.bp), 10000)
    case 'downPercent':
      return divRound(current * (10000 - c.bp), 10000)
  }
}

/** "20kg/箱 ￥240.00 → ￥228.00", or "5kg/箱(10袋) 10 → 15" for a stock. */
export function exampleText(kind: BulkKind, skuName: string | undefined, from: number, to: number): string {
  const show = (v: number) => (kind === 'price' ? `￥${fenToYuan(v)}` : String(v))
  return `${skuName ?? ''} ${show(from)} → ${show(to)}`
}

/** One product's change request, as its single change screen sends it. */
export interface BulkPlan {
  product: EditProduct
  body: RequestData
  /** How many of its SKUs change. */
  skus: number
}

export type BulkPlanned = { plans: BulkPlan[]; skus: number; examples: string[] } | { error: string }

const figure = (v: unknown) => Math.round(Number(v)) || 0

/**
 * The requests of a change over every SKU of the products, one a product with a SKU that changes, and the
 * first two changes as examples. Refused as a whole, before anything is sent, when a figure would fall below
 * zero or when nothing changes.
 */
export function planBulk(products: readonly EditProduct[], c: BulkChange): BulkPlanned {
  const plans: BulkPlan[] = []
  const examples: string[] = []
  let total = 0
  for (const p of products) {
    const skus = p.skus ?? []
    const from = skus.map((s) => figure(c.kind === 'stock' ? s.stock : s.priceFee))
    const to = from.map((v) => nextValue(v, c))
    const low = to.findIndex((v) => v < 0)
    if (low >= 0) {
      const name = `${p.name ?? ''} ${skus[low]!.skuName ?? ''}`.trim()
      return c.kind === 'stock'
        ? { error: `库存不足：${name} 现有 ${from[low]}，不能减少 ${c.count}` }
        : { error: `价格不能低于0：${name} 现价 ￥${fenToYuan(from[low])}` }
    }
    const changed = to.filter((v, i) => v !== from[i]).length
    if (changed === 0) continue
    const body = c.kind === 'stock' ? stockBody(p, to)?.body : priceBody(p, to)
    if (!body) return { error: c.kind === 'stock' ? STOCK_INVALID : PRICE_INVALID }
    for (let i = 0; i < skus.length && examples.length < 2; i++) {
      if (to[i] !== from[i]) examples.push(exampleText(c.kind, skus[i]!.skuName, from[i]!, to[i]!))
    }
    plans.push({ product: p, body, skus: changed })
    total += changed
  }
  if (total === 0) return { error: '所选规格没有需要修改的' }
  return { plans, skus: total, examples }
}
