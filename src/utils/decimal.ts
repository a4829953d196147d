/** Rounds to two decimals, halves upward, without the float drift of x * 100 (1.005 stays 1.01). */
export function round2(x: number): number {
  const scaled = Number((x * 100).toPrecision(12))
  return Math.floor(scaled + 0.5) / 100
}

/** A number in its shortest decimal form: 12, 4.5, 8.22 (never "12.00"). */
export function shortest(x: number): string {
  return String(Number(x.toFixed(10)))
}
