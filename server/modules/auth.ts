import type Database from 'better-sqlite3'
import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { aesDecipher } from '../crypto.ts'
import { hashPassword, verifyPassword } from '../password.ts'
import { redeemCaptchaVerification } from './captcha.ts'
import { DEMO_ACCOUNTS, DEMO_BUYERS, DEMO_PASSWORD } from './demo.ts'

/** The password's time prefix may be this far (seconds) from the server's clock. */
export const STAMP_WINDOW = 300
/** Failed sign-ins of one user name within this many seconds ... */
export const FAILURE_WINDOW = 900
/** ... up to this count lock it ... */
export const FAILURE_LIMIT = 5
/** ... for this many seconds. */
export const LOCK_TIME = 900

export const MSG_BAD_CREDENTIALS = '用户名或密码错误'
export const MSG_LOCKED = '密码错误次数过多，请15分钟后再试'
export const MSG_CLOSED = '账号已注销'
export const MSG_CAPTCHA = '安全验证已失效，请重新验证'
export const MSG_STALE = '登录请求已失效，请重新登录'
export const MSG_CLOCK = '登录请求已过期，请校准手机时间后重试'
export const MSG_NOT_MERCHANT = '该账号不是商家账号'

interface UserRow {
  id: number
  password_hash: string
  kind: number
  closed_at: number | null
}

interface LoginBody {
  userName?: unknown
  passWord?: unknown
  captchaVerification?: unknown
}

// Unknown user names are checked against this too, so that both answers take as long.
let decoyHash: string | null = null

function lockedUntil(db: Database.Database, userName: string, now: number): number | null {
  const row = db.prepare('SELECT locked_until FROM login_lock WHERE user_name = ?').get(userName) as { locked_until: number } | undefined
  return row && row.locked_until > now ? row.locked_until : null
}

/** Counts a failed sign-in; true when it locks the user name. */
function recordFailure(db: Database.Database, userName: string, now: number): boolean {
  db.prepare('DELETE FROM login_failure WHERE at <= ?').run(now - FAILURE_WINDOW)
  db.prepare('INSERT INTO login_failure (user_name, at) VALUES (?, ?)').run(userName, now)
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_failure WHERE user_name = ?').get(userName) as { n: number }
  if (n < FAILURE_LIMIT) return false
  db.prepare(
    'INSERT INTO login_lock (user_name, locked_until) VALUES (?, ?) ON CONFLICT(user_name) DO UPDATE SET locked_until = excluded.locked_until',
  ).run(userName, now + LOCK_TIME)
  db.prepare('DELETE FROM login_failure WHERE user_name = ?').run(userName)
  return true
}

/** Accounts of the marketplace: merchants (kind 1) and buyers (kind 2), sign-in and log-off. */
export const auth: SandboxModule = {
  name: 'auth',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS user (
      id INTEGER PRIMARY KEY,
      user_name TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      kind INTEGER NOT NULL DEFAULT 1,
      nick_name TEXT NOT NULL DEFAULT '',
      mobile TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      closed_at INTEGER,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS login_failure (
      user_name TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS login_failure_user ON login_failure (user_name);
    CREATE TABLE IF NOT EXISTS login_lock (
      user_name TEXT PRIMARY KEY,
      locked_until INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS login_stamp (
      user_name TEXT NOT NULL,
      stamp INTEGER NOT NULL,
      seen_at INTEGER NOT NULL,
      PRIMARY KEY (user_name, stamp)
    )`)
  },
  seed({ db, now }) {
    const insert = db.prepare(
      'INSERT INTO user (id, user_name, password_hash, kind, nick_name, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const hash = hashPassword(DEMO_PASSWORD)
    for (const a of DEMO_ACCOUNTS) insert.run(a.userId, a.userName, hash, 1, a.nickName, a.mobile, now())
    for (const b of DEMO_BUYERS) insert.run(b.userId, b.userName, hash, 2, b.nickName, b.mobile, now())
  },
  routes(app, ctx) {
    const { db } = ctx
    const refuse = (msg: string) => ctx.fail(Codes.failed, msg)

    app.post('/api_auth/ua/admin_login', async (req) => {
      const { userName, passWord, captchaVerification } = (req.body ?? {}) as LoginBody
      if (typeof userName !== 'string' || userName === '' || typeof passWord !== 'string' || passWord === '') {
        return refuse('请输入用户名和密码')
      }
      if (!redeemCaptchaVerification(ctx, captchaVerification)) return refuse(MSG_CAPTCHA)

      const now = ctx.now()
      if (lockedUntil(db, userName, now) !== null) return refuse(MSG_LOCKED)

      const plain = aesDecipher(passWord, ctx.settings.passwordCipherKey)
      const parts = plain === null ? null : /^(\d{13})([\s\S]*)$/.exec(plain)
      if (!parts) return refuse(MSG_STALE)
      const stamp = Number(parts[1])
      const password = parts[2]!
      if (Math.abs(stamp - now * 1000) > STAMP_WINDOW * 1000) return refuse(MSG_CLOCK)
      // A stamp can pass the window check for at most twice the window after it is first seen.
      db.prepare('DELETE FROM login_stamp WHERE seen_at < ?').run(now - 2 * STAMP_WINDOW - 60)
      const fresh = db.prepare('INSERT OR IGNORE INTO login_stamp (user_name, stamp, seen_at) VALUES (?, ?, ?)').run(userName, stamp, now).changes === 1
      if (!fresh) return refuse(MSG_STALE)

      const user = db.prepare('SELECT id, password_hash, kind, closed_at FROM user WHERE user_name = ?').get(userName) as UserRow | undefined
      const matches = verifyPassword(password, user?.password_hash ?? (decoyHash ??= hashPassword(DEMO_PASSWORD + '\u0000')))
      if (!user || !matches) return refuse(recordFailure(db, userName, now) ? MSG_LOCKED : MSG_BAD_CREDENTIALS)

      db.prepare('DELETE FROM login_failure WHERE user_name = ?').run(userName)
      if (user.closed_at !== null) return refuse(MSG_CLOSED)
      if (user.kind !== 1) return refuse(MSG_NOT_MERCHANT)
      return ctx.ok({ ...ctx.issueToken(user.id), tokenType: 'Bearer' })
    })

    // Under "ua" by its path, but it closes the caller's own account, so a session is required.
    app.post('/api_auth/ua/logOff', async (req) => {
      const session = ctx.optionalSession(req)
      if (!session) return refuse('请先登录')
      db.transaction(() => {
        db.prepare('UPDATE user SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(ctx.now(), session.userId)
        ctx.revokeSessions(session.userId)
      })()
      return ctx.ok()
    })

    if (ctx.settings.testHooks) {
      app.get('/__test/login_lock/:userName', async (req) => {
        const { userName } = req.params as { userName: string }
        const now = ctx.now()
        const { n } = db.prepare('SELECT COUNT(*) AS n FROM login_failure WHERE user_name = ? AND at > ?').get(userName, now - FAILURE_WINDOW) as { n: number }
        return ctx.ok({ failures: n, lockedUntil: lockedUntil(db, userName, now) })
      })
      app.post('/__test/login_lock/clear', async (req) => {
        const { userName } = (req.body ?? {}) as { userName?: unknown }
        if (typeof userName !== 'string') throw new ApiError(Codes.failed, 'userName required')
        db.prepare('DELETE FROM login_failure WHERE user_name = ?').run(userName)
        db.prepare('DELETE FROM login_lock WHERE user_name = ?').run(userName)
        return ctx.ok()
      })
    }
  },
}
