/*
 * Signs merchants in with a user name and an enciphered password, and closes the account of a
 * signed-in caller. A sign-in runs through stages that each refuse at once: rate limit, field
 * checks, captcha pass, lock, time stamp, one use of the cipher text, and last the password hash.
 * The captcha pass is spent early, so a refusal at a later stage costs the client a new captcha.
 * The user table created here also serves the buyer sign-in, which borrows the decoy hash as well.
 */
import { createHash, randomBytes } from 'node:crypto'
import { ApiError, Codes, type SandboxModule } from '../context.ts'
import { aesDecipher } from '../crypto.ts'
import { hashPassword, hashPasswordAsync, verifyPassword } from '../password.ts'
import { MSG_BUSY, MSG_LOCKED, signinGuardOf, signinGuardSchema } from '../signin-guard.ts'
import { TOKEN_TEXT_MAX, USER_NAME_MAX, textField } from '../validate.ts'
import { redeemCaptchaVerification } from './captcha.ts'
import { RateLimit } from '../http-guard.ts'
import { DEMO_ACCOUNTS, DEMO_BUYERS, DEMO_PASSWORD } from './demo.ts'

/** The password's time prefix may be this far (seconds) from the server's clock. */
export const STAMP_WINDOW = 300
export { FAILURE_LIMIT, FAILURE_WINDOW, LOCK_TIME, MSG_LOCKED } from '../signin-guard.ts'

export const MSG_BAD_CREDENTIALS = '用户名或密码错误'
export const MSG_CLOSED = '账号已注销'
export const MSG_CAPTCHA = '安全验证已失效，请重新验证'
export const MSG_STALE = '登录请求已失效，请重新登录'
export const MSG_CLOCK = '登录请求已过期，请校准手机时间后重试'
export const MSG_NOT_MERCHANT = '该账号不是商家账号'

interface UserRow {
  id: number
  password_hash: string
  kind: number
  /**
   * Null while the account is open, otherwise the time in seconds at which it was logged off.
   */
  closed_at: number | null
}

// Unknown user names are checked against this too, so that both answers take as long.
let decoyHash: Promise<string> | null = null
/**
 * The promise is cached, not its result, so first callers that arrive together share one hashing
 * run.
 */
export const decoyPasswordHash = () => (decoyHash ??= hashPasswordAsync(randomBytes(16).toString('hex')))

/** Accounts of the marketplace: merchants (kind 1) and buyers (kind 2), sign-in and log-off. */
export const auth: SandboxModule = {
  name: 'auth',
  schema(db) {
    // The pair of stamp and hash is the primary key of login_cipher, and the sign-in relies on
    // that conflict to notice a repeated cipher text.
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
    DROP TABLE IF EXISTS login_stamp;
    CREATE TABLE IF NOT EXISTS login_cipher (
      stamp INTEGER NOT NULL,
      cipher_hash TEXT NOT NULL,
      seen_at INTEGER NOT NULL,
      PRIMARY KEY (stamp, cipher_hash)
    )`)
    signinGuardSchema(db)
  },
  seed({ db, now }) {
    const insert = db.prepare('INSERT INTO user (id, user_name, password_hash, kind, nick_name, mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    // Hashed once because the demo rows share one password.
    const hash = hashPassword(DEMO_PASSWORD)
    for (const a of DEMO_ACCOUNTS) insert.run(a.userId, a.userName, hash, 1, a.nickName, a.mobile, now())
    for (const b of DEMO_BUYERS) insert.run(b.userId, b.userName, hash, 2, b.nickName, b.mobile, now())
  },
  routes(app, ctx) {
    const { db } = ctx
    const refuse = (msg: string) => ctx.fail(Codes.failed, msg)
    const guard = signinGuardOf(db, ctx.now)
    const rate = new RateLimit(ctx.settings.signinRate)

    app.post('/api_auth/ua/admin_login', async (req) => {
      rate.check(req.ip)
      const body = req.body ?? {}
      const userName = textField(body, 'userName', { max: USER_NAME_MAX, label: '用户名' })
      // This is the cipher text, so the limit applies to its length and not to that of the
      // password inside.
      const passWord = textField(body, 'passWord', { max: TOKEN_TEXT_MAX, label: '密码' })
      const captchaVerification = textField(body, 'captchaVerification', { max: TOKEN_TEXT_MAX, label: '验证信息' })
      if (userName === '' || passWord === '') return refuse('请输入用户名和密码')
      // Comes after the blank check so that an empty form does not use up the captcha pass.
      if (!redeemCaptchaVerification(ctx, captchaVerification)) return refuse(MSG_CAPTCHA)

      const now = ctx.now()
      const address = req.ip
      // While a lock lasts even the right password is refused, since nothing is deciphered or
      // compared.
      if (guard.lockedUntil(userName, address) !== null) return refuse(MSG_LOCKED)

      const plain = aesDecipher(passWord, ctx.settings.passwordCipherKey)
      // Exactly 13 digits are taken as milliseconds, so a password may itself start with digits:
      // "17123456789012024" gives stamp 1712345678901 and password "2024".
      const parts = plain === null ? null : /^(\d{13})([\s\S]*)$/.exec(plain)
      if (!parts) return refuse(MSG_STALE)
      const stamp = Number(parts[1])
      const password = parts[2]!
      // The stamp is in milliseconds and now in seconds. A stamp 299 s ahead passes; one 301 s
      // behind is refused.
      if (Math.abs(stamp - now * 1000) > STAMP_WINDOW * 1000) return refuse(MSG_CLOCK)
      // One use of a cipher text, whichever user name it comes with. A stamp can pass the window
      // check for at most twice the window after it is first seen.
      db.prepare('DELETE FROM login_cipher WHERE seen_at < ?').run(now - 2 * STAMP_WINDOW - 60)
      const cipherHash = createHash('sha256').update(passWord).digest('hex')
      // Test and record are one statement: a repeated pair is ignored and reports 0 changes, so
      // two requests with the same text cannot both count as fresh.
      const fresh = db.prepare('INSERT OR IGNORE INTO login_cipher (stamp, cipher_hash, seen_at) VALUES (?, ?, ?)').run(stamp, cipherHash, now).changes === 1
      if (!fresh) return refuse(MSG_STALE)

      if (!(await guard.pace(userName))) return refuse(MSG_BUSY)
      // Read after the wait in pace, so the hash and closed_at are current when they are compared.
      const user = db.prepare('SELECT id, password_hash, kind, closed_at FROM user WHERE user_name = ?').get(userName) as UserRow | undefined
      const matches = await verifyPassword(password, user?.password_hash ?? (await decoyPasswordHash()))
      // Failures count for unknown names too. A true result from recordFailure switches the answer
      // to the lock message.
      if (!user || !matches) return refuse(guard.recordFailure(userName, address) ? MSG_LOCKED : MSG_BAD_CREDENTIALS)

      guard.succeeded(userName, address)
      // Checked only after the password matched, so the state and kind of an account are told just
      // to someone who knows its password.
      if (user.closed_at !== null) return refuse(MSG_CLOSED)
      if (user.kind !== 1) return refuse(MSG_NOT_MERCHANT)
      return ctx.ok({ ...ctx.issueToken(user.id), tokenType: 'Bearer' })
    })

    // Under "ua" by its path, but it closes the caller's own account, so a session is required.
    app.post('/api_auth/ua/logOff', async (req) => {
      const session = ctx.optionalSession(req)
      if (!session) return refuse('请先登录')
      // Closing the account and revoking its sessions take effect together or not at all.
      db.transaction(() => {
        // The IS NULL condition keeps the first closing time if the call is repeated.
        db.prepare('UPDATE user SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(ctx.now(), session.userId)
        ctx.revokeSessions(session.userId)
      })()
      return ctx.ok()
    })

    if (ctx.settings.testHooks) {
      app.get('/__test/login_lock/:userName', async (req) => {
        const { userName } = req.params as { userName: string }
        return ctx.ok(guard.state(userName))
      })
      app.post('/__test/login_lock/clear', async (req) => {
        const { userName } = (req.body ?? {}) as { userName?: unknown }
        if (typeof userName !== 'string') throw new ApiError(Codes.failed, 'userName required')
        guard.clear(userName)
        return ctx.ok()
      })
    }
  },
}
