import type { OperatorAccess } from './operator.ts'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { EventEmitter } from 'node:events'

export interface Settings {
  port: number
  host: string
  dataDir: string
  distDir: string
  /** Routes under /__test exist only when this is on. */
  testHooks: boolean
  passwordCipherKey: string
  /** Session lifetime in seconds. */
  tokenLifetime: number
  /** Demo mode: the buyer page lists the demo buyers and their password, and the start banner prints them. */
  demo: boolean
  /** Origins whose pages may open the sockets, besides the sandbox's own. */
  socketOrigins: string[]
  /** Requests per minute and client address: sign-in routes, captcha routes. */
  signinRate: number
  captchaRate: number
  /** Per user: upload bytes per day, uploads per minute. */
  uploadQuotaBytes: number
  uploadRate: number
  /** Where pre-signed upload addresses point; '' for the address the sandbox listens on. */
  publicUrl: string
  /** Requests that check an SMS code, per minute: from one client address, for one mobile number. */
  smsCheckRate: number
  smsCheckNumberRate: number
}

export interface Envelope<T = unknown> {
  code: string
  msg: string
  data: T
}

export type SessionRole = 'merchant' | 'buyer' | 'any'

export const USER_KIND = { merchant: 1, buyer: 2 } as const

export interface Session {
  userId: number
  expiresAt: number
  /** 1 merchant, 2 buyer. */
  kind: number
  /** Names the session without being its token (IM tokens are bound to it). */
  sessionId: string
}

/** Codes the client knows; anything else is a plain failure with a message. */
export const Codes = {
  ok: '00000',
  failed: 'A00001',
  invalidFields: 'A00002',
  noSession: 'A00004',
  sessionExpired: 'A00008',
  notFound: 'A00404',
  serverError: 'B00001',
} as const

export class ApiError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly data: unknown = null,
    readonly status = 200,
  ) {
    super(message)
  }
}

export interface Ctx {
  db: Database.Database
  settings: Settings
  /** Cross-module events (new IM message, push notification, ...). */
  bus: EventEmitter
  /** Who may send operator commands to the running sandbox. */
  operator: OperatorAccess
  ok<T>(data?: T): Envelope<T | null>
  fail(code: string, msg: string, data?: unknown): Envelope
  /**
   * The caller's session; throws the A00004/A00008 ApiError otherwise. Merchant routes take
   * merchant sessions only (the default); chat routes shared with the buyer page say 'any'.
   */
  session(req: FastifyRequest, role?: SessionRole): Session
  /** The caller's merchant session or null, never throwing. */
  optionalSession(req: FastifyRequest): Session | null
  /** Looks up a raw access token of either role (for sockets). */
  sessionOfToken(token: string | undefined | null): Session | null
  issueToken(userId: number): { accessToken: string; expiresIn: number }
  /** Ends every session of the user; 'session:revoked' on the bus tells the socket modules. */
  revokeSessions(userId: number): void
  now(): number
}

export interface SandboxModule {
  name: string
  /** Creates the module's tables; runs on every start (use IF NOT EXISTS). */
  schema(db: Database.Database): void
  /** Inserts demo data into empty tables; runs once on a fresh database. */
  seed?(ctx: Ctx): void
  routes(app: FastifyInstance, ctx: Ctx): void | Promise<void>
}
