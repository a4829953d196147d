import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ApiError, Codes, type Settings } from './context.ts'

/** Every body but an upload route's own limit. */
export const BODY_LIMIT = 1024 * 1024

const ADDRESS_KEYS = ['APP_MERCHANT_PLATFORM_URL', 'APP_WS_IM_API', 'APP_RESOURCES_URL', 'APP_WS_MEDIA_URL', 'APP_STATUS_ADDRESS']

/** The origins of the service addresses a deployment's config.json points the app at. */
export function configuredOrigins(distDir: string): string[] {
  let config: unknown
  try {
    config = JSON.parse(readFileSync(join(distDir, 'config.json'), 'utf8'))
  } catch {
    return []
  }
  if (!config || typeof config !== 'object') return []
  const origins = new Set<string>()
  for (const key of ADDRESS_KEYS) {
    const v = (config as Record<string, unknown>)[key]
    if (typeof v !== 'string') continue
    try {
      const u = new URL(v)
      if (['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol)) origins.add(u.origin)
    } catch {
      // not an address: the app keeps its default for it
    }
  }
  return [...origins]
}

/** Hashes of the built page's own inline scripts (its first-screen hints), which the policy lets run. */
export function inlineScriptHashes(distDir: string): string[] {
  let html: string
  try {
    html = readFileSync(join(distDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (m[1]!.trim() !== '') hashes.push(`'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
  }
  return hashes
}

/** The policy of the app and the sandbox's own pages: code from this origin only, calls to the configured services. */
export function pagePolicy(services: string[], scriptHashes: string[] = []): string {
  const extra = services.length ? ` ${services.join(' ')}` : ''
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.map((h) => ` ${h}`).join('')}`,
    // Vant sets style attributes
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra}`,
    `media-src 'self' blob:${extra}`,
    "font-src 'self' data:",
    `connect-src 'self'${extra}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * nosniff, no framing and the page policy on every reply. The policy goes on every reply, not
 * only those typed as HTML: a browser takes a revalidated page's headers from its bare 304.
 */
export function addSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // The buyer page and the operator's desk talk to the sandbox alone.
  const ownPagePolicy = pagePolicy([])
  const ownPage = /^\/(buyer|operator)(\/|\?|$)/
  // A changed config.json is followed within seconds, without a restart.
  let appPolicy = { text: '', readAt: -Infinity }
  const currentAppPolicy = () => {
    const now = Date.now()
    if (now - appPolicy.readAt > 5000) appPolicy = { text: pagePolicy(configuredOrigins(settings.distDir), inlineScriptHashes(settings.distDir)), readAt: now }
    return appPolicy.text
  }
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('X-Frame-Options', 'DENY')
    reply.header('Content-Security-Policy', ownPage.test(req.url) ? ownPagePolicy : currentAppPolicy())
    return payload
  })
}

/**
 * Whether a socket's opening request comes from a page allowed to open it: the sandbox's own
 * origin or one of the setting's. Requests without an Origin come from no browser page.
 */
export function socketOriginAllowed(req: IncomingMessage, allowed: string[]): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  if (allowed.includes(origin.replace(/\/+$/, ''))) return true
  let u: URL
  try {
    u = new URL(origin)
  } catch {
    return false
  }
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.host === req.headers.host
}

/** A fixed one-minute window of requests per key (a client address, a user). */
export class RateLimit {
  private readonly counts = new Map<string, { windowStart: number; n: number }>()

  constructor(
    private readonly perMinute: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts one request; false when the key is over its limit in this window. */
  take(key: string): boolean {
    const now = this.clock()
    const windowStart = now - (now % 60_000)
    if (this.counts.size > 10_000) for (const [k, c] of this.counts) if (c.windowStart < windowStart) this.counts.delete(k)
    const c = this.counts.get(key)
    if (!c || c.windowStart !== windowStart) {
      this.counts.set(key, { windowStart, n: 1 })
      return true
    }
    c.n++
    return c.n <= this.perMinute
  }

  /** Throws the refusal of a request over the limit. */
  check(key: string): void {
    if (!this.take(key)) throw new ApiError(Codes.failed, '请求过于频繁，请稍后再试', null, 429)
  }
}

/** Per user: uploads per minute and bytes per day. Kept in memory: a restart forgives. */
export class UploadQuota {
  private readonly rate: RateLimit
  private readonly bytes = new Map<number, { day: number; total: number }>()

  constructor(
    private readonly settings: Pick<Settings, 'uploadRate' | 'uploadQuotaBytes'>,
    private readonly clock: () => number = Date.now,
  ) {
    this.rate = new RateLimit(settings.uploadRate, clock)
  }

  /** Counts an upload of `size` bytes by the user, or throws the refusal. */
  take(userId: number, size: number): void {
    if (!this.rate.take(String(userId))) throw new ApiError(Codes.failed, '上传过于频繁，请稍后再试', null, 429)
    this.spend(userId, size)
  }

  /** Counts `size` more bytes against the user's day, or throws the refusal and counts nothing. */
  spend(userId: number, size: number): void {
    const day = Math.floor(this.clock() / 86_400_000)
    const used = this.bytes.get(userId)
    const total = used && used.day === day ? used.total : 0
    if (total + size > this.settings.uploadQuotaBytes) throw new ApiError(Codes.failed, '今日上传已达上限，请明天再试', null, 429)
    this.bytes.set(userId, { day, total: total + size })
  }

  /** Gives back bytes counted for an upload that was not kept. */
  refund(userId: number, size: number): void {
    const used = this.bytes.get(userId)
    if (used && used.day === Math.floor(this.clock() / 86_400_000)) used.total = Math.max(0, used.total - size)
  }
}
