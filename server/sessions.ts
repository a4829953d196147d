import type Database from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import type { Session } from './context.ts'

// Only a hash of each token is kept, so a copy of the database opens no session.
const digest = (token: string) => createHash('sha256').update(token).digest('hex')

export function sessionSchema(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS session (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`)
}

export type Lookup = { state: 'valid'; session: Session } | { state: 'expired' } | { state: 'unknown' }

/** Sessions looked up lately; bounds the memory that the cache may take. */
const CACHED = 10_000

export class SessionStore {
  // Valid sessions by token, so that a request costs no hashing and no query; this store is the
  // only writer of the table, and every change of it passes through here.
  private readonly cache = new Map<string, Session>()

  constructor(
    private readonly db: Database.Database,
    private readonly lifetime: number,
    private readonly now: () => number,
  ) {}

  issue(userId: number): { accessToken: string; expiresIn: number } {
    const accessToken = randomBytes(32).toString('base64url')
    const now = this.now()
    this.db
      .prepare('INSERT INTO session (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)')
      .run(digest(accessToken), userId, now + this.lifetime, now)
    // Expired rows are kept a day so that their holders hear "expired" rather than "unknown".
    this.db.prepare('DELETE FROM session WHERE expires_at < ?').run(now - 86400)
    return { accessToken, expiresIn: this.lifetime }
  }

  lookup(token: string | undefined | null): Lookup {
    if (!token) return { state: 'unknown' }
    const cached = this.cache.get(token)
    if (cached) {
      if (cached.expiresAt >= this.now()) return { state: 'valid', session: cached }
      this.cache.delete(token)
    }
    const hash = digest(token)
    const row = this.db.prepare('SELECT s.user_id, s.expires_at, u.kind FROM session s JOIN user u ON u.id = s.user_id WHERE s.token_hash = ?').get(hash) as
      { user_id: number; expires_at: number; kind: number } | undefined
    if (!row) return { state: 'unknown' }
    if (row.expires_at < this.now()) return { state: 'expired' }
    const session = Object.freeze({ userId: row.user_id, expiresAt: row.expires_at, kind: row.kind, sessionId: hash })
    if (this.cache.size >= CACHED) this.cache.delete(this.cache.keys().next().value!)
    this.cache.set(token, session)
    return { state: 'valid', session }
  }

  revokeUser(userId: number): void {
    this.db.prepare('DELETE FROM session WHERE user_id = ?').run(userId)
    for (const [token, s] of this.cache) if (s.userId === userId) this.cache.delete(token)
  }
}
