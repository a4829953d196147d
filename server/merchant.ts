import type { FastifyRequest } from 'fastify'
import { ApiError, Codes, type Ctx } from './context.ts'

export interface MerchantShop {
  userId: number
  shopId: number
  shopName: string
  mobile: string
}

/** The caller's open shop; a session without one is refused. */
export function merchantShop(ctx: Ctx, req: FastifyRequest): MerchantShop {
  const { userId } = ctx.session(req)
  const row = ctx.db
    .prepare('SELECT s.id AS shopId, s.name AS shopName, u.mobile AS mobile FROM shop s JOIN user u ON u.id = s.user_id WHERE s.user_id = ?')
    .get(userId) as { shopId: number; shopName: string; mobile: string } | undefined
  if (!row) throw new ApiError(Codes.failed, '店铺尚未开通')
  return { userId, ...row }
}

/** A whole number from a query or body field, within bounds; a blank field gives `fallback`. */
export function intField(value: unknown, name: string, opts: { min: number; max: number; fallback?: number }): number {
  if ((value === undefined || value === null || value === '') && opts.fallback !== undefined) return opts.fallback
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d{1,16}$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < opts.min || n > opts.max) {
    throw new ApiError(Codes.invalidFields, '', [`${name}:${name} 必须是 ${opts.min} 到 ${opts.max} 之间的整数`], 400)
  }
  return n
}

/** A text field cut to nothing more than `max` characters; anything longer is refused. */
export function textField(value: unknown, name: string, max: number): string {
  const text = value === undefined || value === null ? '' : String(value)
  if (text.length > max) throw new ApiError(Codes.invalidFields, '', [`${name}:${name} 不能超过${max}个字符`], 400)
  return text
}

/** "YYYY-M-D hh:mm:ss" (month and day padded or not) as seconds since the epoch, local time; null when blank or wrong. */
export function parseDateTime(text: unknown): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return null
  const d = new Date(+m[1]!, +m[2]! - 1, +m[3]!, +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  return Number.isNaN(d.getTime()) ? null : Math.floor(d.getTime() / 1000)
}

/** Seconds since the epoch as "YYYY-MM-DD hh:mm:ss", local time. */
export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
