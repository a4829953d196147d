import { round2, shortest } from './decimal'

/** The five parts a packing text is composed from. */
export interface PackingParts {
  /** Sales unit, e.g. 箱. */
  bigName: string
  /** Count of inner packs per sales unit, e.g. 10. */
  bigValue: string
  /** Inner pack unit, e.g. 袋. */
  bigValueUnitName: string
  /** Amount per inner pack, e.g. 2. */
  minValue: string
  /** Measuring unit, e.g. kg. */
  smallValueUnit: string
}

export const PACKING_PARTS = ['bigName', 'bigValue', 'bigValueUnitName', 'minValue', 'smallValueUnit'] as const

const filled = (v: unknown) => v !== null && v !== undefined && String(v).trim() !== ''

/** 20kg/箱(10袋) from 箱, 10, 袋, 2, kg; "" while a part is missing or a figure is no number. */
export function composePacking(p: Partial<PackingParts>): string {
  if (!PACKING_PARTS.every((k) => filled(p[k]))) return ''
  const count = Number(p.bigValue)
  const amount = Number(p.minValue)
  if (!Number.isFinite(count) || !Number.isFinite(amount)) return ''
  const total = shortest(round2(count * amount))
  return `${total}${p.smallValueUnit}/${p.bigName}(${String(p.bigValue).trim()}${p.bigValueUnitName})`
}

const EMPTY: PackingParts = { bigName: '', bigValue: '', bigValueUnitName: '', minValue: '', smallValueUnit: '' }

/**
 * Reads the five parts back out of a packing text. A text that does not follow the form
 * (no "/" or no part in parentheses) gives empty parts; the text itself stays the value.
 */
export function parsePacking(text: string | null | undefined): PackingParts {
  const t = typeof text === 'string' ? text : ''
  const slash = t.indexOf('/')
  const open = t.indexOf('(')
  const close = open >= 0 ? t.indexOf(')', open + 1) : -1
  if (slash < 0 || open < 0 || close < 0) return { ...EMPTY }
  const afterSlash = t.slice(slash + 1)
  const stop = afterSlash.search(/[()]/)
  const bigName = stop < 0 ? afterSlash : afterSlash.slice(0, stop)
  const pack = t.slice(open + 1, close)
  const bigValue = pack.replace(/\D/g, '')
  const bigValueUnitName = bigValue === '' ? pack : pack.replace(bigValue, '')
  const amountText = t.slice(0, slash)
  const number = amountText.replace(/[\u4e00-\u9fa5A-Za-z_]/g, '')
  const smallValueUnit = number === '' ? amountText : amountText.replace(number, '')
  const count = Number(bigValue)
  const amount = Number(number)
  const minValue = number !== '' && bigValue !== '' && count !== 0 && Number.isFinite(amount) ? String(Number((amount / count).toPrecision(6))) : ''
  return { bigName, bigValue, bigValueUnitName, minValue, smallValueUnit }
}

/** The part of a SKU name after its first "/" and before the next one: 箱(10袋) of 20kg/箱(10袋). */
export function unitSuffix(skuName: string | null | undefined): string {
  const t = typeof skuName === 'string' ? skuName : ''
  const i = t.indexOf('/')
  if (i < 0) return ''
  const rest = t.slice(i + 1)
  const j = rest.indexOf('/')
  return j < 0 ? rest : rest.slice(0, j)
}
