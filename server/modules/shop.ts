import { Codes, type SandboxModule } from '../context.ts'
import { DEMO_ACCOUNTS, type ShopState } from './demo.ts'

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
      if (a.shop === 'passed') open.run(a.userId - 1000 + 500, a.userId, a.shopName, now())
    }
  },
  routes(app, ctx) {
    const { db } = ctx
    const applyOf = (userId: number) =>
      db.prepare('SELECT state, shop_name, remark, body FROM shop_apply WHERE user_id = ?').get(userId) as ApplyRow | undefined
    const shopOf = (userId: number) => db.prepare('SELECT id, name, logo FROM shop WHERE user_id = ?').get(userId) as ShopRow | undefined

    app.get('/api_admin/m/apply_shop/shop_user/info', async (req) => {
      const { userId } = ctx.session(req)
      const user = db.prepare('SELECT id, user_name, nick_name, mobile, avatar FROM user WHERE id = ?').get(userId) as UserRow | undefined
      if (!user) return ctx.fail(Codes.failed, '用户不存在')
      const apply = applyOf(userId)
      const opened = shopOf(userId)
      const applyStatus = APPLY_STATUS[apply?.state ?? 0] ?? -2
      // A shop counts only once its application has passed.
      const isPassShop = applyStatus === 1 && opened !== undefined
      return ctx.ok({
        userId: user.id,
        userName: user.user_name,
        nickName: user.nick_name,
        mobile: user.mobile,
        avatar: user.avatar,
        isPassShop,
        shopId: isPassShop ? opened.id : null,
        shopName: isPassShop ? opened.name : (apply?.shop_name ?? ''),
        applyStatus,
        auditingInfo: applyStatus === -1 ? apply!.remark : '',
      })
    })

    // The application screens load the draft here as well, so a shop not yet open answers with its form (or null).
    app.get('/api_admin/m/apply_shop/shop_detail', async (req) => {
      const { userId } = ctx.session(req)
      const apply = applyOf(userId)
      const opened = shopOf(userId)
      const form = parseBody(apply?.body)
      if (opened && apply?.state === STATE_CODE.passed) {
        return ctx.ok({ ...form, shopId: opened.id, userId, shopName: opened.name, shopLogo: opened.logo || (form.shopLogo ?? ''), status: 1 })
      }
      if (!apply) return ctx.ok(null)
      return ctx.ok({ ...form, userId, shopName: form.shopName ?? apply.shop_name })
    })
  },
}
