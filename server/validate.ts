import { ApiError, Codes } from './context.ts'

/** A field validation failure: the message, and the field list the client can show. */
export function invalidField(field: string, msg: string): ApiError {
  return new ApiError(Codes.invalidFields, msg, [`${field}:${msg}`], 400)
}

const INTEGER_TEXT = /^[+-]?\d{1,16}$/

export interface IntRule {
  min: number
  max: number
  /** Used when the field is missing, null or empty text; without it the field is required. */
  fallback?: number
}

/**
 * A whole number from a query or body field: a JSON number or its decimal text, inside the
 * rule's range. Anything else (1e308, 1.5, "abc", out of range) is a field failure, never a
 * value that reaches the database.
 */
export function intField(source: unknown, name: string, rule: IntRule): number {
  const v = source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
  if (v === undefined || v === null || v === '') {
    if (rule.fallback !== undefined) return rule.fallback
    throw invalidField(name, `${name}不能为空`)
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && INTEGER_TEXT.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < rule.min || n > rule.max) throw invalidField(name, `${name}必须是${rule.min}到${rule.max}之间的整数`)
  return n
}

export interface TextRule {
  max: number
  /** A missing or empty field is refused with this message; without it "" is taken. */
  required?: string
  label?: string
}

/** A text field of at most `max` characters; a number is taken as its text. */
export function textField(source: unknown, name: string, rule: TextRule): string {
  const v = source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
  const text = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : ''
  if (text === '' && rule.required) throw invalidField(name, rule.required)
  if (text.length > rule.max) throw invalidField(name, `${rule.label ?? name}不能超过${rule.max}个字符`)
  return text
}

/** The longest user name the marketplace keeps. */
export const USER_NAME_MAX = 64
/** Cipher texts, tokens and verification texts: far beyond any real one. */
export const TOKEN_TEXT_MAX = 2048
