/*
 * Reads fields out of a request body and gathers every problem instead of stopping at the first.
 * Each reader returns a usable value or notes an error and returns a fallback, and done() throws
 * once if anything was noted. Fallbacks look like real values, so call done() before acting on
 * what was read. The messages are in Chinese and use the label where one is given.
 */
import { ApiError, Codes } from '../context.ts'

/** Collects field errors; `done()` throws one A00002 with all of them. */
export class Fields {
  /**
   * Entries have the form field:message. done() cuts at the first colon, so a field name must not
   * contain one, while a message may.
   */
  private errors: string[] = []

  constructor(private readonly body: Record<string, unknown>) {}

  private add(field: string, msg: string): void {
    this.errors.push(`${field}:${msg}`)
  }

  /** A whole number in [min, max]; numeric texts count (forms send what was typed). */
  int(field: string, min: number, max: number, opts: { optional?: boolean; label?: string; value?: unknown } = {}): number {
    // Having the key counts, even when its value is undefined: a caller can check a nested value
    // and report it under any field name.
    const v = 'value' in opts ? opts.value : this.body[field]
    const label = opts.label ?? field
    if (v === undefined || v === null || v === '') {
      if (!opts.optional) this.add(field, `${label}不能为空`)
      return 0
    }
    // ' 12 ' reads as 12, while '1.5', '1e3' and true become NaN and fail the next check.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
    // Also turns away whole numbers too large for a double to hold exactly.
    if (!Number.isSafeInteger(n)) {
      this.add(field, `${label}必须是整数`)
      return 0
    }
    if (n < min || n > max) {
      this.add(field, `${label}应在${min}到${max}之间`)
      return 0
    }
    return n
  }

  /** A decimal number in [min, max], or null when optional and absent. */
  num(field: string, min: number, max: number, opts: { optional?: boolean; label?: string; value?: unknown } = {}): number | null {
    const v = 'value' in opts ? opts.value : this.body[field]
    const label = opts.label ?? field
    if (v === undefined || v === null || v === '') {
      if (!opts.optional) this.add(field, `${label}不能为空`)
      return null
    }
    // Accepts '5.' and '.5' but no exponent in text.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)\s*$/.test(v) ? Number(v) : NaN
    if (!Number.isFinite(n)) {
      this.add(field, `${label}必须是数字`)
      return null
    }
    if (n < min || n > max) {
      this.add(field, `${label}应在${min}到${max}之间`)
      return null
    }
    return n
  }

  /** A text of at most `max` characters; `min` 1 makes it required (blank counts as empty). */
  text(field: string, max: number, opts: { min?: number; label?: string; value?: unknown } = {}): string {
    const v = 'value' in opts ? opts.value : this.body[field]
    const label = opts.label ?? field
    if (v !== undefined && v !== null && typeof v !== 'string' && typeof v !== 'number') {
      this.add(field, `${label}格式错误`)
      return ''
    }
    const s = v === undefined || v === null ? '' : String(v)
    if ((opts.min ?? 0) > 0 && s.trim() === '') {
      this.add(field, `${label}不能为空`)
      return ''
    }
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...s].length > max) {
      this.add(field, `${label}不能超过${max}个字`)
      return ''
    }
    return s
  }

  /** Stored file keys joined with ",": each begins with "/" and names no parent folder. */
  keys(field: string, maxCount: number, opts: { min?: number; label?: string; value?: unknown } = {}): string[] {
    const v = 'value' in opts ? opts.value : this.body[field]
    const label = opts.label ?? field
    const s = typeof v === 'string' ? v : ''
    // Blank entries vanish before counting: '/a, ,/b' gives two keys.
    const list = s.split(',').map((k) => k.trim()).filter(Boolean)
    if (list.length < (opts.min ?? 0)) this.add(field, `${label}不能为空`)
    else if (list.length > maxCount) this.add(field, `${label}最多${maxCount}个`)
    else if (list.some((k) => !k.startsWith('/') || k.length > 300 || k.split('/').includes('..'))) this.add(field, `${label}格式错误`)
    // The list comes back even when an error was noted.
    return list
  }

  /**
   * Lets a caller add the result of its own check, so it is thrown with the rest.
   */
  fail(field: string, msg: string): void {
    this.add(field, msg)
  }

  done(): void {
    if (this.errors.length === 0) return
    // Users see just the messages, one per line; the full entries go along as the error's third
    // argument.
    const msg = this.errors.map((e) => e.slice(e.indexOf(':') + 1)).join('\n')
    throw new ApiError(Codes.invalidFields, msg, this.errors)
  }
}

/**
 * Anything but a plain keyed object reads as empty, so required fields are reported as missing
 * instead of the property access failing on null.
 */
export function objectBody(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}
