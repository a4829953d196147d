/*
 * Keeps one application row and at most one shop row per user, fills both tables from the demo
 * accounts, and answers two GET routes that read them. A shop is reported as open when two things
 * agree: the application's stored state says passed, and the shop table has a row. The first route
 * translates that state to the client's own scale; the second returns the form kept as JSON in the
 * application's body. Both take the user id from the session, not from a parameter, so callers
 * read their own record.
 */
import { Codes, type SandboxModule } from '../context.ts'
import { DEMO_ACCOUNTS, type ShopState } from './demo.ts'

/**
 * The numbers stored in shop_apply.state. The seed skips accounts marked none, so it writes 1, 2
 * or 3.
 */
const STATE_CODE: Record<ShopState, number> = { none: 0, auditing: 1, passed: 2, rejected: 3 }

/** The application's audit state as the client reads it: -2 none on file, -1 rejected, 0 under audit, 1 passed. */
const APPLY_STATUS: Record<number, number> = { 0: -2, 1: 0, 2: 1, 3: -1 }

interface UserRow {
  id: number
  user_name: string
  nick_name: string
  mobile: string
  avatar: string
}

/**
 * The outer joins leave these fields null when the user has no application or no shop. shop_name
 * comes from the application, opened_name from the shop itself.
 */
interface ShopUserRow extends UserRow {
  state: number | null
  shop_name: string | null
  remark: string | null
  shop_id: number | null
  opened_name: string | null
}

interface ApplyRow {
  state: number
  shop_name: string
  remark: string
  body: string
}

interface ShopRow {
  id: number
  name: string
  logo: string
}

/**
 * Missing text, broken JSON, null, an array such as [1] and a bare value all become an empty
 * object, so callers can spread the result without a check.
 */
function parseBody(text: string | undefined): Record<string, unknown> {
  if (!text) return {}
  try {
    const v = JSON.parse(text) as unknown
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Shop applications and shops. */
export const shop: SandboxModule = {
  name: 'shop',
  schema(db) {
    db.exec(`CREATE TABLE IF NOT EXISTS shop_apply (
      user_id INTEGER PRIMARY KEY REFERENCES user(id),
      state INTEGER NOT NULL DEFAULT 0,
      shop_name TEXT NOT NULL DEFAULT '',
      remark TEXT NOT NULL DEFAULT '',
      body TEXT NOT NULL DEFAULT '{}',
      updated_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS shop (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL UNIQUE REFERENCES user(id),
      name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`)
  },
  seed({ db, now }) {
    const apply = db.prepare('INSERT INTO shop_apply (user_id, state, shop_name, remark, body, updated_at) VALUES (?, ?, ?, ?, ?, ?)')
    const open = db.prepare('INSERT INTO shop (id, user_id, name, created_at) VALUES (?, ?, ?, ?)')
    for (const a of DEMO_ACCOUNTS) {
      if (a.shop === 'none') continue
      const form = { merchantName: a.nickName.slice(0, 10), shopName: a.shopName, contactName: a.nickName, contactPhone: a.mobile, intro: '' }
      apply.run(a.userId, STATE_CODE[a.shop], a.shopName, a.shop === 'rejected' ? '营业执照照片不清晰，请重新上传' : '', JSON.stringify(form), now())
      // The shop id follows from the user id: user 1001 gets shop 501.
      if (a.shop === 'passed') open.run(a.userId - 1000 + 500, a.userId, a.shopName, now())
    }
  },
  routes(app, ctx) {
    const { db } = ctx
    const applyOf = (userId: number) =>
      db.prepare('SELECT state, shop_name, remark, body FROM shop_apply WHERE user_id = ?').get(userId) as ApplyRow | undefined
    const shopOf = (userId: number) => db.prepare('SELECT id, name, logo FROM shop WHERE user_id = ?').get(userId) as ShopRow | undefined

    // One query: the app asks at every start and show.
    app.get('/api_admin/m/apply_shop/shop_user/info', async (req) => {
      const { userId } = ctx.session(req)
      const row = db
        .prepare(
          `SELECT u.id, u.user_name, u.nick_name, u.mobile, u.avatar, a.state, a.shop_name, a.remark, s.id AS shop_id, s.name AS opened_name
           FROM user u LEFT JOIN shop_apply a ON a.user_id = u.id LEFT JOIN shop s ON s.user_id = u.id WHERE u.id = ?`,
        )
        .get(userId) as ShopUserRow | undefined
      if (!row) return ctx.fail(Codes.failed, '用户不存在')
      // No application gives null, read as 0 and so -2; a stored 2 gives 1 and a stored 3 gives
      // -1. A number outside the table also falls back to -2.
      const applyStatus = APPLY_STATUS[row.state ?? 0] ?? -2
      // A shop counts only once its application has passed.
      const isPassShop = applyStatus === 1 && row.shop_id !== null
      return ctx.ok({
        userId: row.id,
        userName: row.user_name,
        nickName: row.nick_name,
        mobile: row.mobile,
        avatar: row.avatar,
        isPassShop,
        shopId: isPassShop ? row.shop_id : null,
        shopName: isPassShop ? row.opened_name : (row.shop_name ?? ''),
        applyStatus,
        auditingInfo: applyStatus === -1 ? (row.remark ?? '') : '',
      })
    })

    // The application screens load the draft here as well, so a shop not yet open answers with its form (or null).
    app.get('/api_admin/m/apply_shop/shop_detail', async (req) => {
      const { userId } = ctx.session(req)
      const apply = applyOf(userId)
      const opened = shopOf(userId)
      const form = parseBody(apply?.body)
      if (opened && apply?.state === STATE_CODE.passed) {
        // The form is spread first so that the shop's own id and name win over equal keys in it.
        // An empty logo falls back to the form's, then to an empty string.
        return ctx.ok({ ...form, shopId: opened.id, userId, shopName: opened.name, shopLogo: opened.logo || (form.shopLogo ?? ''), status: 1 })
      }
      if (!apply) return ctx.ok(null)
      // Without shopId and status, unless the saved form holds such keys itself.
      return ctx.ok({ ...form, userId, shopName: form.shopName ?? apply.shop_name })
    })
  },
}
