import type { SandboxModule } from '../context.ts'
import { DEMO_ACCOUNTS, type ShopState } from './demo.ts'

const STATE_CODE: Record<ShopState, number> = { none: 0, auditing: 1, passed: 2, rejected: 3 }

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
    const apply = db.prepare('INSERT INTO shop_apply (user_id, state, shop_name, remark, updated_at) VALUES (?, ?, ?, ?, ?)')
    const open = db.prepare('INSERT INTO shop (id, user_id, name, created_at) VALUES (?, ?, ?, ?)')
    for (const a of DEMO_ACCOUNTS) {
      if (a.shop === 'none') continue
      apply.run(a.userId, STATE_CODE[a.shop], a.shopName, a.shop === 'rejected' ? '营业执照照片不清晰，请重新上传' : '', now())
      if (a.shop === 'passed') open.run(a.userId - 1000 + 500, a.userId, a.shopName, now())
    }
  },
  routes() {},
}
