/** Shared helpers for the benchmark suites. */
import { performance } from 'node:perf_hooks'

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

/** Runs `fn` `runs` times (after one warm-up) and returns each run's result. */
export async function repeat<T>(runs: number, fn: (i: number) => Promise<T> | T): Promise<T[]> {
  await fn(-1)
  const out: T[] = []
  for (let i = 0; i < runs; i++) out.push(await fn(i))
  return out
}

export async function timeMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now()
  await fn()
  return performance.now() - t
}

/**
 * One result line: the measured value beside its baseline, their ratio, and whether the goal is met.
 * `goal` compares the ratio (or the value when `on` is 'value'). A missed goal says by how much, and
 * `why` (when given) says what keeps it from closing.
 */
export function report(
  name: string,
  value: number,
  baseline: number | null,
  unit: string,
  goal?: { max?: number; min?: number; on?: 'ratio' | 'value'; text?: string; why?: string },
): void {
  const ratio = baseline ? value / baseline : null
  const subject = goal?.on === 'value' || ratio === null ? value : ratio
  let verdict = ''
  if (goal) {
    const over = goal.max !== undefined && subject > goal.max ? subject / goal.max - 1 : 0
    const under = goal.min !== undefined && subject < goal.min ? 1 - subject / goal.min : 0
    verdict = over || under ? `  goal MISSED by ${((over || under) * 100).toFixed(0)} % (${goal.text ?? ''})` : `  goal met (${goal.text ?? ''})`
    if ((over || under) && goal.why) verdict += `\n    why: ${goal.why}`
  }
  // A zero baseline has no ratio: the value stands alone.
  const base = baseline === null ? '' : `  baseline ${fmt(baseline)} ${unit}  ratio ${ratio === null ? '-' : ratio.toFixed(2)}`
  console.log(`  ${name.padEnd(56)} ${fmt(value)} ${unit}${base}${verdict}`)
}

function fmt(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2)
}
