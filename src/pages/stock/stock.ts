import type { StockHandOver } from './components/changestock/changestock'
import type { ProductRow } from '@/pages/product/product'

/** The fixed label in front of the SKU names of a stock row. */
export const SKU_LABEL = '本店规格：'

/** A stored hand-over record, or null for anything else. */
export function readHandOver(stored: unknown): StockHandOver | null {
  if (!stored || typeof stored !== 'object') return null
  const { spuId, num } = stored as Record<string, unknown>
  if (spuId === undefined || spuId === null || typeof num !== 'number' || !Number.isFinite(num)) return null
  return { spuId: Number(spuId), num }
}

/** Sets the summed stock of the changed product's rows. */
export function applyHandOver(rows: ProductRow[], record: StockHandOver | null): void {
  if (!record) return
  for (const r of rows) if (Number(r.spuId) === record.spuId) r.totalStock = record.num
}
