import type { FastifyRequest } from 'fastify'
import { ApiError, Codes, type Ctx } from './context.ts'
import { objectBody } from './validate.ts'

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

/** The fields a route reads: the query of a GET (and of its HEAD), the body of the rest. */
const inputOf = (req: FastifyRequest) => objectBody(req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body)

/** A merchant route's start: the caller's merchant session (refused otherwise) and the request's fields. */
export function merchantRequest(ctx: Ctx, req: FastifyRequest): { userId: number; input: Record<string, unknown> } {
  const { userId } = ctx.session(req)
  return { userId, input: inputOf(req) }
}

/** The same for a route of the caller's open shop. */
export function shopRequest(ctx: Ctx, req: FastifyRequest): MerchantShop & { input: Record<string, unknown> } {
  return { ...merchantShop(ctx, req), input: inputOf(req) }
}

/** The shop of the user with this name, for the test hooks that fill a shop with data. */
export function shopIdOfUserName(ctx: Ctx, userName: unknown): number | undefined {
  const row = ctx.db
    .prepare('SELECT s.id FROM shop s JOIN user u ON u.id = s.user_id WHERE u.user_name = ?')
    .get(typeof userName === 'string' ? userName : '') as { id: number } | undefined
  return row?.id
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
