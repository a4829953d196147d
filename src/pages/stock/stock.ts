import type { StockHandOver } from './components/changestock/changestock'
import type { ProductRow } from '@/utils/productList'

/** The fixed label in front of the SKU names of a stock row. */
export const SKU_LABEL = '本店规格：'

/** A row's height before it is drawn, with the gap below it, in px. */
export const STOCK_ROW_ESTIMATE = 180

/** A stored hand-over record, or null for anything else. */
export function readHandOver(stored: unknown): StockHandOver | null {
  if (!stored || typeof stored !== 'object') return null
  const { spuId, num } = stored as Record<string, unknown>
  if (spuId === undefined || spuId === null || typeof num !== 'number' || !Number.isFinite(num)) return null
  return { spuId: Number(spuId), num }
}

/** Sets the summed stock of the changed product's rows; true when a row changed. */
export function applyHandOver(rows: ProductRow[], record: StockHandOver | null): boolean {
  if (!record) return false
  let changed = false
  for (const r of rows) {
    if (Number(r.spuId) !== record.spuId) continue
    r.totalStock = record.num
    changed = true
  }
  return changed
}
