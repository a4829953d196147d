import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { Settings } from './context.ts'
import { RateLimit } from './http-guard.ts'

/** What a code is for; a code of one purpose never serves another. */
export type SmsPurpose = 'register' | 'reset' | 'withdraw'

/** A code lives this many seconds ... */
export const SMS_LIFETIME = 300
/** ... a number gets one code per this many seconds ... */
export const SMS_INTERVAL = 60
/** ... and at most this many per hour. */
export const SMS_PER_HOUR = 10
/** Wrong tries that burn a code: the merchant must then ask for a new one. */
export const SMS_WRONG_TRIES = 5

export function smsSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_code (
    id INTEGER PRIMARY KEY,
    purpose TEXT NOT NULL,
    mobile TEXT NOT NULL,
    code TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS sms_code_mobile ON sms_code (mobile, sent_at)`)
  // Databases made before wrong tries were counted.
  const columns = db.prepare('PRAGMA table_info(sms_code)').all() as { name: string }[]
  if (!columns.some((c) => c.name === 'wrong_tries')) db.exec('ALTER TABLE sms_code ADD COLUMN wrong_tries INTEGER NOT NULL DEFAULT 0')
}

export type SendResult = { ok: true; code: string } | { ok: false; msg: string }

/**
 * The sandbox's SMS outbox: issues a six-digit code for a number, within the rate limits, and writes it
 * to the console (there is no real SMS gateway). The code itself goes to nobody else.
 */
export function sendSmsCode(db: Database.Database, purpose: SmsPurpose, mobile: string, now: number): SendResult {
  const last = db.prepare('SELECT MAX(sent_at) AS at FROM sms_code WHERE mobile = ?').get(mobile) as { at: number | null }
  if (last.at !== null && now - last.at < SMS_INTERVAL) return { ok: false, msg: `验证码发送太频繁，请${SMS_INTERVAL - (now - last.at)}秒后再试` }
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM sms_code WHERE mobile = ? AND sent_at > ?').get(mobile, now - 3600) as { n: number }
  if (n >= SMS_PER_HOUR) return { ok: false, msg: '今日验证码发送次数过多，请稍后再试' }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  db.prepare('INSERT INTO sms_code (purpose, mobile, code, sent_at) VALUES (?, ?, ?, ?)').run(purpose, mobile, code, now)
  console.log(`sms: ${purpose} code for ${mobile}: ${code}`)
  return { ok: true, code }
}

/**
 * Uses up a code: true once for the newest code sent to that number for that purpose, while it is
 * unexpired; a newer code replaces every older one. A wrong code counts against it; after
 * SMS_WRONG_TRIES of them it is burnt and even the right code fails.
 */
export function redeemSmsCode(db: Database.Database, purpose: SmsPurpose, mobile: string, code: string, now: number): boolean {
  if (!/^\d{6}$/.test(code)) return false
  return db.transaction(() => {
    const live = db
      .prepare(
        'SELECT id, code, wrong_tries AS wrongTries, used_at AS usedAt, sent_at AS sentAt FROM sms_code WHERE purpose = ? AND mobile = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
      )
      .get(purpose, mobile) as { id: number; code: string; wrongTries: number; usedAt: number | null; sentAt: number } | undefined
    // A used or burnt code stays the newest, so an older code cannot take its place.
    if (!live || live.usedAt !== null || live.sentAt <= now - SMS_LIFETIME || live.wrongTries >= SMS_WRONG_TRIES) return false
    if (live.code !== code) {
      db.prepare('UPDATE sms_code SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(live.id)
      return false
    }
    db.prepare('UPDATE sms_code SET used_at = ? WHERE id = ?').run(now, live.id)
    return true
  })()
}

/**
 * Requests that check a code, per client address and per mobile number and minute; beyond either,
 * HTTP 429. Kept in memory: a restart forgives.
 */
export class SmsCheckLimit {
  private readonly byAddress: RateLimit
  private readonly byNumber: RateLimit

  constructor(settings: Pick<Settings, 'smsCheckRate' | 'smsCheckNumberRate'>, clock: () => number = Date.now) {
    this.byAddress = new RateLimit(settings.smsCheckRate, clock)
    this.byNumber = new RateLimit(settings.smsCheckNumberRate, clock)
  }

  /** Counts one check of a code sent to `mobile`, or throws the refusal. */
  check(mobile: string, address: string): void {
    this.byAddress.check(address)
    this.byNumber.check(mobile)
  }
}

const limits = new WeakMap<Database.Database, SmsCheckLimit>()

/** The one limit of a database, shared by registration, reset and cash-out. */
export function smsCheckLimitOf(db: Database.Database, settings: Settings): SmsCheckLimit {
  let l = limits.get(db)
  if (!l) limits.set(db, (l = new SmsCheckLimit(settings)))
  return l
}

/** Newest code sent to a number (test hooks only). */
export function lastSmsCode(db: Database.Database, mobile: string): { purpose: string; code: string; sentAt: number } | null {
  const row = db.prepare('SELECT purpose, code, sent_at AS sentAt FROM sms_code WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile)
  return (row as { purpose: string; code: string; sentAt: number } | undefined) ?? null
}

/** "138****0001": enough for the merchant to recognise the number. */
export function maskMobile(mobile: string): string {
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}
