/** Fen to yuan with exactly two decimals. */
export function fenToYuan(fen: number | string | null | undefined): string {
  const n = Number(fen)
  if (fen === null || fen === undefined || fen === '' || !Number.isFinite(n)) return '0.00'
  return (Math.round(n) / 100).toFixed(2)
}

/** A typed yuan amount to whole fen, rounded to the nearest fen; NaN when it is no number. */
export function yuanToFen(yuan: number | string): number {
  const text = String(yuan).trim()
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return NaN
  // Work on the decimal text so that 0.29 does not become 28.999999999999996 fen.
  const neg = text.startsWith('-')
  const [int = '0', frac = ''] = text.replace(/^[+-]/, '').split('.')
  const digits = (frac + '000').slice(0, 3)
  let fen = Number(int || '0') * 100 + Number(digits.slice(0, 2))
  if (Number(digits[2]) >= 5) fen += 1
  return neg ? -fen : fen
}
