import { ApiError, Codes } from './context.ts'

/** The request's fields as an object; anything else (an array, a text, nothing) has none. */
export function objectBody(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
}

const blank = (v: unknown) => v === undefined || v === null || v === ''

interface FieldOpts {
  label?: string
  /** Checked instead of the field of the body (a nested value). */
  value?: unknown
}

interface IntOpts extends FieldOpts {
  optional?: boolean
  /** Taken when the field is blank (makes it optional). */
  fallback?: number
  /** One message for every fault but a blank field, instead of the type and range ones. */
  invalid?: string
}

/**
 * Collects field errors; `done()` throws one A00002 with all of them, its message the errors' texts
 * line by line and its data the "field:text" list the client shows.
 */
export class Fields {
  private errors: string[] = []
  private readonly body: Record<string, unknown>

  /** `status`: the HTTP status of the failure. */
  constructor(
    body: unknown,
    private readonly status = 200,
  ) {
    this.body = objectBody(body)
  }

  private valueOf(field: string, opts: FieldOpts): unknown {
    return 'value' in opts ? opts.value : this.body[field]
  }

  private add(field: string, msg: string): void {
    this.errors.push(`${field}:${msg}`)
  }

  /** A whole number in [min, max]; numeric texts count (forms send what was typed). */
  int(field: string, min: number, max: number, opts: IntOpts = {}): number {
    const v = this.valueOf(field, opts)
    const label = opts.label ?? field
    if (blank(v)) {
      if (opts.fallback !== undefined) return opts.fallback
      if (!opts.optional) this.add(field, `${label}不能为空`)
      return 0
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v) ? Number(v) : NaN
    if (!Number.isSafeInteger(n)) {
      this.add(field, opts.invalid ?? `${label}必须是整数`)
      return 0
    }
    if (n < min || n > max) {
      this.add(field, opts.invalid ?? `${label}应在${min}到${max}之间`)
      return 0
    }
    return n
  }

  /** A decimal number in [min, max], or null when optional and absent. */
  num(field: string, min: number, max: number, opts: { optional?: boolean } & FieldOpts = {}): number | null {
    const v = this.valueOf(field, opts)
    const label = opts.label ?? field
    if (blank(v)) {
      if (!opts.optional) this.add(field, `${label}不能为空`)
      return null
    }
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
  text(field: string, max: number, opts: { min?: number } & FieldOpts = {}): string {
    const v = this.valueOf(field, opts)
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
    if ([...s].length > max) {
      this.add(field, `${label}不能超过${max}个字`)
      return ''
    }
    return s
  }

  /** Stored file keys joined with ",": each begins with "/" and names no parent folder. */
  keys(field: string, maxCount: number, opts: { min?: number } & FieldOpts = {}): string[] {
    const v = this.valueOf(field, opts)
    const label = opts.label ?? field
    const s = typeof v === 'string' ? v : ''
    const list = s
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean)
    if (list.length < (opts.min ?? 0)) this.add(field, `${label}不能为空`)
    else if (list.length > maxCount) this.add(field, `${label}最多${maxCount}个`)
    else if (list.some((k) => !k.startsWith('/') || k.length > 300 || k.split('/').includes('..'))) this.add(field, `${label}格式错误`)
    return list
  }

  fail(field: string, msg: string): void {
    this.add(field, msg)
  }

  done(): void {
    if (this.errors.length > 0) throw fieldFailure(this.errors, this.status)
  }
}

function fieldFailure(errors: string[], status: number): ApiError {
  const msg = errors.map((e) => e.slice(e.indexOf(':') + 1)).join('\n')
  return new ApiError(Codes.invalidFields, msg, errors, status)
}

/** A field validation failure: the message, and the field list the client can show. */
export function invalidField(field: string, msg: string): ApiError {
  return fieldFailure([`${field}:${msg}`], 400)
}

export interface IntRule {
  min: number
  max: number
  /** Used when the field is missing, null or empty text; without it the field is required. */
  fallback?: number
}

/**
 * One whole number from a query or body field, refused at once with a 400: a JSON number or its
 * decimal text, inside the rule's range. Anything else (1e308, 1.5, "abc", out of range) is a
 * field failure, never a value that reaches the database.
 */
export function intField(source: unknown, name: string, rule: IntRule): number {
  const f = new Fields(source, 400)
  const n = f.int(name, rule.min, rule.max, { fallback: rule.fallback, invalid: `${name}必须是${rule.min}到${rule.max}之间的整数` })
  f.done()
  return n
}

/** A list request's page: `pageSize` (1 to 100, `size` when absent) and `pageNum` (from 1). */
export function pageOf(query: unknown, size: number): { pageSize: number; pageNum: number } {
  const pageSize = intField(query, 'pageSize', { min: 1, max: 100, fallback: size })
  const pageNum = intField(query, 'pageNum', { min: 1, max: 1_000_000, fallback: 1 })
  return { pageSize, pageNum }
}

export interface TextRule {
  max: number
  /** A missing or empty field is refused with this message; without it "" is taken. */
  required?: string
  label?: string
}

/**
 * A text field of at most `max` characters (UTF-16 units); a number is taken as its text and
 * any other value as "". Its messages are its routes' own, unlike `Fields.text`'s.
 */
export function textField(source: unknown, name: string, rule: TextRule): string {
  const v = objectBody(source)[name]
  const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  if (text === '' && rule.required) throw invalidField(name, rule.required)
  if (text.length > rule.max) throw invalidField(name, `${rule.label ?? name}不能超过${rule.max}个字符`)
  return text
}

/** A text cut to `max` UTF-16 units, for fields kept as far as they fit; "" for anything but a text. */
export function clippedText(v: unknown, max: number): string {
  return typeof v === 'string' ? v.slice(0, max) : ''
}

/** A user id: a positive whole number or its text; null for anything else. */
export function userIdOf(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null
}

/** The longest user name the marketplace keeps. */
export const USER_NAME_MAX = 64
/** Cipher texts, tokens and verification texts: far beyond any real one. */
export const TOKEN_TEXT_MAX = 2048
