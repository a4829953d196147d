import type { HourPoint } from '@/components/hour-chart/types'

const AMOUNT = /^-?\d+(\.\d+)?$/

/** A count as the server may send it (a number or its digits), or null. */
function count(v: unknown): number | null {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null
}

/** An amount in yuan as the server sent it (a number or its decimal text), or null. */
function amount(v: unknown): { value: number; text: string } | null {
  if (typeof v === 'number' && Number.isFinite(v)) return { value: v, text: String(v) }
  if (typeof v === 'string' && AMOUNT.test(v)) return { value: Number(v), text: v }
  return null
}

/**
 * The per-hour series of a statistics reply (`hourList`: `hour`, `price` in yuan as `onePrice`,
 * `payOrderCount`), or null when the reply has none or one that does not hold together: no list, an
 * empty one, an entry that is no record or has a bad field, hours out of order or twice.
 */
export function hourSeries(stats: unknown): HourPoint[] | null {
  const list = typeof stats === 'object' && stats !== null ? (stats as { hourList?: unknown }).hourList : undefined
  if (!Array.isArray(list) || list.length === 0 || list.length > 24) return null
  const out: HourPoint[] = []
  for (const e of list as unknown[]) {
    if (typeof e !== 'object' || e === null) return null
    const r = e as Record<string, unknown>
    const hour = count(r.hour)
    const orders = count(r.payOrderCount)
    const sales = amount(r.price)
    if (hour === null || hour > 23 || orders === null || sales === null) return null
    if (out.length && hour <= out[out.length - 1]!.hour) return null
    out.push({ hour, orders, sales: sales.value, salesText: sales.text })
  }
  return out
}
