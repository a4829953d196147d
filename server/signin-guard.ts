import type Database from 'better-sqlite3'

/** Failed sign-ins of one user name from one client address within this many seconds ... */
export const FAILURE_WINDOW = 900
/** ... up to this count lock that name for that address ... */
export const FAILURE_LIMIT = 5
/** ... for this many seconds. */
export const LOCK_TIME = 900
/** A name failing from this many addresses within the window is slowed for everyone, not locked. */
export const SLOW_ADDRESSES = 3
/** The delay of each sign-in of a slowed name; it doubles with every further address, up to the cap. */
export const SLOW_STEP_MS = 1000
export const SLOW_MAX_MS = 30_000
/** A sign-in that would wait longer than this behind others of the same name is refused at once. */
export const SLOW_QUEUE_MS = 60_000

export const MSG_LOCKED = '密码错误次数过多，请15分钟后再试'
export const MSG_BUSY = '登录尝试过于频繁，请稍后再试'

export function signinGuardSchema(db: Database.Database): void {
  db.exec(`DROP TABLE IF EXISTS login_failure;
    DROP TABLE IF EXISTS login_lock;
    CREATE TABLE IF NOT EXISTS signin_failure (
      user_name TEXT NOT NULL,
      address TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS signin_failure_name ON signin_failure (user_name, address);
    CREATE INDEX IF NOT EXISTS signin_failure_at ON signin_failure (at);
    CREATE TABLE IF NOT EXISTS signin_lock (
      user_name TEXT NOT NULL,
      address TEXT NOT NULL,
      locked_until INTEGER NOT NULL,
      PRIMARY KEY (user_name, address)
    )`)
}

/**
 * The failure lock of merchant and buyer sign-in. Failures count per user name and client
 * address together, so nobody can lock a name out from elsewhere; a name failing from many
 * addresses is slowed down for every caller instead.
 */
export class SigninGuard {
  /** Per slowed name: the time (ms) from which its next sign-in may run. */
  private readonly nextSlot = new Map<string, number>()

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  lockedUntil(userName: string, address: string): number | null {
    const row = this.db.prepare('SELECT locked_until FROM signin_lock WHERE user_name = ? AND address = ?').get(userName, address) as
      { locked_until: number } | undefined
    return row && row.locked_until > this.now() ? row.locked_until : null
  }

  /** Counts a failed sign-in; true when it locks the name for this address. */
  recordFailure(userName: string, address: string): boolean {
    const now = this.now()
    this.db.prepare('DELETE FROM signin_failure WHERE at <= ?').run(now - FAILURE_WINDOW)
    this.db.prepare('DELETE FROM signin_lock WHERE locked_until <= ?').run(now)
    this.db.prepare('INSERT INTO signin_failure (user_name, address, at) VALUES (?, ?, ?)').run(userName, address, now)
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM signin_failure WHERE user_name = ? AND address = ?').get(userName, address) as { n: number }
    if (n < FAILURE_LIMIT) return false
    this.db
      .prepare(
        `INSERT INTO signin_lock (user_name, address, locked_until) VALUES (?, ?, ?)
         ON CONFLICT(user_name, address) DO UPDATE SET locked_until = excluded.locked_until`,
      )
      .run(userName, address, now + LOCK_TIME)
    // The failures stay counted for the name's spread over addresses; the lock holds this address.
    return true
  }

  /** A success forgets this address's failures of the name. */
  succeeded(userName: string, address: string): void {
    this.db.prepare('DELETE FROM signin_failure WHERE user_name = ? AND address = ?').run(userName, address)
  }

  /** The addresses the name failed from within the window, and its failures. */
  spread(userName: string): { addresses: number; failures: number } {
    const row = this.db
      .prepare('SELECT COUNT(DISTINCT address) AS addresses, COUNT(*) AS failures FROM signin_failure WHERE user_name = ? AND at > ?')
      .get(userName, this.now() - FAILURE_WINDOW) as { addresses: number; failures: number }
    return row
  }

  /** The delay (ms) of each sign-in of the name now; 0 when it is not slowed. */
  delayOf(userName: string): number {
    const { addresses } = this.spread(userName)
    if (addresses < SLOW_ADDRESSES) return 0
    return Math.min(SLOW_STEP_MS * 2 ** (addresses - SLOW_ADDRESSES), SLOW_MAX_MS)
  }

  /**
   * Waits the turn of a sign-in of a slowed name: one at a time, each after the delay.
   * False when the queue of the name is too long; the sign-in is then refused unchecked.
   */
  async pace(userName: string): Promise<boolean> {
    const delay = this.delayOf(userName)
    if (delay === 0) return true
    const now = Date.now()
    if (this.nextSlot.size > 1000) for (const [k, t] of this.nextSlot) if (t < now) this.nextSlot.delete(k)
    const slot = Math.max(now, this.nextSlot.get(userName) ?? 0) + delay
    if (slot - now > SLOW_QUEUE_MS) return false
    this.nextSlot.set(userName, slot)
    await this.sleep(slot - now)
    return true
  }

  /** For test hooks: the name's failures over every address and its latest lock. */
  state(userName: string): { failures: number; lockedUntil: number | null } {
    const { failures } = this.spread(userName)
    const row = this.db.prepare('SELECT MAX(locked_until) AS t FROM signin_lock WHERE user_name = ? AND locked_until > ?').get(userName, this.now()) as {
      t: number | null
    }
    return { failures, lockedUntil: row.t }
  }

  clear(userName: string): void {
    this.db.prepare('DELETE FROM signin_failure WHERE user_name = ?').run(userName)
    this.db.prepare('DELETE FROM signin_lock WHERE user_name = ?').run(userName)
    this.nextSlot.delete(userName)
  }
}

const guards = new WeakMap<Database.Database, SigninGuard>()

/** The one guard of a database, shared by merchant and buyer sign-in. */
export function signinGuardOf(db: Database.Database, now: () => number): SigninGuard {
  let g = guards.get(db)
  if (!g) guards.set(db, (g = new SigninGuard(db, now)))
  return g
}
