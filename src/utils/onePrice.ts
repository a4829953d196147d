import { round2, shortest } from './decimal'

const DECIMAL = /^\d+(\.\d+)?$/

/**
 * Per-jin price text of a SKU ("3.00/斤", "12/斤") from its price in fen and a list whose
 * first element is its name (a packing text such as 20kg/箱(10袋)). A name that gives no
 * usable amount (no digit, zero, or a non-number before "kg") yields "" rather than
 * "Infinity" or "NaN".
 */
export function getOnePrice(priceFee: number | string | null | undefined, names: readonly unknown[]): string {
  const price = Number(priceFee)
  if (priceFee === null || priceFee === undefined || priceFee === '' || !Number.isFinite(price)) return ''
  const name = typeof names[0] === 'string' ? names[0] : ''
  const kg = name.indexOf('kg')
  if (kg >= 0 && name.slice(0, kg) !== '') {
    const head = name.slice(0, kg).trim()
    if (!DECIMAL.test(head)) return ''
    const amount = Number(head)
    if (amount === 0) return ''
    return `${round2(price / 100 / amount / 2).toFixed(2)}/斤`
  }
  const digits = /\d+/.exec(name)
  if (!digits) return ''
  const n = parseInt(digits[0], 10)
  if (n === 0) return ''
  return `${shortest(round2(price / 100 / n) * 2)}/斤`
}
